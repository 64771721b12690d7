import type { MarkerImage } from '../map_port';
import type { EngineMap } from './engine_map';

/**
 * The marker images in the map's sprite, one per image key, handed to the
 * engine as their pixels; the same key with other pixels replaces it.
 */
export class ImageRegistry {
  readonly #entries = new Map<string, Uint8ClampedArray>();

  readonly #map: EngineMap;
  readonly #alive: () => boolean;

  constructor(
    _map: EngineMap,
    _alive: () => boolean,
  ) {
    this.#map = _map;
    this.#alive = _alive;
  }

  /** The image's id in the sprite, added first when it is not there yet. */
  ensure(image: MarkerImage): string {
    const id = `rz-img:${image.key}`;
    if (this.#entries.get(id) !== image.data && this.#alive()) {
      if (this.#map.hasImage(id)) this.#map.removeImage(id);
      this.#map.addImage(id, { width: image.width, height: image.height, data: image.data }, { pixelRatio: image.pixelRatio });
      this.#entries.set(id, image.data);
    }
    return id;
  }
}
