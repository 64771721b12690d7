import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from '../screens/driver_dashboard_page/testing/dashboard_harness';
import { north, northRoute } from '../screens/driver_dashboard_page/testing/route_fixtures';

// Counts the nearest-vertex indexes built: one per stored route, however many fixes.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('../geo/nearest_vertex', async (original) => {
  const m = await original<typeof import('../geo/nearest_vertex')>();
  class CountedRouteIndex extends m.RouteIndex {
    constructor(...args: ConstructorParameters<typeof m.RouteIndex>) {
      super(...args);
      built.count++;
    }
  }
  return { ...m, RouteIndex: CountedRouteIndex };
});

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

describe('the route index', () => {
  it('is built once per stored route, not per fix', async () => {
    const route = northRoute(DEPARTURE, 40, 25);
    h = await dashboardHarness({ route, bus: { driverStatus: 'online' } });
    await h.startTrip();
    built.count = 0;
    for (const m of [10, 40, 80, 120]) await h.gps(fixAt(north(DEPARTURE, m)));
    await h.showMap();
    expect(h.drawnLine('aheadCore')?.[0]).toEqual(north(DEPARTURE, 120));
    expect(built.count).toBe(1);
  });
});
