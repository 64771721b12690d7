import type { Point } from './point';

// Douglas–Peucker on the Earth: the fewest vertices that keep a line within
// `toleranceM` metres of the original. Distances are taken on one flat
// projection around the line's middle latitude, computed once: east–west
// distances are off by the change of the cosine over the line's span (about
// a tenth between Alger and Tamanrasset), which moves the tolerance by as
// much, no more, and keeps the work to plain arithmetic on the whole road.

const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG_EQUATOR = 111_320;

/** The line's own points that keep it within `toleranceM` of itself; the first and last always stay. */
export function simplifyLine(points: readonly Point[], toleranceM: number): Point[] {
  const n = points.length;
  if (n <= 2) return [...points];
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
  }
  const kx = M_PER_DEG_LNG_EQUATOR * Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = (points[i].lng - points[0].lng) * kx;
    y[i] = (points[i].lat - points[0].lat) * M_PER_DEG_LAT;
  }
  const tolerance2 = toleranceM * toleranceM;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = x[first];
    const ay = y[first];
    const dx = x[last] - ax;
    const dy = y[last] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worst2 = tolerance2;
    for (let i = first + 1; i < last; i++) {
      const px = x[i] - ax;
      const py = y[i] - ay;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 > worst2) {
        worst2 = d2;
        worst = i;
      }
    }
    if (worst < 0) continue;
    keep[worst] = 1;
    stack.push(first, worst, worst, last);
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
