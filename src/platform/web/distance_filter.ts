import { haversineMetres } from '../../geo/haversine';

interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** m/s; absent or 0 when unknown. */
  readonly speed?: number;
}

/** Below this speed (m/s) a fix counts as standing, as the dashboard's speed box reads it. */
export const STANDING_SPEED_MS = 1;

const isMoving = (p: Fix) => (p.speed ?? 0) >= STANDING_SPEED_MS;

/**
 * The web has no distance filter of its own: every fix the browser reports is
 * measured against the last fix let through, so small moves never pile up into
 * a skipped delivery (the anchor only moves when a fix passes). A fix that
 * changes between moving and standing passes however short the move: a bus
 * that stops must not keep its last speed on screen.
 * Returns a predicate that is true for the fixes to deliver; 0 lets every one through.
 */
export function createDistanceFilter(minMetres: number): (p: Fix) => boolean {
  let anchor: Fix | null = null;
  return (p) => {
    if (
      anchor !== null &&
      minMetres > 0 &&
      isMoving(anchor) === isMoving(p) &&
      haversineMetres(anchor.latitude, anchor.longitude, p.latitude, p.longitude) < minMetres
    ) {
      return false;
    }
    anchor = p;
    return true;
  };
}
