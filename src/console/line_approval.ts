import type { DocData } from '../backend/ports';
import type { Wilaya } from '../data/wilayas_data';

export interface LineApproval {
  readonly lineName: string;
  readonly departureLat: number;
  readonly departureLng: number;
  readonly arrivalLat: number;
  readonly arrivalLng: number;
}

/**
 * The fields that approve a line between two provinces. The end points are the
 * provinces' reference points, so the driver's home view names them. Even
 * trips run from the first province of the name, odd trips back: the next
 * trip's direction follows the bus's current trip number.
 */
export function lineApproval(first: Wilaya, second: Wilaya, currentTripIndex: number): LineApproval {
  const backwards = Math.abs(currentTripIndex) % 2 === 1;
  const from = backwards ? second : first;
  const to = backwards ? first : second;
  return {
    lineName: `${first.name} - ${second.name}`,
    departureLat: from.lat,
    departureLng: from.lng,
    arrivalLat: to.lat,
    arrivalLng: to.lng,
  };
}

const sameLine = (a: string, b: string) => a.replace(/\s*-\s*/g, '-').trim().toLowerCase() === b.replace(/\s*-\s*/g, '-').trim().toLowerCase();

/**
 * The schedules that approving `lineName` would leave from the bus's previous
 * line: its stored schedules when it had another line (approved, so not
 * empty), none when the line stays the same or the bus had none yet (those
 * were entered for the line being approved).
 */
export function schedulesOfOldLine(bus: DocData, lineName: string): string[] {
  const old = typeof bus.lineName === 'string' ? bus.lineName : '';
  const schedules = Array.isArray(bus.tripSchedules) ? bus.tripSchedules.filter((s): s is string => typeof s === 'string') : [];
  if (old.trim() === '' || sameLine(old, lineName)) return [];
  return schedules;
}
