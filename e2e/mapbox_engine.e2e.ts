import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraOptions, Point } from '../src/map/map_port';
import type { ProbeLine, ProbePoint } from '../src/map/engine/map_probe';
import { REPO_ROOT, blockedRequests, buildApp, eventually, fetchRoute, launchBrowser, newPhoneContext, sendFix, settle, startLocalServer, type LocalServer } from './harness';
import { signIn, startTrip } from './fixtures';
import { MapProbePage } from './pages/map_probe';

// The production map path: the app built with a Mapbox token runs mapbox-gl,
// and the same trip must look on it exactly as on the offline maplibre
// engine. Both builds of the app, each behind its own local server, drive one
// trip with the same fixes; the map probes of the two driving views are then
// compared. Nothing leaves loopback: the Mapbox style is replaced by an
// inline one, Directions calls to api.mapbox.com are answered from the local
// server's stand-in, and mapbox-gl's telemetry is aborted.

const STYLE = JSON.parse(readFileSync(join(REPO_ROOT, 'e2e', 'fixtures', 'mapbox_style.json'), 'utf8')) as unknown;
/** A well-formed public token made up here: "pk.", a base64url JSON payload, a signature. Not a key of any account. */
const TOKEN = `pk.${Buffer.from(JSON.stringify({ u: 'rodozeruv-e2e', a: 'made-up' })).toString('base64url')}.e2e-not-a-signature`;
const MAPBOX_HOSTS = /^https:\/\/(events|api)\.mapbox\.com\//;

const DEPARTURE: Point = { lat: 36.7372, lng: 3.0865 };
const ARRIVAL: Point = { lat: 36.59, lng: 2.45 };
const DRIVER = { uid: 'u-engine-driver', email: 'moteur@exemple.dz', password: 'secret-123' };
const BUS_ID = 'bus-engine';
/** Vertices the bus is placed at, one fix each; the last is where both maps are compared. */
const FIXES = [10, 20, 30, 40];
const LAST = FIXES[FIXES.length - 1];
/** Pick-up points on the road just ahead of the last fix, so that the follow camera has them in view; being this near, they share one marker. */
const PICK_UPS = [
  { id: 'bk-ahead-1', name: 'Amine', vertex: LAST + 3 },
  { id: 'bk-ahead-2', name: 'Sara', vertex: LAST + 6 },
];
const WAIT_MS = 20_000;
/** A little over the follow camera's 250 ms between moves. */
const FOLLOW_INTERVAL_MS = 300;

type Engine = 'mapbox' | 'maplibre';

interface Snapshot {
  readonly engine: string;
  readonly lines: ProbeLine[];
  readonly points: ProbePoint[];
  readonly puck: { location: Point | null; bearing: number; hasImage: boolean; enabled: boolean; imageKey: string | null };
  readonly camera: CameraOptions;
  readonly styleLayerIds: string[];
  readonly rendered: Record<string, number>;
}

interface Run {
  readonly snapshot: Snapshot;
  readonly blocked: readonly string[];
  readonly directionsTokens: readonly (string | null)[];
  readonly pageErrors: readonly string[];
}

