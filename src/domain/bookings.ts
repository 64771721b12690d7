import type { Point } from '../geo/point';

/** The trimmed "passengerName", or '' when it is missing, blank or not a text. */
export function passengerName(booking: Record<string, unknown>): string {
  const name = booking.passengerName;
  return typeof name === 'string' ? name.trim() : '';
}

/**
 * The pick-up point, or null when a coordinate is missing. Only finite numbers
 * count: a coordinate stored as text (or NaN) is treated as missing rather than
 * parsed, since the other apps write numbers and a guessed point would send
 * the driver to the wrong place.
 */
export function passengerPoint(booking: Record<string, unknown>): Point | null {
  const lat = booking.passengerLat;
  const lng = booking.passengerLng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng };
}
