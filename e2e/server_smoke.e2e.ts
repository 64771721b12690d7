/*
 * One server process serves every test here, so its database, its Directions log and its demo data
 * are shared and the tests build on each other in order. They reach it with plain fetch on its URL
 * or through `server.admin`, and the last one through a page of a real browser. The kill test has
 * to bring the server back before it ends, since the browser test after it asks the same URL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/protocol/values';
import { blockedRequests, launchBrowser, newPhoneContext, startLocalServer, type LocalServer } from './harness';

// The harness itself, against a real server process: start, the Directions
// stand-in, the admin API and its key, the demo seed, a kill and a restart on
// the same database, and the loopback-only phone browser.

let server: LocalServer;
let staticDir: string;

beforeAll(async () => {
  // An empty static folder: the server must say the app is not built, whatever dist holds.
  staticDir = mkdtempSync(join(tmpdir(), 'rodozeruv-static-'));
  server = await startLocalServer({ env: { LOCAL_STATIC_DIR: staticDir } });
});

afterAll(async () => {
  // `server` is still undefined if the start failed, and the optional call lets the folder be
  // removed even then. The server stops first, so the folder is not taken from under a running
  // process.
  await server?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('local server through the harness', () => {
  it('listens on loopback and answers 503 with a clear text while the app is not built', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(503);
    // The dot does not match a line break, so the reason and the command must stand on one line of
    // the answer, in this order.
    expect(await res.text()).toMatch(/not built.*npm run build/);
  });

  it('answers a Directions request with a dense route and logs it', async () => {
    const res = await fetch(`${server.url}/directions/v5/mapbox/driving/3.0588,36.7538;-0.6331,35.6969?overview=full&geometries=geojson&access_token=`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { code: string; routes: { geometry: { type: string; coordinates: [number, number][] }; duration: number; distance: number }[] };
    expect(body.code).toBe('Ok');
    const route = body.routes[0];
    expect(route.geometry.type).toBe('LineString');
    expect(route.geometry.coordinates[0]).toEqual([3.0588, 36.7538]);
    expect(route.geometry.coordinates.at(-1)).toEqual([-0.6331, 35.6969]);
    expect(route.geometry.coordinates.length).toBeGreaterThan(5000);
    // More than 5000 points at over 20 m each on average: the route is at least 100 km long, and
    // not padded with points that sit on top of each other.
    expect(route.distance / route.geometry.coordinates.length).toBeGreaterThan(20);
    // The duration follows from a steady 80 km/h, in metres per second: 400 km would give 18,000
    // s, or five hours. Zero digits means within half a second.
    expect(route.duration).toBeCloseTo(route.distance / (80 / 3.6), 0);
    const logged = await server.admin.directionsRequests();
    expect(logged.at(-1)).toMatchObject({ from: [3.0588, 36.7538], to: [-0.6331, 35.6969], vertices: route.geometry.coordinates.length });
  });

  it('refuses malformed coordinates with 400', async () => {
    expect((await fetch(`${server.url}/directions/v5/mapbox/driving/3.05,36.75;oops`)).status).toBe(400);
    // These are well-formed numbers, unlike the case above, but longitude comes first and 200 is
    // beyond 180 degrees.
    expect((await fetch(`${server.url}/directions/v5/mapbox/driving/200,36.75;3,36`)).status).toBe(400);
  });

  it('creates a user through the admin API, and refuses the API without the key', async () => {
    const { uid } = await server.admin.createUser({ email: 'smoke@test.dz', password: 'smoke-pass', role: 'driver', displayName: 'Smoke' });
    // An exact match: the profile document holds the role and the name, not the email or the
    // password.
    expect(await server.admin.getDoc(`users/${uid}`)).toEqual({ role: 'driver', displayName: 'Smoke' });
    expect((await fetch(`${server.url}/admin/users`)).status).toBe(401);
    expect((await fetch(`${server.url}/admin/users`, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
  });

  it('seeded the demo bus with its bookings', async () => {
    const bus = await server.admin.getDoc('buses/bus-demo-01');
    expect(bus).toMatchObject({ busId: 'bus-demo-01', lineName: 'Alger - Oran', driverStatus: 'offline', currentTripIndex: 0, departureLat: 36.7372, arrivalLng: -0.6331 });
    expect(bus?.createdAt).toBeInstanceOf(Timestamp);
    const statuses = (await server.admin.query('bookings', [{ field: 'busId', op: '==', value: 'bus-demo-01' }])).map((d) => d.data.status);
    // Sets drop repeats, so this says that each status occurs at least once and that no other
    // does, not how many bookings there are.
    expect(new Set(statuses)).toEqual(new Set(['waiting', 'pending', 'confirmed', 'boarded', 'cancelled', 'completed']));
  });

  it('keeps its data over a kill and a restart on the same port', async () => {
    await server.admin.setDoc('incidents/smoke', { busId: 'bus-demo-01', type: 'delay' });
    await server.kill('SIGKILL');
    // fetch resolves on any HTTP status, even an error; it rejects only when no answer comes,
    // which shows the process is really gone.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    await server.restart();
    expect(await server.admin.getDoc('incidents/smoke')).toEqual({ busId: 'bus-demo-01', type: 'delay' });
    // The demo is seeded once, on an empty database.
    expect((await server.admin.users()).filter((u) => u.email === 'chauffeur@demo.dz')).toHaveLength(1);
  });

  it('gives a phone browser that stays on loopback', async () => {
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser, server);
      const page = await context.newPage();
      // The page must be on the server's own origin before the relative fetch below can resolve to
      // it.
      await page.goto(`${server.url}/healthz`);
      const result = await page.evaluate(async () => {
        const local = await fetch('/directions/v5/mapbox/driving/3,36;3.01,36.01').then((r) => r.status);
        const foreign = await fetch('https://api.mapbox.com/').then(
          () => 'reached',
          () => 'refused',
        );
        // A page without a viewport tag lays out wider; the screen is the phone's.
        return { local, foreign, width: screen.width, lang: navigator.language };
      });
      expect(result).toEqual({ local: 200, foreign: 'refused', width: 390, lang: 'fr-FR' });
      // The exact list also shows that the local requests were let through without being counted
      // as blocked.
      expect(blockedRequests(context)).toEqual(['https://api.mapbox.com/']);
      await context.close();
    } finally {
      // Runs when an expectation fails too, so no browser process outlives the test.
      await browser.close();
    }
  });
});
