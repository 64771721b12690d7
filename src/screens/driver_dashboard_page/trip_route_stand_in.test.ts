import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_ROUTE_PREFIX, KeptRoutes, keptRouteKey } from '../../services/kept_routes';
import { ARRIVAL, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import type { DirectionsAnswer, DirectionsRequest } from './testing/directions_stub';
import { north, northRoute } from './testing/route_fixtures';
import { KEEP_ROUTE_AFTER_MS, ROUTE_STAND_IN_AFTER_MS } from '../../drive/route_follower';

// The line route where the Directions API is out of reach: the road kept
// from an earlier trip of the line, with an estimate from its own duration,
// or else the straight line to the arrival; each said to be what it is, and
// replaced by a fresh road route once the API answers again.

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

/** 60 vertices 20 m apart due north: 1 180 m of line, 600 s and 1 500 m of road by the route's own figures. */
const ROUTE = northRoute(DEPARTURE, 60, 20);
const KEY = keptRouteKey('Alger - Oran', DEPARTURE, ARRIVAL);
const DOWN = (): DirectionsAnswer => ({ kind: 'networkDown' });

/** A phone that kept the line's road on an earlier trip (or not), and a trip started with the network gone. */
async function startedOffline(kept: boolean): Promise<(req: DirectionsRequest) => DirectionsAnswer> {
  h = await dashboardHarness({ route: ROUTE, bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE), init: false });
  if (kept) await new KeptRoutes(h.platform.prefs).keep(KEY, { points: ROUTE, duration: 600, distance: 1500 });
  h.controller.init();
  await h.flush();
  const online = h.directions.answer;
  h.directions.answer = DOWN;
  await h.startTrip();
  await h.showMap();
  return online;
}

/** The part ahead as the map draws it. */
const drawnAhead = () => h.map!.lineLayers[0].line('aheadCore');

describe('a line route the Directions API answered', () => {
  it('is kept on the phone for its line and direction, with its own duration and distance, once the start is past', async () => {
    h = await dashboardHarness({ route: ROUTE, bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE) });
    await h.startTrip();
    expect(h.controller.getSnapshot().routeSource).toBe('road');
    expect(await h.platform.prefs.getString(KEPT_ROUTE_PREFIX + KEY)).toBeNull();
    await h.advance(KEEP_ROUTE_AFTER_MS);
    const kept = await new KeptRoutes(h.platform.prefs).find(KEY);
    expect(kept).toMatchObject({ duration: 600, distance: 1500 });
    expect(kept!.points[0].lat).toBeCloseTo(DEPARTURE.lat, 5);
    expect(kept!.points.at(-1)!.lat).toBeCloseTo(ROUTE.at(-1)!.lat, 5);
  });
});

describe('a trip started with the Directions API out of reach', () => {
  it('draws the kept road, says so, and takes the arrival estimate from the route\'s own duration as the bus goes', async () => {
    await startedOffline(true);
    const snap = h.controller.getSnapshot();
    expect(snap.routeSource).toBe('kept');
    // The kept copy is the road packed for the phone: fewer points, the same ends.
    const ahead = drawnAhead()!;
    expect(ahead.length).toBeGreaterThan(1);
    expect(ahead[0].lat).toBeCloseTo(DEPARTURE.lat, 5);
    expect(ahead.at(-1)!.lat).toBeCloseTo(ROUTE.at(-1)!.lat, 5);
    expect(snap).toMatchObject({ etaMinutes: 10, remainingKm: 1.5, etaText: '09:10' });
    // A kept road is no reason for the orange message.
    expect(h.snacks.map((s) => s.text)).not.toContain('Itinéraire indisponible. Vérifiez votre connexion.');

    await h.gps(fixAt(north(DEPARTURE, 590)));
    const half = h.controller.getSnapshot();
    expect(half.etaMinutes).toBeCloseTo(5, 1);
    expect(half.remainingKm).toBeCloseTo(0.75, 2);
  });

  it('with no kept road, draws the straight line from the bus to the arrival and says that it is one', async () => {
    await startedOffline(false);
    expect(h.controller.getSnapshot().routeSource).toBe('straight');
    expect(drawnAhead()).toEqual([DEPARTURE, ARRIVAL]);
    expect(h.snacks.at(-1)?.text).toBe('Itinéraire indisponible. Vérifiez votre connexion.');
    const at = north(DEPARTURE, 400);
    await h.gps(fixAt(at));
    expect(drawnAhead()).toEqual([at, ARRIVAL]);
  });

  it.each([
    ['the kept road', true],
    ['the straight line', false],
  ])('asks no re-route while %s stands in, and a fresh road replaces it once the API answers again', async (_name, kept) => {
    const online = await startedOffline(kept);
    const off = { lat: DEPARTURE.lat, lng: DEPARTURE.lng + 0.01 };
    await h.gps(fixAt(off));
    await h.gps(fixAt({ lat: off.lat + 0.001, lng: off.lng }));
    const fromOffRoute = () => h.directions.requestsTo(ARRIVAL).filter((r) => r.url.includes('overview=full') && r.from.lng !== DEPARTURE.lng);
    expect(fromOffRoute()).toEqual([]);

    h.directions.answer = online;
    await h.advance(30_000);
    expect(h.controller.getSnapshot().routeSource).toBe('road');
    expect(drawnAhead()).toEqual(ROUTE);
  });

  it('stands in for a line route that does not come, until it comes', async () => {
    h = await dashboardHarness({ route: ROUTE, bus: { driverStatus: 'online' }, lastKnown: fixAt(DEPARTURE), init: false });
    await new KeptRoutes(h.platform.prefs).keep(KEY, { points: ROUTE.slice(0, 30), duration: 300, distance: 700 });
    h.controller.init();
    await h.flush();
    h.directions.hold();
    await h.startTrip();
    expect(h.controller.getSnapshot().routeSource).toBeNull();
    await h.advance(ROUTE_STAND_IN_AFTER_MS);
    expect(h.controller.getSnapshot()).toMatchObject({ routeSource: 'kept', etaMinutes: 5 });
    h.directions.release();
    await h.flush();
    expect(h.controller.getSnapshot().routeSource).toBe('road');
    await h.showMap();
    expect(drawnAhead()).toEqual(ROUTE);
  });
});

