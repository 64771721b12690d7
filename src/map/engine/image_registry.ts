import type { MarkerImage } from '../map_port';
import { createSurface } from '../marker_canvas';
import type { EngineImage, EngineMap } from './engine_map';

/** PNG bytes → RGBA pixels, as the engines' addImage takes them. */
export async function decodePng(png: Uint8Array): Promise<EngineImage> {
  const bitmap = await createImageBitmap(new Blob([png.slice()], { type: 'image/png' }));
  try {
    const surface = createSurface(bitmap.width, bitmap.height, true);
    surface.ctx.drawImage(bitmap, 0, 0);
    const data = surface.imageData();
    return { width: data.width, height: data.height, data: data.data };
  } finally {
    bitmap.close();
  }
}

/**
 * The marker images in the map's sprite, one per image key. An image is
 * decoded once; the same key with other bytes replaces it.
 */
export class ImageRegistry {
  private readonly _entries = new Map<string, { png: Uint8Array; ready: Promise<void> }>();

  constructor(
    private readonly _map: EngineMap,
    private readonly _alive: () => boolean,
  ) {}

  ensure(image: MarkerImage): Promise<string> {
    const id = `rz-img:${image.key}`;
    const known = this._entries.get(id);
    if (known && known.png === image.png) return known.ready.then(() => id);
    const ready = (async () => {
      const pixels = await decodePng(image.png);
      if (!this._alive()) return;
      if (this._map.hasImage(id)) this._map.removeImage(id);
      this._map.addImage(id, pixels, { pixelRatio: image.pixelRatio });
    })();
    this._entries.set(id, { png: image.png, ready });
    ready.catch(() => {
      if (this._entries.get(id)?.ready === ready) this._entries.delete(id);
    });
    return ready.then(() => id);
  }
}
