import { WGS84_A, WGS84_F } from './vincenty';

const DEG = Math.PI / 180;
const E2 = WGS84_F * (2 - WGS84_F);

/**
 * Earth-centred, earth-fixed coordinates (metres) of a point on the surface of
 * the WGS-84 ellipsoid. Written into `out` at `offset` (x, y, z) so that an
 * index of many vertices needs no allocation per point.
 */
export function ecefInto(lat: number, lng: number, out: Float64Array, offset: number): void {
  const phi = lat * DEG;
  const lambda = lng * DEG;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const n = WGS84_A / Math.sqrt(1 - E2 * sinPhi * sinPhi);
  out[offset] = n * cosPhi * Math.cos(lambda);
  out[offset + 1] = n * cosPhi * Math.sin(lambda);
  out[offset + 2] = n * (1 - E2) * sinPhi;
}

/** Straight-line (chord) distance in metres between two surface points; never more than the geodesic between them. */
export function chordMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = new Float64Array(6);
  ecefInto(lat1, lng1, a, 0);
  ecefInto(lat2, lng2, a, 3);
  return Math.hypot(a[0] - a[3], a[1] - a[4], a[2] - a[5]);
}
