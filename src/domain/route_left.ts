import type { Point } from '../geo/point';
import { haversineMetres } from '../geo/haversine';

// How much of a road route is left from where the bus is, and an arrival
// estimate carried along it: a Directions answer gave the time and road
// distance left from one point; as the bus goes on along the same route, both
// shrink in proportion to the length of line left. Only the ratio counts, so
// the line is measured on the sphere.

/** Metres along the line from its first vertex to each vertex (0 for the first). */
export function cumulativeMetres(route: readonly Point[]): Float64Array {
  const out = new Float64Array(route.length);
  for (let i = 1; i < route.length; i++) out[i] = out[i - 1] + haversineMetres(route[i - 1].lat, route[i - 1].lng, route[i].lat, route[i].lng);
  return out;
}

/**
 * Metres of line left from `at`, the bus's place near vertex `index` (its
 * nearest): straight to the vertex after it, then along the route. Whether
 * the bus has passed its nearest vertex or not, that way is never longer than
 * through the vertex itself. 0 at or past the last vertex's neighbourhood.
 */
export function metresLeft(route: readonly Point[], cumulative: Float64Array, index: number, at: Point): number {
  if (route.length < 2 || index < 0 || index >= route.length) return 0;
  if (index === route.length - 1) return haversineMetres(at.lat, at.lng, route[index].lat, route[index].lng);
  const next = index + 1;
  return haversineMetres(at.lat, at.lng, route[next].lat, route[next].lng) + (cumulative[route.length - 1] - cumulative[next]);
}

export interface Remaining {
  /** Seconds. */
  readonly duration: number;
  /** Metres. */
  readonly distance: number;
}

/**
 * The answer's time and distance, given `leftThen` metres of line left where
 * it was asked from, carried to where `leftNow` metres are left. A bus gone
 * back along the route has more left than the answer said; an answer asked
 * where no line was left stays as it was.
 */
export function carriedAlong(answer: Remaining, leftThen: number, leftNow: number): Remaining {
  if (!(leftThen > 0) || !Number.isFinite(leftNow)) return answer;
  const share = Math.max(0, leftNow) / leftThen;
  return { duration: answer.duration * share, distance: answer.distance * share };
}
