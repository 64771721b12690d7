import { haversineMetres } from '../../geo/haversine';

interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The web has no distance filter of its own: every fix the browser reports is
 * measured against the last fix let through, so small moves never pile up into
 * a skipped delivery (the anchor only moves when a fix passes).
 * Returns a predicate that is true for the fixes to deliver; 0 lets every one through.
 */
export function createDistanceFilter(minMetres: number): (p: LatLng) => boolean {
  let anchor: LatLng | null = null;
  return (p) => {
    if (anchor !== null && minMetres > 0 && haversineMetres(anchor.latitude, anchor.longitude, p.latitude, p.longitude) < minMetres) {
      return false;
    }
    anchor = p;
    return true;
  };
}
