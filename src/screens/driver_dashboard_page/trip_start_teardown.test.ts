import { afterEach, expect, it, vi } from 'vitest';
import { BUS_ID, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';
import { tripRuns } from './dashboard_contract';

// The screen goes away (sign-out is enabled during a start) while the trip
// start waits: nothing the start had begun keeps running, nothing more begins.

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

type Hold = (h: DashboardHarness) => { reached: Promise<unknown>; release: () => void };

/** The next call of a fake geolocation method waits until `release()`, then answers as usual. */
function holdGeo(method: 'isLocationServiceEnabled' | 'getLastKnownPosition'): Hold {
  return (h) => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let arrive = () => {};
    const reached = new Promise<void>((r) => (arrive = r));
    const geo = h.platform.geo;
    const real = geo[method].bind(geo) as () => Promise<never>;
    vi.spyOn(geo, method).mockImplementationOnce(async () => {
      arrive();
      await gate;
      return real();
    });
    return { reached, release };
  };
}

/** The third item: pre-warming could not check the permission, so the start checks it itself. */
const waits: [string, Hold, boolean?][] = [
  ['the permission check', holdGeo('isLocationServiceEnabled'), true],
  ['the bus status write', (h) => h.backend.pauseNext('commit', `buses/${BUS_ID}`)],
  // Pre-warming has checked the permission: the next check is the one tracking makes before it opens its stream.
  ['the start of tracking', holdGeo('isLocationServiceEnabled')],
  ['the last known position of tracking', holdGeo('getLastKnownPosition')],
];

it.each(waits)('a teardown during %s stops everything the start had begun', async (_name, hold, unchecked = false) => {
  h = await dashboardHarness({ bus: { driverStatus: 'online' }, bookings: { b1: { status: 'confirmed' } }, lastKnown: fixAt(DEPARTURE), init: false });
  if (unchecked) vi.spyOn(h.platform.geo, 'isLocationServiceEnabled').mockRejectedValueOnce(new Error('busy'));
  h.controller.init();
  await h.flush();
  // Pre-warming was given the permission, and opened its stream, unless its check failed.
  expect(h.platform.geo.activeWatchCount).toBe(unchecked ? 0 : 1);
  const held = hold(h);
  const starting = h.controller.startTrip(h.bus());
  await held.reached;
  h.close();
  held.release();
  await starting;
  await h.flush();

  h.platform.geo.emit(fixAt(north(DEPARTURE, 500)));
  await h.advance(120_000);
  expect(h.platform.geo.activeWatchCount).toBe(0);
  expect(h.platform.compass.listenerCount).toBe(0);
  expect(h.platform.wakeLock.enabled).toBe(false);
  expect(h.backend.liveQueryCount()).toBe(0);
  expect(h.directions.requests).toHaveLength(0);
  expect(h.backend.realtimeNode(`locations/${BUS_ID}`)).toBeNull();
  expect(h.snacks).toEqual([]);
  expect(h.docs('notifications')).toEqual([]);
  expect(tripRuns(h.controller.getSnapshot().tripState)).toBe(false);
});
