import { describe, expect, it } from 'vitest';
import type { Point } from '../map/map_port';
import { globalTimers } from '../util/timers';
import { ArrivalEstimate } from './arrival_estimate';
import { TripContext } from './trip_context';
import { DirectionsStub } from '../screens/driver_dashboard_page/testing/directions_stub';
import { DEPARTURE } from '../screens/driver_dashboard_page/testing/dashboard_harness';
import { north } from '../screens/driver_dashboard_page/testing/route_fixtures';

const ARRIVAL = north(DEPARTURE, 20_000);

/** An estimate of a running trip whose bus is wherever `bus.at` says. */
function estimateOf(directions: DirectionsStub, bus: { at: Point }): ArrivalEstimate {
  const trip = new TripContext({ now: () => Date.UTC(2026, 0, 1, 8, 0), timers: globalTimers, publish: (change) => change(), say: () => undefined });
  return new ArrivalEstimate({
    fetch: directions.fetch,
    trip: () => trip,
    position: () => bus.at,
    arrival: () => ARRIVAL,
    routeLeft: () => null,
    fromRoute: () => false,
    reachable: () => undefined,
    minIntervalMs: 0,
  });
}

describe('ArrivalEstimate', () => {
  it('counts an answer for the fix the screen handled: a fix taken in before the answer, still to be handled, gets its own estimate', async () => {
    const directions = new DirectionsStub();
    const [p1, p2] = [north(DEPARTURE, 500), north(DEPARTURE, 1200)];
    const bus = { at: p1 };
    const estimate = estimateOf(directions, bus);
    expect(estimate.due(p1)).toBe(true);
    directions.hold();
    const first = estimate.refresh();
    // The next fix is taken in (the bus is at p2) and waits for its frame while p1's answer lands.
    bus.at = p2;
    directions.release();
    await first;
    expect(estimate.minutes).toBe(10);
    expect(estimate.due(p2)).toBe(true);
    await estimate.refresh();
    expect(directions.requests.map((r) => r.from)).toEqual([p1, p2]);
    // Counted from p2: 50 m on is not due yet.
    expect(estimate.due(north(DEPARTURE, 1250))).toBe(false);
  });
});
