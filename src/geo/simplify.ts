import type { Point } from './point';

// Douglas–Peucker on the Earth: the fewest vertices that keep a line within
// `toleranceM` metres of the original. Distances are taken on a local flat
// projection around each point tested, which is exact enough at the scale of
// a tolerance (metres to a few hundred metres).

const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG_EQUATOR = 111_320;

/** Distance in metres from `p` to the segment a–b, on the flat projection around `p`. */
function offsetMetres(p: Point, a: Point, b: Point): number {
  const kx = M_PER_DEG_LNG_EQUATOR * Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lng - p.lng) * kx;
  const ay = (a.lat - p.lat) * M_PER_DEG_LAT;
  const bx = (b.lng - p.lng) * kx;
  const by = (b.lat - p.lat) * M_PER_DEG_LAT;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** The line's own points that keep it within `toleranceM` of itself; the first and last always stay. */
export function simplifyLine(points: readonly Point[], toleranceM: number): Point[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let worst = -1;
    let worstOffset = toleranceM;
    for (let i = first + 1; i < last; i++) {
      const d = offsetMetres(points[i], points[first], points[last]);
      if (d > worstOffset) {
        worstOffset = d;
        worst = i;
      }
    }
    if (worst < 0) continue;
    keep[worst] = 1;
    stack.push([first, worst], [worst, last]);
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * The line with points added along each segment longer than `spacingM`, evenly
 * (linear in degrees, exact enough over a segment): the inverse of a
 * simplification for code that measures by the nearest vertex.
 */
export function densifyLine(points: readonly Point[], spacingM: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points.length; i++) {
    const b = points[i];
    if (i > 0) {
      const a = points[i - 1];
      const kx = M_PER_DEG_LNG_EQUATOR * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
      const length = Math.hypot((b.lng - a.lng) * kx, (b.lat - a.lat) * M_PER_DEG_LAT);
      const pieces = Math.ceil(length / spacingM);
      for (let k = 1; k < pieces; k++) out.push({ lat: a.lat + ((b.lat - a.lat) * k) / pieces, lng: a.lng + ((b.lng - a.lng) * k) / pieces });
    }
    out.push(b);
  }
  return out;
}
