import { afterEach, expect, it, vi } from 'vitest';
import { BUS_ID, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { north } from './testing/route_fixtures';

// The screen goes away (sign-out is enabled during a start) while the trip
// start waits: nothing the start had begun keeps running, nothing more begins.

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

/** A wait of the start held open until `release()`. */
function gate(): { wait: Promise<void>; release: () => void } {
  let release = () => {};
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

type Hold = (h: DashboardHarness) => { reached: Promise<unknown>; release: () => void };

const waits: [string, Hold][] = [
  [
    'the permission check',
    (h) => {
      h.controller._locationReady = false;
      const g = gate();
      let reached = () => {};
      const arrived = new Promise<void>((r) => (reached = r));
      const real = h.platform.geo.isLocationServiceEnabled.bind(h.platform.geo);
      vi.spyOn(h.platform.geo, 'isLocationServiceEnabled').mockImplementationOnce(async () => {
        reached();
        await g.wait;
        return real();
      });
      return { reached: arrived, release: g.release };
    },
  ],
  ['the bus status write', (h) => h.backend.pauseNext('update', `buses/${BUS_ID}`)],
  [
    'the start of tracking',
    (h) => {
      const g = gate();
      let reached = () => {};
      const arrived = new Promise<void>((r) => (reached = r));
      const real = h.platform.geo.getLastKnownPosition.bind(h.platform.geo);
      vi.spyOn(h.platform.geo, 'getLastKnownPosition').mockImplementation(async () => {
        reached();
        await g.wait;
        return real();
      });
      return { reached: arrived, release: g.release };
    },
  ],
];

it.each(waits)('a teardown during %s stops everything the start had begun', async (_name, hold) => {
  h = await dashboardHarness({ bus: { driverStatus: 'online' }, bookings: { b1: { status: 'confirmed' } }, lastKnown: fixAt(DEPARTURE) });
  const held = hold(h);
  const starting = h.controller._startTrip(h.bus());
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
  expect(h.controller.getSnapshot().isDriving).toBe(false);
});
