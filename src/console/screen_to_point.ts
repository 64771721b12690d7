import type { CameraOptions, Point } from '../map/map_port';

// Where a click on the map lands, from the camera alone: the map interface
// offers no click position, but a flat Web Mercator view is fully known from
// its centre, zoom and bearing (both engines draw a world of 512 px at zoom 0).

const TILE_SIZE = 512;
const MAX_LAT = 85.051129;

function project(p: Point, worldSize: number): { x: number; y: number } {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const x = ((p.lng + 180) / 360) * worldSize;
  const y = ((180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360) * worldSize;
  return { x, y };
}

function unproject(x: number, y: number, worldSize: number): Point {
  const lng = (x / worldSize) * 360 - 180;
  const y2 = 180 - (y / worldSize) * 360;
  const lat = (360 / Math.PI) * Math.atan(Math.exp((y2 * Math.PI) / 180)) - 90;
  return { lat, lng };
}

/**
 * The geographic point under the pixel (x, y) of a map of `width` × `height`
 * pixels (origin top left), or null when the map is tilted (the flat
 * formula would be wrong there).
 */
export function screenToPoint(camera: CameraOptions, width: number, height: number, x: number, y: number): Point | null {
  if (Math.abs(camera.pitch) > 0.01) return null;
  const worldSize = TILE_SIZE * 2 ** camera.zoom;
  const c = project(camera.center, worldSize);
  // A bearing of θ turns the map so that the screen's top points θ degrees east of north.
  const a = (camera.bearing * Math.PI) / 180;
  const dx = x - width / 2;
  const dy = y - height / 2;
  const wx = c.x + dx * Math.cos(a) - dy * Math.sin(a);
  const wy = c.y + dx * Math.sin(a) + dy * Math.cos(a);
  const p = unproject(wx, wy, worldSize);
  // Longitudes wrap around the world; latitudes do not.
  const lng = ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lat: p.lat, lng };
}

/** Pixel of a point on the same flat map: the inverse, to aim a click at a known place. */
export function pointToScreen(camera: CameraOptions, width: number, height: number, p: Point): { x: number; y: number } {
  const worldSize = TILE_SIZE * 2 ** camera.zoom;
  const c = project(camera.center, worldSize);
  const q = project(p, worldSize);
  const a = (camera.bearing * Math.PI) / 180;
  const wx = q.x - c.x;
  const wy = q.y - c.y;
  return { x: width / 2 + wx * Math.cos(a) + wy * Math.sin(a), y: height / 2 - wx * Math.sin(a) + wy * Math.cos(a) };
}