function bearing(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The same driver, bus and bookings on each server. */
async function seed(server: LocalServer, route: readonly Point[]): Promise<void> {
  await server.admin.createUser({ uid: DRIVER.uid, email: DRIVER.email, password: DRIVER.password, role: 'driver' });
  await server.admin.setDoc(`buses/${BUS_ID}`, {
    busId: BUS_ID,
    lineName: 'Alger - Tipaza',
    busName: 'Car moteur',
    busNumber: '16-900',
    ownerId: 'u-engine-owner',
    driverId: DRIVER.uid,
    driverStatus: 'online',
    departureLat: DEPARTURE.lat,
    departureLng: DEPARTURE.lng,
    arrivalLat: ARRIVAL.lat,
    arrivalLng: ARRIVAL.lng,
    tripSchedules: [],
    currentTripIndex: 0,
  });
  for (const p of PICK_UPS) {
    const at = route[p.vertex];
    await server.admin.setDoc(`bookings/${p.id}`, { busId: BUS_ID, status: 'confirmed', passengerName: p.name, passengerLat: at.lat, passengerLng: at.lng, seats: 1 });
  }
}

const until = <T>(read: () => Promise<T>, accept: (v: T) => boolean, what: string): Promise<T> => eventually(read, accept, what, { timeoutMs: WAIT_MS });

/** The style layers that must show something at the last fix: the route, the pick-up markers ahead, the bus. */
const MUST_RENDER = ['rz-lines-0', 'rz-points-2-image', 'rz-puck'];

const near = (a: Point | null | undefined, b: Point, tolerance = 1e-6) => !!a && Math.abs(a.lat - b.lat) < tolerance && Math.abs(a.lng - b.lng) < tolerance;

async function drive(browser: Browser, server: LocalServer, engine: Engine, route: readonly Point[]): Promise<Run> {
  const context: BrowserContext = await newPhoneContext(browser, server, { geolocation: { latitude: DEPARTURE.lat, longitude: DEPARTURE.lng } });
  const directionsTokens: (string | null)[] = [];
  // Registered after the harness's guard, so it runs first: the Directions host is answered by the local stand-in.
  await context.route('https://api.mapbox.com/directions/**', async (r) => {
    const url = new URL(r.request().url());
    directionsTokens.push(url.searchParams.get('access_token'));
    const res = await fetch(`${server.url}${url.pathname}${url.search}`);
    await r.fulfill({ status: res.status, contentType: 'application/json', body: await res.text() });
  });
  await MapProbePage.enable(context);
  await context.addInitScript((style) => {
    window.__RODOZERUV_MAP_STYLE__ = style;
  }, STYLE);
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const cdp: CDPSession = await context.newCDPSession(page);
    const fix = (k: number) => sendFix(cdp, route[k], { speed: 15, heading: bearing(route[k], route[k + 1]) });

    await signIn(page, server, DRIVER);
    await fix(0);
    const map = (await startTrip(page)).probe;
    await map.waitLoaded(WAIT_MS);
    await until(() => map.lines(), (ls) => ls.some((l) => l.key === 'aheadCore' && l.pointCount >= route.length), `${engine}: the line route`);

    for (const k of FIXES) {
      // The follow camera takes a fix only 250 ms after its last move: each fix must move it, the last one above all.
      await page.waitForTimeout(FOLLOW_INTERVAL_MS);
      await fix(k);
      await until(() => map.lines(), (ls) => near(ls.find((l) => l.key === 'doneCore')?.last, route[k]), `${engine}: the travelled line up to vertex ${k}`);
      await until(() => map.camera(), (c) => near(c.center, route[k], 1e-5), `${engine}: the camera on the bus at vertex ${k}`);
    }
    // Settled: the travellers' markers drawn and on screen.
    await until(() => map.points(), (ps) => ps.some((p) => p.image?.key.startsWith(`passenger:${PICK_UPS.length}:`)), `${engine}: the pick-up markers`);
    // When time runs out, what was drawn is for the assertions to judge.
    await settle(() => map.renderedFeatureCounts(), (r) => MUST_RENDER.every((id) => (r[id] ?? 0) > 0), { timeoutMs: WAIT_MS });

    const snapshot = await map.read<Snapshot>(
      '{ engine: p.engine, lines: p.lines(), points: p.points(), puck: p.puck(), camera: p.camera(), styleLayerIds: p.styleLayerIds(), rendered: p.renderedFeatureCounts() }',
    );
    if (engine === 'mapbox') {
      // mapbox-gl reports its load to its telemetry hosts: refused, and the map works on.
      await until(async () => blockedRequests(context).length, (n) => n > 0, 'a telemetry call of mapbox-gl');
    }
    return { snapshot, blocked: [...blockedRequests(context)], directionsTokens, pageErrors };
  } finally {
    await context.close();
  }
}

const dirs: string[] = [];
const servers: LocalServer[] = [];
let browser: Browser | null = null;
const runs = {} as Record<Engine, Run>;
let route: Point[] = [];

