import { afterEach, describe, expect, it } from 'vitest';
import { ARRIVAL, BUS_ID, DEPARTURE, HARNESS_START, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';
import { TRIP_PROGRESS_KEY, parseTripProgress } from './trip_resume';

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const STARTED = HARNESS_START - 30 * 60_000;
const kept = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    busId: BUS_ID,
    startMs: STARTED,
    distanceKm: 12.5,
    lastPoint: north(DEPARTURE, 12_500),
    ends: { depLat: DEPARTURE.lat, depLng: DEPARTURE.lng, arrLat: ARRIVAL.lat, arrLng: ARRIVAL.lng },
    ...fields,
  });

/** A dashboard opened on a phone that holds `progress`, for a bus in `status`. */
async function reopened(progress: string | null, status = 'on_trip'): Promise<DashboardHarness> {
  h = await dashboardHarness({ bus: { driverStatus: status }, init: false, lastKnown: fixAt(north(DEPARTURE, 12_500)) });
  if (progress !== null) await h.platform.prefs.setString(TRIP_PROGRESS_KEY, progress);
  h.controller.init();
  await h.flush();
  return h;
}

describe('a trip kept on the phone', () => {
  it('is driven again after a reload, with the same start and distance, without a second start', async () => {
    await reopened(kept());
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'driving', arrLat: ARRIVAL.lat });
    expect(h.controller.drive.trip.startMicros).toBe(STARTED * 1000);
    expect(h.snacks).toEqual([]);
    expect(h.docs('notifications')).toEqual([]);
    expect(h.backend.calls().some((c) => c.op === 'update' && c.path === `buses/${BUS_ID}`)).toBe(false);
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).not.toBeNull();
    expect(h.platform.wakeLock.enabled).toBe(true);

    // The distance carries on from where the last page left it, and is kept again.
    await h.gps(fixAt(north(DEPARTURE, 12_500)));
    await h.gps(fixAt(north(DEPARTURE, 13_500)));
    expect(h.controller.drive.trip.distanceKm).toBeCloseTo(13.5, 3);
    expect(parseTripProgress(await h.platform.prefs.getString(TRIP_PROGRESS_KEY))?.distanceKm).toBeCloseTo(13.5, 3);

    // Its end counts the whole trip.
    await h.endTrip(900);
    expect(h.docs('trips')[0]).toMatchObject({ recette: 900, durationHours: 0.5 });
    expect(h.docs('trips')[0].distanceKm as number).toBeCloseTo(13.5, 3);
    expect(await h.platform.prefs.getString(TRIP_PROGRESS_KEY)).toBeNull();
  });

  it.each([
    ['no trip on the phone', null, 'on_trip'],
    ['the trip of another bus', kept({ busId: 'bus-other' }), 'on_trip'],
    ['a bus no longer on trip', kept(), 'online'],
    ['an unreadable record', '{"busId":', 'on_trip'],
  ])('is not resumed with %s: the home view shows', async (_name, progress, status) => {
    await reopened(progress, status);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle' });
    expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
  });

  it('is kept from the start on, and the distance as it grows', async () => {
    h = await dashboardHarness({ bus: { driverStatus: 'online' } });
    await h.startTrip();
    expect(parseTripProgress(await h.platform.prefs.getString(TRIP_PROGRESS_KEY))).toMatchObject({ busId: BUS_ID, startMs: HARNESS_START, distanceKm: 0 });
    await h.gps(fixAt(DEPARTURE));
    await h.gps(fixAt(north(DEPARTURE, 300)));
    expect(parseTripProgress(await h.platform.prefs.getString(TRIP_PROGRESS_KEY))).toMatchObject({ distanceKm: expect.closeTo(0.3, 3), lastPoint: north(DEPARTURE, 300) });
  });
});
