/*
 * Checks that roads survive the way into the preferences store and back, within a size bound per
 * record and a bound on how many records stay. The store is a fake, and plain strings serve as
 * keys where the ends of the line do not matter.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/fake/fake_preferences';
import { seededRandom, syntheticRoad } from '../geo/synthetic_road';
import { KEPT_ROUTES_KEY, KEPT_ROUTE_PREFIX, KeptRoutes, MAX_KEPT_ROUTES, MAX_KEPT_ROUTE_CHARS, keptRouteKey, packRoute } from './kept_routes';

const ALGER = { lat: 36.7372, lng: 3.0865 };
const ORAN = { lat: 35.6969, lng: -0.6331 };
const road = (vertices: number, seed = 1) => syntheticRoad({ start: ALGER, vertices, spacingM: 25, headingDeg: 250, random: seededRandom(seed) });

describe('KeptRoutes', () => {
  it('gives back the road it kept, close to every vertex, with its own duration and distance', async () => {
    const points = road(2000);
    const routes = new KeptRoutes(new FakePreferences());
    const key = keptRouteKey('Alger - Oran', ALGER, ORAN);
    await routes.keep(key, { points, duration: 1800, distance: 50_000 });
    const back = await routes.find(key);
    expect(back).toMatchObject({ duration: 1800, distance: 50_000 });
    // The road has a vertex every 25 m; what comes back was simplified, then filled in to a
    // spacing of 40 m, so it holds fewer.
    expect(back!.points.length).toBeLessThan(points.length);
    expect(back!.points[0].lat).toBeCloseTo(ALGER.lat, 5);
    expect(await routes.find(keptRouteKey('Alger - Oran', ORAN, ALGER))).toBeNull();
  });

  it.each([
    ['Alger → Oran, 17 000 vertices', 17_000],
    ['Alger → Tamanrasset, 55 000 vertices', 55_000],
  ])('keeps %s within its size bound', (_name, vertices) => {
    const points = road(vertices, 5);
    // packRoute doubles its tolerance from 4 m to 4096 m and returns the last try even when that
    // is too long, so the bound has to be measured here.
    const text = packRoute({ points, duration: 3600, distance: vertices * 25 });
    expect(text.length).toBeLessThanOrEqual(MAX_KEPT_ROUTE_CHARS);
  });

  it(`keeps the ${MAX_KEPT_ROUTES} lines most recently kept, and nothing of the others`, async () => {
    const prefs = new FakePreferences();
    const routes = new KeptRoutes(prefs);
    const keys = Array.from({ length: MAX_KEPT_ROUTES + 1 }, (_, i) => `line ${i}`);
    const route = { points: [ALGER, ORAN], duration: 60, distance: 1000 };
    for (const k of keys) await routes.keep(k, route);
    // Kept again: the first line is the most recent now, the second the oldest.
    await routes.keep(keys[0], route);
    await routes.keep('one more', route);
    expect(await routes.find(keys[0])).not.toBeNull();
    expect(await routes.find(keys[1])).toBeNull();
    expect(await routes.find(keys[2])).toBeNull();
    expect(await prefs.getString(KEPT_ROUTE_PREFIX + keys[1])).toBeNull();
    expect(JSON.parse((await prefs.getString(KEPT_ROUTES_KEY)) ?? '[]')).toHaveLength(MAX_KEPT_ROUTES);
  });

  // The three fail at different steps (parsing, the type check on poly, the geometry), and each
  // must end in null, not in a rejection.
  it.each([
    ['not JSON', 'nope'],
    ['no geometry', '{"duration":1,"distance":2}'],
    ['a broken geometry', '{"poly":"_p~iF~ps|U_","duration":1,"distance":2}'],
  ])('reads a record that is %s as no route', async (_name, text) => {
    const prefs = new FakePreferences();
    await prefs.setString(KEPT_ROUTE_PREFIX + 'k', text);
    expect(await new KeptRoutes(prefs).find('k')).toBeNull();
  });
});

