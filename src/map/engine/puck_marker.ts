import type { MarkerImage, Point } from '../map_port';
import { DEFAULT_PUCK_PIXEL_RATIO, drawDefaultPuck } from './default_puck_image';
import type { EngineImage } from './engine_map';
import type { PuckMarker, PuckOnScreen } from './engine_puck';

/** Sizes `canvas` to `width` × `height` device pixels, shown at `pixelRatio` device pixels a CSS pixel. */
function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, pixelRatio: number): void {
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width / pixelRatio}px`;
  canvas.style.height = `${height / pixelRatio}px`;
}

/** Draws `pixels` on `canvas`, `pixelRatio` device pixels a CSS pixel. */
function drawPixels(canvas: HTMLCanvasElement, pixels: EngineImage, pixelRatio: number): void {
  sizeCanvas(canvas, pixels.width, pixels.height, pixelRatio);
  const data = pixels.data instanceof Uint8ClampedArray ? pixels.data : new Uint8ClampedArray(pixels.data);
  canvas.getContext('2d')?.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height), 0, 0);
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
  let transform = '';
  const update = (): void => {
    if (!at || removed) return;
    const p = map.project(at);
    const next = `translate(-50%, -50%) translate(${p.x}px, ${p.y}px) rotateX(${map.getPitch()}deg) rotateZ(${bearing - map.getBearing()}deg)`;
    // A frame drawn for new tiles alone leaves the puck where it is, and its style untouched.
    if (next === transform) return;
    transform = next;
    canvas.style.transform = next;
  };
  map.on('render', update);
  const onScreen = (): PuckOnScreen | null => {
    if (!canvas.isConnected || canvas.style.display === 'none') return null;
    const r = canvas.getBoundingClientRect();
    if (r.width === 0) return null;
    const v = map.getContainer().getBoundingClientRect();
    // The first column of rotateX(pitch) · rotateZ(turn) is (cos turn, sin turn · cos pitch, sin turn · sin pitch).
    const m = new DOMMatrix(getComputedStyle(canvas).transform);
    const sin = Math.sign(m.m12 || m.m13) * Math.hypot(m.m12, m.m13);
    return { x: r.left + r.width / 2 - v.left, y: r.top + r.height / 2 - v.top, turn: (Math.atan2(sin, m.m11) * 180) / Math.PI };
  };
  return {
    async setImage(image: MarkerImage | null) {
      if (removed) return;
      if (image) drawPixels(canvas, image, image.pixelRatio);
      else drawPixels(canvas, drawDefaultPuck(), DEFAULT_PUCK_PIXEL_RATIO);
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
      const shown = onScreen();
      if (!shown) return false;
      const v = map.getContainer().getBoundingClientRect();
      return shown.x >= 0 && shown.x <= v.width && shown.y >= 0 && shown.y <= v.height;
    },
    onScreen,
    remove() {
      removed = true;
      map.off('render', update);
      canvas.remove();
    },
  };
}
