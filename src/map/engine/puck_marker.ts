import type { MarkerImage, Point } from '../map_port';
import { DEFAULT_PUCK_PIXEL_RATIO, drawDefaultPuck } from './default_puck_image';
import type { EngineImage } from './engine_map';
import type { PuckMarker } from './engine_puck';

/** Draws `pixels` on `canvas`, `pixelRatio` device pixels a CSS pixel. */
function drawPixels(canvas: HTMLCanvasElement, pixels: EngineImage, pixelRatio: number): void {
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  canvas.style.width = `${pixels.width / pixelRatio}px`;
  canvas.style.height = `${pixels.height / pixelRatio}px`;
  const data = new Uint8ClampedArray(pixels.data);
  canvas.getContext('2d')?.putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0);
}

/** The map calls the puck needs besides the adapter's shape (both engines have them). */
export interface PuckHost {
  project(lngLat: [number, number]): { readonly x: number; readonly y: number };
  getCanvasContainer(): HTMLElement;
  getContainer(): HTMLElement;
  getPitch(): number;
  getBearing(): number;
  on(type: 'render', listener: () => void): unknown;
  off(type: 'render', listener: () => void): unknown;
}

/**
 * The puck as an element over the map's canvas: a canvas holding the bus
 * marker (or the default indicator), lying flat on the map and turned with
 * it, placed once per frame the engine draws (and when the bus moves), in
 * the same frame as the map. Touches go through it to the map.
 */
export function domPuckMarker(map: PuckHost): PuckMarker {
  const canvas = document.createElement('canvas');
  canvas.className = 'rz-puck';
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, { position: 'absolute', top: '0', left: '0', pointerEvents: 'none', willChange: 'transform' });
  drawPixels(canvas, drawDefaultPuck(), DEFAULT_PUCK_PIXEL_RATIO);
  let at: [number, number] | null = null;
  let bearing = 0;
  let removed = false;
  /** Images drawn after a later one was asked for are dropped. */
  let imageCalls = 0;
  const update = (): void => {
    if (!at || removed) return;
    const p = map.project(at);
    canvas.style.transform = `translate(-50%, -50%) translate(${p.x}px, ${p.y}px) rotateX(${map.getPitch()}deg) rotateZ(${bearing - map.getBearing()}deg)`;
  };
  map.on('render', update);
  return {
    async setImage(image: MarkerImage | null) {
      const call = ++imageCalls;
      if (!image) {
        drawPixels(canvas, drawDefaultPuck(), DEFAULT_PUCK_PIXEL_RATIO);
        return;
      }
      const bitmap = await createImageBitmap(new Blob([image.png.slice()], { type: 'image/png' }));
      try {
        if (call !== imageCalls || removed) return;
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.style.width = `${bitmap.width / image.pixelRatio}px`;
        canvas.style.height = `${bitmap.height / image.pixelRatio}px`;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      } finally {
        bitmap.close();
      }
    },
    setVisible(visible: boolean) {
      canvas.style.display = visible ? '' : 'none';
    },
    place(point: Point, heading: number) {
      if (removed) return;
      at = [point.lng, point.lat];
      bearing = heading;
      // Not shown before its first position.
      if (!canvas.isConnected) map.getCanvasContainer().appendChild(canvas);
      update();
    },
    inView() {
      if (!canvas.isConnected || canvas.style.display === 'none') return false;
      const r = canvas.getBoundingClientRect();
      const v = map.getContainer().getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return r.width > 0 && x >= v.left && x <= v.right && y >= v.top && y <= v.bottom;
    },
    remove() {
      removed = true;
      map.off('render', update);
      canvas.remove();
    },
  };
}
