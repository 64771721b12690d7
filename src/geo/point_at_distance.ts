import type { Point } from './point';
import { vincentyInverse } from './vincenty';

/**
 * The point due north of `from` whose Vincenty distance from it is `metres`,
 * to within a micrometre (bisection on the latitude). Tests use it to put a fix
 * exactly on either side of a rounding boundary.
 */
export function pointNorthAt(from: Point, metres: number): Point {
  let lo = 0;
  let hi = metres / 100_000 + 1e-3; // a degree of latitude is more than 100 km
  for (let i = 0; i < 200 && hi - lo > 1e-15; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyInverse(from.lat, from.lng, from.lat + mid, from.lng) < metres) lo = mid;
    else hi = mid;
  }
  return { lat: from.lat + hi, lng: from.lng };
}
