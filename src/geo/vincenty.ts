import type { Point } from './point';
import { roundHalfAwayFromZero } from './rounding';

/** WGS-84 semi-major axis (m) and flattening; b follows from them. */
export const WGS84_A = 6378137;
export const WGS84_F = 1 / 298.257223563;
export const WGS84_B = (1 - WGS84_F) * WGS84_A;

const DEG = Math.PI / 180;
const MAX_ITERATIONS = 200;
const CONVERGENCE = 1e-12;

/** sin and cos of the reduced latitude, and the longitude in radians, of one point. */
export interface ReducedPoint {
  readonly sinU: number;
  readonly cosU: number;
  readonly lngRad: number;
}

export function reducedPoint(lat: number, lng: number): ReducedPoint {
  const tanU = (1 - WGS84_F) * Math.tan(lat * DEG);
  const cosU = 1 / Math.sqrt(1 + tanU * tanU);
  return { sinU: tanU * cosU, cosU, lngRad: lng * DEG };
}

/**
 * Vincenty's inverse formula on reduced coordinates. Split out of
 * vincentyInverse so that the route index can keep its vertices' reduced
 * latitudes precomputed and still get bit-for-bit the value a plain call gives:
 * both paths run exactly these operations on exactly these inputs.
 */
export function vincentyReduced(sinU1: number, cosU1: number, lng1Rad: number, sinU2: number, cosU2: number, lng2Rad: number): number {
  const L = lng2Rad - lng1Rad;
  let lambda = L;
  let sinSigma: number;
  let cosSigma: number;
  let sigma: number;
  let cosSqAlpha: number;
  let cos2SigmaM: number;
  for (let iteration = 1; ; iteration++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) return 0; // the same point
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term has no meaning; 0 is its limit.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda = L + (1 - C) * WGS84_F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    // Written so that a NaN leaves the loop too (and gives a NaN distance).
    if (!(Math.abs(lambda - previous) > CONVERGENCE)) break;
    if (iteration >= MAX_ITERATIONS) return NaN; // nearly antipodal points
  }
  const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B * sinSigma * (cos2SigmaM + (B / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return WGS84_B * A * (sigma - deltaSigma);
}

/**
 * Geodesic distance in metres between two points on the WGS-84 ellipsoid, by
 * Vincenty's inverse formula (at most 200 iterations, convergence when the
 * longitude changes by less than 1e-12). NaN when it does not converge, which
 * only happens for nearly antipodal points.
 */
export function vincentyInverse(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = reducedPoint(lat1, lng1);
  const p2 = reducedPoint(lat2, lng2);
  return vincentyReduced(p1.sinU, p1.cosU, p1.lngRad, p2.sinU, p2.cosU, p2.lngRad);
}

/** The app's distance: Vincenty rounded to whole metres (halves away from zero); a non-finite result counts as 0. */
export function distanceMetres(a: Point, b: Point): number {
  return roundMetres(vincentyInverse(a.lat, a.lng, b.lat, b.lng));
}

export function roundMetres(metres: number): number {
  return Number.isFinite(metres) ? roundHalfAwayFromZero(metres) : 0;
}