beforeAll(async () => {
  const [offlineDir, mapboxDir] = [mkdtempSync(join(tmpdir(), 'rodozeruv-offline-build-')), mkdtempSync(join(tmpdir(), 'rodozeruv-mapbox-build-'))];
  dirs.push(offlineDir, mapboxDir);
  await Promise.all([buildApp(offlineDir, {}), buildApp(mapboxDir, { VITE_MAPBOX_TOKEN: TOKEN })]);
  const [offline, mapbox] = await Promise.all([
    startLocalServer({ seedDemo: false, env: { LOCAL_STATIC_DIR: offlineDir } }),
    startLocalServer({ seedDemo: false, env: { LOCAL_STATIC_DIR: mapboxDir } }),
  ]);
  servers.push(offline, mapbox);
  route = await fetchRoute(offline, DEPARTURE, ARRIVAL);
  await Promise.all([seed(offline, route), seed(mapbox, route)]);
  browser = await launchBrowser();
  runs.maplibre = await drive(browser, offline, 'maplibre', route);
  runs.mapbox = await drive(browser, mapbox, 'mapbox', route);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the trip on mapbox-gl and on maplibre', () => {
  it('runs each build on its own engine, without a page error', () => {
    expect(runs.mapbox.snapshot.engine).toBe('mapbox');
    expect(runs.maplibre.snapshot.engine).toBe('maplibre');
    expect(runs.mapbox.pageErrors).toEqual([]);
    expect(runs.maplibre.pageErrors).toEqual([]);
  });

  it('draws the same route lines: travelled part up to the bus, remaining part from it', () => {
    const lines = runs.mapbox.snapshot.lines;
    expect(lines).toEqual(runs.maplibre.snapshot.lines);
    expect(lines.map((l) => l.key)).toEqual(['doneHalo', 'doneCore', 'aheadHalo', 'aheadCore']);
    const core = (key: string) => lines.find((l) => l.key === key)!;
    expect(core('doneCore')).toMatchObject({ pointCount: LAST + 2, first: route[0], last: route[LAST], color: 0xffff9800, width: 5 });
    expect(core('aheadCore')).toMatchObject({ pointCount: route.length - LAST + 1, first: route[LAST], last: route[route.length - 1], opacity: 1, width: 5 });
  });

  it('puts the same markers and the same bus puck on the map', () => {
    const { points, puck } = runs.mapbox.snapshot;
    expect(points).toEqual(runs.maplibre.snapshot.points);
    expect(puck).toEqual(runs.maplibre.snapshot.puck);
    expect(points.map((p) => [p.key, p.iconColor, p.image && [p.image.width, p.image.height]])).toEqual([
      ['departure', 0xff2e7d32, null],
      ['arrival', 0xffd32f2f, null],
      ['passenger-0+1', null, [600, 402]],
    ]);
    expect(points[2].image?.key).toBe('passenger:2:Amine, Sara');
    expect(puck).toMatchObject({ location: route[LAST], hasImage: true, imageKey: 'bus-marker', enabled: true });
  });

  it('stacks the same style layers and renders lines, pick-up markers and puck on both', () => {
    const a = runs.mapbox.snapshot;
    const b = runs.maplibre.snapshot;
    expect(a.styleLayerIds).toEqual(b.styleLayerIds);
    // Counts of rendered features differ between the engines (tiling, chunking); what is drawn does not.
    const drawn = (r: Record<string, number>) => Object.fromEntries(Object.entries(r).map(([id, n]) => [id, n > 0]));
    expect(drawn(b.rendered)).toMatchObject(Object.fromEntries(MUST_RENDER.map((id) => [id, true])));
    expect(drawn(a.rendered)).toEqual(drawn(b.rendered));
  });

  it('follows the bus with the same camera', () => {
    const a = runs.mapbox.snapshot.camera;
    const b = runs.maplibre.snapshot.camera;
    expect(a.center.lat).toBeCloseTo(b.center.lat, 6);
    expect(a.center.lng).toBeCloseTo(b.center.lng, 6);
    expect([a.zoom, a.pitch]).toEqual([16.5, expect.closeTo(55, 6)]);
    expect([b.zoom, b.pitch]).toEqual([16.5, expect.closeTo(55, 6)]);
    expect(a.bearing).toBeCloseTo(b.bearing, 6);
  });

  it('keeps to loopback: the token goes only to the Directions stand-in, mapbox-gl telemetry is refused', () => {
    expect(runs.maplibre.blocked).toEqual([]);
    expect(runs.maplibre.directionsTokens).toEqual([]);
    expect(runs.mapbox.directionsTokens.length).toBeGreaterThan(0);
    expect(new Set(runs.mapbox.directionsTokens)).toEqual(new Set([TOKEN]));
    expect(runs.mapbox.blocked.length).toBeGreaterThan(0);
    expect(runs.mapbox.blocked.filter((u) => !MAPBOX_HOSTS.test(u))).toEqual([]);
    // No style, tile, sprite or glyph request: the inline style holds everything.
    expect(runs.mapbox.blocked.filter((u) => /\/(styles|tiles|fonts|sprites)\//.test(u) || u.startsWith('mapbox://'))).toEqual([]);
  });
});
