import { afterEach, describe, expect, it } from 'vitest';
import type { Point } from '../../map/map_port';
import { ARRIVAL, DEPARTURE, dashboardHarness, fixAt, type DashboardHarness } from './testing/dashboard_harness';
import { north, northRoute } from './testing/route_fixtures';

// Each operation reads from a Directions reply only what it uses: the line
// route and the approach the geometry, the estimate "duration" and "distance".

let h: DashboardHarness;

afterEach(() => {
  h?.dispose();
});

const ROUTE = northRoute(DEPARTURE, 40, 25);
const START = north(DEPARTURE, -3000);
const geometry = (points: readonly Point[]) => ({ type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) });

type Reply = Record<string, unknown>;

async function tripWith(reply: (req: { from: Point; to: Point }) => Reply): Promise<void> {
  h = await dashboardHarness({ route: ROUTE, bus: { driverStatus: 'online' }, lastKnown: fixAt(START) });
  h.directions.answer = (req) => ({ kind: 'body', body: { code: 'Ok', routes: [reply(req)] } });
  await h.startTrip();
  await h.gps(fixAt(START));
  await h.flush();
}

const lineOrApproach = (req: { to: Point }) => (req.to.lat === ARRIVAL.lat ? ROUTE : [START, DEPARTURE]);

describe('route replies', () => {
  it.each<[string, (req: { from: Point; to: Point }) => Reply]>([
    ['without "duration"', (req) => ({ geometry: geometry(lineOrApproach(req)), distance: 1500 })],
    ['without "distance"', (req) => ({ geometry: geometry(lineOrApproach(req)), duration: 600 })],
    ['with neither', (req) => ({ geometry: geometry(lineOrApproach(req)) })],
    ['with "duration" of another type', (req) => ({ geometry: geometry(lineOrApproach(req)), duration: '600', distance: null })],
  ])('%s still draw the line route and the approach, quietly', async (_name, reply) => {
    await tripWith(reply);
    await h.showMap();
    expect(h.drawnLine('aheadCore')).toEqual(ROUTE);
    expect(h.drawnLine('approach')).toEqual([START, DEPARTURE]);
    expect(h.snacks.map((s) => s.text)).toEqual(['Trajet démarré !']);
    // The estimate could not be read: its figures stay as they were.
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: null, remainingKm: null, etaText: '--:--' });
  });

  it.each<[string, Reply]>([
    ['without geometry', { duration: 600, distance: 1500 }],
    ['with a geometry of another shape', { geometry: { coordinates: 'none' }, duration: 600, distance: 1500 }],
  ])('%s still give the estimate, and no route', async (_name, reply) => {
    await tripWith(() => reply);
    expect(h.controller.getSnapshot()).toMatchObject({ etaMinutes: 10, remainingKm: 1.5, etaText: '09:10' });
    await h.showMap();
    expect(h.map!.lineLayers[0].lines()).toEqual([]);
  });
});
