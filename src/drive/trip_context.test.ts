/*
 * Holds the Directions answers of a running trip, ends the trip or closes its screen, then
 * releases them and checks that the late answers change nothing. The last case also starts a
 * second trip and checks that its drawn route survives the first trip's answers. One shared
 * harness is filled by the helper and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ARRIVAL, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from '../screens/driver_dashboard_page/testing/dashboard_harness';
import { north, northRoute } from '../screens/driver_dashboard_page/testing/route_fixtures';

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const ROUTE = northRoute(DEPARTURE, 40, 25);

/** A trip whose Directions requests are all still waiting for their answer. */
async function drivingUnanswered(): Promise<DashboardHarness> {
  h = await dashboardHarness({ route: ROUTE, bus: { driverStatus: 'online' }, lastKnown: fixAt(north(DEPARTURE, -2000)) });
  // Held before the start, since starting the trip already sends requests.
  h.directions.hold();
  await h.startTrip();
  await h.showMap();
  await h.gps(fixAt(north(DEPARTURE, -1900)));
  expect(h.directions.heldCount).toBeGreaterThanOrEqual(3); // the line route, the approach, the estimate
  return h;
}

describe('answers that come after their trip', () => {
  it('are dropped once the trip has ended: no route, no approach, no estimate, no message', async () => {
    await drivingUnanswered();
    await h.endTrip(0);
    // Counted after the end, so what ending itself says or draws is not blamed on the late
    // answers.
    const snacks = h.snacks.length;
    const calls = h.map!.calls.length;

    h.directions.release();
    await h.advance(60_000);
    expect(h.controller.getSnapshot()).toMatchObject({ tripState: 'idle', routeSource: null, etaMinutes: null, etaText: '--:--' });
    expect(h.map!.calls).toHaveLength(calls);
    expect(h.snacks).toHaveLength(snacks);
  });

  it('are dropped once the screen has gone, the trip left running', async () => {
    await drivingUnanswered();
    h.close();
    const snapshot = h.controller.getSnapshot();
    const calls = h.map!.calls.length;

    h.directions.release();
    await h.advance(60_000);
    // Same object, not merely equal: no update was published.
    expect(h.controller.getSnapshot()).toBe(snapshot);
    expect(h.map!.calls).toHaveLength(calls);
    expect(h.busDoc()?.driverStatus).toBe('on_trip');
  });

  it('of an earlier trip do not reach the next one', async () => {
    await drivingUnanswered();
    const earlier = new Set(h.directions.requests);
    await h.endTrip(0);
    // The next trip is the way back, on a road of its own, answered first; the earlier trip's, answered after, must not replace it.
    const second = northRoute(ARRIVAL, 10, 30);
    h.directions.lineRoute = second;
    h.directions.arrival = DEPARTURE;
    await h.startTrip();
    await h.showMap();
    h.directions.releaseWhere((req) => !earlier.has(req));
    await h.flush();
    expect(h.drawnLine('aheadCore')).toEqual(second);
    // Set back first, so a late answer cannot carry `second` and pass unnoticed.
    h.directions.lineRoute = ROUTE;
    h.directions.arrival = ARRIVAL;
    h.directions.release();
    await h.flush();
    expect(h.drawnLine('aheadCore')).toEqual(second);
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !', 'Trajet démarré !']);
  });
});
