import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ALGER, ORAN, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { buildApp, eventually, fetchRoute, launchBrowser, startLocalServer, type LocalServer, type Point } from './harness';
import { DrivingPage, nearPoint } from './pages/driving';

// A build with the operator's cap on server estimates (VITE_ESTIMATE_MIN_SECONDS),
// against the real local server: within the cap the bus asks the Directions
// API no second estimate, and the banner's figures follow the bus along the
// route all the same.

let out: string;
let server: LocalServer;
let browser: Browser;
let route: Point[] = [];

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'rodozeruv-estimate-cap-'));
  await buildApp(out, { VITE_ESTIMATE_MIN_SECONDS: '3600' });
  server = await startLocalServer({ env: { LOCAL_STATIC_DIR: out } });
  browser = await launchBrowser();
  route = await fetchRoute(server, ALGER, ORAN);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (out) await rm(out, { recursive: true, force: true });
});

const minutes = (text: string): number => Number(/^(\d+) min$/.exec(text)?.[1] ?? Number.NaN);

it('asks one estimate within the cap and carries it along the route as the bus drives on', async () => {
  const { context, page, fix } = await openPhone(browser, server, { at: ALGER, mapProbe: true });
  try {
    const driving = new DrivingPage(page);
    await signIn(page, server, await driverWithBus(server.admin, 'plafond'));
    await fix(route[0]);
    await startTrip(page);
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    await driving.bannerLine.filter({ hasText: /Arrivée \d\d:\d\d$/ }).waitFor();
    const first = minutes(await driving.bannerTime.innerText());
    const toOran = async () => (await server.admin.directionsRequests()).filter((r) => r.to[0] === ORAN.lng && r.to[1] === ORAN.lat);
    const asked = (await toOran()).length;

    // A quarter of the line on, fix after fix, each far past the 100 m rule.
    const quarter = Math.floor(route.length / 4);
    for (const k of [Math.floor(quarter / 2), quarter]) {
      await fix(route[k]);
      await driving.waitForLine('doneCore', (l) => nearPoint(l.last, route[k]), `the bus at vertex ${k}`);
    }
    const carried = await eventually(
      async () => minutes(await driving.bannerTime.innerText()),
      (m) => m < first * 0.9,
      'the minutes carried along the route',
    );
    expect(carried).toBeGreaterThan(first * 0.5);
    expect(await toOran()).toHaveLength(asked);
  } finally {
    await context.close();
  }
});
