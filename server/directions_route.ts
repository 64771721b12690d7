// A road route that is plausible without a road network: between each pair of
// waypoints a line that bends gently to one side with a slower wiggle on top,
// vertices about every 30 m (an intercity route has thousands, as real ones
// do), distance measured along the line and duration at a road speed.
// Deterministic: the same request always gives the same route.

export type LngLat = readonly [number, number];

export interface PlannedRoute {
  readonly coordinates: [number, number][];
  /** Metres along the polyline. */
  readonly distance: number;
  /** Seconds at ROAD_SPEED_KMH. */
  readonly duration: number;
}

export const VERTEX_SPACING_M = 30;
export const ROAD_SPEED_KMH = 80;
const EARTH_RADIUS_M = 6_371_008.8;
const DEG = Math.PI / 180;

export function haversineMetres(a: LngLat, b: LngLat): number {
  const dLat = (b[1] - a[1]) * DEG;
  const dLng = (b[0] - a[0]) * DEG;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * DEG) * Math.cos(b[1] * DEG) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A phase in [0, 2π) from the coordinates, so that each pair of points bends its own way. */
function phaseOf(a: LngLat, b: LngLat): number {
  let h = 2166136261;
  for (const c of `${a[0]},${a[1]};${b[0]},${b[1]}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return (h / 0x1_0000_0000) * 2 * Math.PI;
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function leg(a: LngLat, b: LngLat): [number, number][] {
  const straight = haversineMetres(a, b);
  if (straight < VERTEX_SPACING_M) return [[a[0], a[1]], [b[0], b[1]]];
  // A local flat frame in metres around the start is precise enough for a road's shape.
  const kx = Math.cos(((a[1] + b[1]) / 2) * DEG) * DEG * EARTH_RADIUS_M;
  const ky = DEG * EARTH_RADIUS_M;
  const dx = (b[0] - a[0]) * kx;
  const dy = (b[1] - a[1]) * ky;
  const len = Math.hypot(dx, dy);
  const nx = -dy / len;
  const ny = dx / len;
  const phase = phaseOf(a, b);
  const side = phase < Math.PI ? 1 : -1;
  const point = (t: number): [number, number] => {
    // Every term vanishes at the ends, so the route starts and ends on the waypoints: one wide bend to a
    // side, a slow sway and a winding of a few kilometres: some five per cent longer than the straight line.
    const envelope = Math.sin(Math.PI * t);
    const offset = straight * (side * 0.08 * envelope + envelope * (0.015 * Math.sin(6 * Math.PI * t + phase) + 0.004 * Math.sin(40 * Math.PI * t + 2 * phase)));
    return [a[0] + (t * dx + offset * nx) / kx, a[1] + (t * dy + offset * ny) / ky];
  };
  // Sampled finely, then cut into pieces of equal length along the curve.
  const fine = Math.max(64, Math.ceil((straight / VERTEX_SPACING_M) * 4));
  const samples: [number, number][] = [];
  const along: number[] = [0];
  for (let i = 0; i <= fine; i++) {
    samples.push(point(i / fine));
    if (i > 0) along.push(along[i - 1] + haversineMetres(samples[i - 1], samples[i]));
  }
  const total = along[fine];
  const n = Math.max(1, Math.ceil(total / VERTEX_SPACING_M));
  const out: [number, number][] = [[a[0], a[1]]];
  let j = 0;
  for (let i = 1; i < n; i++) {
    const target = (total * i) / n;
    while (along[j + 1] < target) j += 1;
    const f = (target - along[j]) / (along[j + 1] - along[j] || 1);
    const p = samples[j];
    const q = samples[j + 1];
    out.push([round6(p[0] + (q[0] - p[0]) * f), round6(p[1] + (q[1] - p[1]) * f)]);
  }
  out.push([b[0], b[1]]);
  return out;
}

export function planRoute(waypoints: readonly LngLat[]): PlannedRoute {
  if (waypoints.length < 2) throw new RangeError('A route needs at least two waypoints');
  const coordinates: [number, number][] = [];
  for (let i = 1; i < waypoints.length; i++) {
    const part = leg(waypoints[i - 1], waypoints[i]);
    coordinates.push(...(i === 1 ? part : part.slice(1)));
  }
  let distance = 0;
  for (let i = 1; i < coordinates.length; i++) distance += haversineMetres(coordinates[i - 1], coordinates[i]);
  distance = Math.round(distance * 10) / 10;
  const duration = Math.round((distance / (ROAD_SPEED_KMH / 3.6)) * 10) / 10;
  return { coordinates, distance, duration };
}

// A coordinate as a client writes a double in its shortest exact form: plain
// decimals (up to 17 significant digits, so after the leading zeros of a value
// just above 1e-6 more than 20 decimals), or the exponent form that
// JavaScript gives below 1e-6 ("1.5e-7"). No sign but a leading minus, no hex,
// no positive exponents, no blanks: no coordinate is written so.
const DECIMAL = /^-?\d{1,3}(\.\d{1,24})?$/;
const SMALL_EXPONENT = /^-?[1-9](\.\d{1,16})?e-[1-9]\d?$/;
const MAX_SIGNIFICANT_DIGITS = 17;

function readCoordinate(text: string): number | null {
  if (!DECIMAL.test(text) && !SMALL_EXPONENT.test(text)) return null;
  const mantissa = text.split('e')[0].replace(/[-.]/g, '').replace(/^0+/, '').replace(/0+$/, '');
  if (mantissa.length > MAX_SIGNIFICANT_DIGITS) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Reads "lng,lat;lng,lat[;...]" (optionally ending in ".json"); null when malformed or out of range. */
export function parseWaypoints(text: string): LngLat[] | null {
  const body = text.endsWith('.json') ? text.slice(0, -5) : text;
  const parts = body.split(';');
  if (parts.length < 2 || parts.length > 25) return null;
  const points: LngLat[] = [];
  for (const p of parts) {
    const xy = p.split(',');
    if (xy.length !== 2) return null;
    const lng = readCoordinate(xy[0]);
    const lat = readCoordinate(xy[1]);
    if (lng === null || lat === null || lng < -180 || lng > 180 || lat < -90 || lat > 90) return null;
    points.push([lng, lat]);
  }
  return points;
}
