import type { Point } from '../geo/point';
import { haversineMetres } from '../geo/haversine';

// What is left of a road route from where the bus is, in the route's own
// terms: the Directions answer gave its whole duration and road distance, and
// the part still ahead is taken in proportion to the length of line left. The
// ratio is all that counts, so the line is measured on the sphere. An arrival
// estimate is carried along a route the same way, from where it was asked.

/** The figures a Directions answer gives for a whole route. */
export interface RouteTotals {
  /** Seconds. */
  readonly duration: number;
  /** Metres. */
  readonly distance: number;
}

/** Metres along the line from its first vertex to each vertex (0 for the first). */
export function cumulativeMetres(route: readonly Point[]): Float64Array {
  const out = new Float64Array(route.length);
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1];
    const b = route[i];
    out[i] = out[i - 1] + haversineMetres(a.lat, a.lng, b.lat, b.lng);
  }
  return out;
}

/**
 * Time and road distance left from `at`, the bus's place near the route's
 * vertex `index` (its nearest), as the share of the route's own duration and
 * distance that the line left makes of the whole line: from the bus straight
 * to the vertex after its nearest one, then along the route. Whether the bus
 * has passed its nearest vertex or not, that way is never longer than through
 * the vertex itself, and on a bend it cuts only the corner. A route without
 * length has nothing left.
 */
export function remainingAlongRoute(route: readonly Point[], cumulative: Float64Array, index: number, at: Point, totals: RouteTotals): { readonly seconds: number; readonly metres: number } {
  const total = cumulative.length > 0 ? cumulative[cumulative.length - 1] : 0;
  if (!(total > 0) || index < 0 || index >= route.length) return { seconds: 0, metres: 0 };
  const next = Math.min(index + 1, route.length - 1);
  const left = haversineMetres(at.lat, at.lng, route[next].lat, route[next].lng) + (total - cumulative[next]);
  const share = Math.min(1, left / total);
  return { seconds: totals.duration * share, metres: totals.distance * share };
}

/**
 * An estimate's time and distance, asked where `leftThen` (metres, or any
 * measure in proportion to the line left) was left of the route, carried to
 * where `leftNow` is left. A bus gone back along the route has more left than
 * the estimate said; one asked where nothing was left stays as it was.
 */
export function carriedAlong(estimate: RouteTotals, leftThen: number, leftNow: number): RouteTotals {
  if (!(leftThen > 0) || !Number.isFinite(leftNow)) return estimate;
  const share = Math.max(0, leftNow) / leftThen;
  return { duration: estimate.duration * share, distance: estimate.distance * share };
}
