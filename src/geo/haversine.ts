const EARTH_RADIUS_M = 6378137;
const DEG = Math.PI / 180;

/**
 * Great-circle distance in metres on a sphere of the WGS-84 equatorial radius.
 * Only the live-position publisher thins its writes with it; everything the
 * driver sees is measured on the ellipsoid (vincenty.ts).
 */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLng = (lng2 - lng1) * DEG;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}
