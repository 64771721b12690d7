import type { Point } from '../map/map_port';
import { groupPickups, pickupGroupDistanceMetres } from '../map/pickup_groups';
import { passengerName, passengerPoint } from '../domain/bookings';
import { passengerLabel } from '../texts/trip_texts';

/** One pick-up marker to draw: a booking alone, or several nearby ones with their count. */
export interface PickupMarkerPlan {
  readonly key: string;
  readonly point: Point;
  /** The names of the bookings, in list order. */
  readonly label: string;
  readonly count: number;
}

/**
 * The pick-up markers of a booking list at the driving zoom `zoom`: bookings
 * without a usable point are left out, and those nearer each other than a
 * marker's width on the screen are drawn as one marker with their count.
 */
export function planPickupMarkers(bookings: readonly Record<string, unknown>[], zoom: number): PickupMarkerPlan[] {
  const placed: Array<{ index: number; point: Point; label: string }> = [];
  for (const [index, booking] of bookings.entries()) {
    const point = passengerPoint(booking);
    if (point) placed.push({ index, point, label: passengerLabel(passengerName(booking)) });
  }
  if (placed.length === 0) return [];
  const threshold = pickupGroupDistanceMetres(zoom, placed[0].point.lat);
  return groupPickups(
    placed.map((p) => p.point),
    threshold,
  ).map((g) => {
    const members = g.members.map((m) => placed[m]);
    return {
      key: `passenger-${members.map((m) => m.index).join('+')}`,
      point: members.length === 1 ? members[0].point : g.point,
      label: members.map((m) => m.label).join(', '),
      count: members.length,
    };
  });
}
