import type { MarkerImage } from '../map_port';
import type { EngineMap } from './engine_map';

/**
 * The marker images in the map's sprite, one per image key, handed to the
 * engine as their pixels; the same key with other pixels replaces it.
 */
export class ImageRegistry {
  private readonly _entries = new Map<string, Uint8ClampedArray>();

  constructor(
    private readonly _map: EngineMap,
    private readonly _alive: () => boolean,
  ) {}

  /** The image's id in the sprite, added first when it is not there yet. */
  ensure(image: MarkerImage): string {
    const id = `rz-img:${image.key}`;
    if (this._entries.get(id) !== image.data && this._alive()) {
      if (this._map.hasImage(id)) this._map.removeImage(id);
      this._map.addImage(id, { width: image.width, height: image.height, data: image.data }, { pixelRatio: image.pixelRatio });
      this._entries.set(id, image.data);
    }
    return id;
  }
}
