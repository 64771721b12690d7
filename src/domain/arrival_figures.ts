import type { Point } from '../geo/point';
import { distanceMetres } from '../geo/vincenty';

/** Average speed assumed for the time left before the first estimate, km/h. */
export const FALLBACK_SPEED_KMH = 30;

export interface ArrivalInput {
  /** The last estimate's distance left, or null before the first one. */
  readonly remainingKm: number | null;
  /** The last estimate's time left, or null before the first one. */
  readonly etaMinutes: number | null;
  readonly arrLat: number | null;
  readonly arrLng: number | null;
  readonly currentPosition: Point;
}

export interface ArrivalFigures {
  readonly km: number;
  readonly minutes: number;
}

/**
 * Distance and time left to the arrival. Before the first estimate the distance
 * is the straight line to the arrival point (Vincenty) and the time assumes
 * 30 km/h; without an arrival point both are 0.
 */
export function arrivalFigures({ remainingKm, etaMinutes, arrLat, arrLng, currentPosition }: ArrivalInput): ArrivalFigures {
  const km = remainingKm ?? (arrLat !== null && arrLng !== null ? distanceMetres(currentPosition, { lat: arrLat, lng: arrLng }) / 1000 : 0);
  return { km, minutes: etaMinutes ?? (km / FALLBACK_SPEED_KMH) * 60 };
}
