import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ALGER, ORAN, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { displayRequests, eventually, fetchRoute, sendFix, setPageVisibility, withServerAndBrowser, type FixMotion, type LocalServer, type Point } from './harness';
import { DrivingPage, nearPoint as near } from './pages/driving';

// What a driver on the road relies on, on the real local server: the arrival
// estimate with ordinary GPS fixes, the approach to the departure, the live
// figures and the state of the GPS and of the network.


let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let driving: DrivingPage;
let route: Point[] = [];

const fix = (p: Point, motion?: FixMotion): Promise<void> => sendFix(cdp, p, motion);

/** The point `metres` to the south of p. */
const south = (p: Point, metres: number): Point => ({ lat: p.lat - metres / 111_000, lng: p.lng });

/** A fix as a real receiver gives it: every digit of the double in use (the route's vertices have six decimals). */
const fullPrecision = (p: Point, i: number): Point => ({ lat: p.lat + (i + 1) * 1.2345678912e-9, lng: p.lng - (i + 1) * 2.3456789123e-9 });

const significantDigits = (x: number) => String(x).replace(/[-.]/g, '').replace(/^0+/, '').length;

/** A driver of their own, signed in, with an online bus from Alger to Oran; the trip started. */
async function drivingAlgerOran(): Promise<string> {
  const { busId, ...driver } = await driverWithBus(server.admin, 'route');
  await signIn(page, server, driver);
  await startTrip(page);
  return busId;
}

/** The remaining kilometres of the banner's second line ("12.3 km  ·  Arrivée 10:42"). */
async function remainingKm(): Promise<number> {
  const m = /^(\d+(?:\.\d)?) km/.exec(await driving.bannerLine.innerText());
  return m ? Number(m[1]) : NaN;
}

async function requestsFrom(p: Point): Promise<number> {
  return (await server.admin.directionsRequests()).filter((r) => r.from[0] === p.lng && r.from[1] === p.lat).length;
}

withServerAndBrowser({}, (started) => ({ server, browser } = started));

beforeAll(async () => {
  route = await fetchRoute(server, ALGER, ORAN);
});

async function phoneAt(at: Point): Promise<void> {
  ({ context, page, cdp } = await openPhone(browser, server, { at, mapProbe: true, recordDisplays: true }));
  driving = new DrivingPage(page);
}

afterEach(async () => {
  await context?.close();
});

describe('on the road', () => {
  beforeEach(async () => {
    await phoneAt(ALGER);
  });

  it('the arrival estimate keeps refreshing with full-precision fixes', async () => {
    await fix(route[0]);
    await drivingAlgerOran();
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    let previous = Infinity;
    for (const [i, k] of [20, 80, 140, 200].entries()) {
      const p = fullPrecision(route[k], i);
      expect(Math.max(significantDigits(p.lat), significantDigits(p.lng))).toBeGreaterThanOrEqual(16);
      await fix(p, { speed: 20, heading: 270 });
      // The stand-in answered the fix's own coordinates, and the banner took the new figure.
      await eventually(() => requestsFrom(p), (n) => n >= 1, `an estimate from fix ${i}`);
      const km = await eventually(remainingKm, (v) => v < previous, `a smaller remaining distance after fix ${i}`);
      previous = km;
    }
  });

  it('the speed box follows the fixes down to 0', async () => {
    await fix(route[0]);
    await drivingAlgerOran();
    // The start's message floats above the stop button, not over it.
    await driving.snack.waitFor();
    // Read once the bar has grown in and the driving view has lifted it.
    const edges = async () => {
      const [snack, stop] = await Promise.all([driving.snack.boundingBox(), driving.stopButton.boundingBox()]);
      return { snackBottom: snack ? snack.y + snack.height : null, stopTop: stop?.y ?? null };
    };
    await eventually(edges, (e) => e.snackBottom !== null && e.stopTop !== null && e.snackBottom <= e.stopTop, 'the message above the stop button');
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    for (const [k, speed, shown] of [[2, 20, '72'], [3, 12.5, '45'], [4, 4, '14']] as const) {
      await fix(route[k], { speed, heading: 270 });
      await driving.speed.filter({ hasText: new RegExp(`^${shown}$`) }).waitFor({ timeout: 2000 });
    }
    // The bus stops a metre further on: the speed box says so within a moment.
    await fix({ lat: route[4].lat + 0.00001, lng: route[4].lng }, { speed: 0 });
    await driving.speed.filter({ hasText: /^0$/ }).waitFor({ timeout: 2000 });
  });

  it('shows the network lost within seconds, and the GPS lost after 20 s without a fix', async () => {
    await fix(route[0]);
    await drivingAlgerOran();
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    const lostAt = Date.now();
    await context.setOffline(true);
    const banner = driving.root.getByTestId('connection-banner');
    await banner.waitFor({ timeout: 5000 });
    expect(Date.now() - lostAt).toBeLessThan(5000);
    expect(await banner.innerText()).toBe('Hors connexion — les modifications seront envoyées au retour du réseau');
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });

    await fix(route[5]);
    const lastFix = Date.now();
    const gps = driving.root.getByTestId('gps-state');
    await gps.waitFor({ timeout: 25_000 });
    const after = Date.now() - lastFix;
    expect(after).toBeGreaterThanOrEqual(19_000);
    expect(after).toBeLessThan(24_000);
    expect(await gps.innerText()).toBe('GPS perdu — position non mise à jour');
    await fix(route[6]);
    await gps.waitFor({ state: 'detached', timeout: 3000 });
  });
});

describe('the takings', () => {
  beforeEach(async () => {
    await phoneAt(ALGER);
  });

  it('an amount far above a trip is shown back in full and stored only once confirmed', async () => {
    const busId = await drivingAlgerOran();
    await driving.openTakings();
    await driving.confirmTakings('99999999999');
    const dialog = page.getByRole('dialog', { name: 'Confirmer le montant ?' });
    await dialog.waitFor();
    expect(await dialog.getByTestId('large-takings-amount').innerText()).toBe('99\u00a0999\u00a0999\u00a0999\u00a0DA');
    await dialog.getByRole('button', { name: 'Corriger' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }])).toEqual([]);
    expect((await server.admin.getDoc(`buses/${busId}`))?.driverStatus).toBe('on_trip');

    await driving.confirmTakings('350000');
    await dialog.getByRole('button', { name: 'Confirmer' }).click();
    await driving.summaryFigures();
    // The summary does not wait long for the server: the record is read once it is there.
    const trips = await eventually(() => server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }]), (t) => t.length > 0, 'the trip record');
    expect(trips.map((t) => t.data.recette)).toEqual([350_000]);
  });
});

describe('the app hidden during a trip', () => {
  beforeEach(async () => {
    await phoneAt(ALGER);
  });

  it('the tracking notification says the position is paused; back on screen the position goes out at once', async () => {
    await fix(route[0]);
    const busId = await drivingAlgerOran();
    const shown = async () => (await page.evaluate(displayRequests)).filter((d) => d.outcome === 'shown').map((d) => d.body);
    await eventually(shown, (b) => b.at(-1) === 'GPS actif — trajet en cours', 'the tracking notification');
    await eventually(() => server.admin.getNode(`locations/${busId}`), (n) => n !== null, 'the live position');

    await setPageVisibility(page, 'hidden');
    await eventually(shown, (b) => b.at(-1) === "Position en pause — rouvrez l'application pour la partager", 'the paused notification');

    // 11 m further: less than the 20 m after which a fix is published by itself.
    const moved = { lat: route[0].lat + 0.0001, lng: route[0].lng };
    await fix(moved);
    // Read once the page has taken the fix, the bus on the map at it.
    await driving.probe.waitForPuckAt(moved, 'the fix taken while hidden');
    expect((await server.admin.getNode(`locations/${busId}`)) as Record<string, unknown>).toMatchObject({ latitude: route[0].lat });
    await setPageVisibility(page, 'visible');
    await eventually(() => server.admin.getNode(`locations/${busId}`), (n) => (n as Record<string, unknown> | null)?.latitude === moved.lat, 'the position published on return', { timeoutMs: 3000 });
    await eventually(shown, (b) => b.at(-1) === 'GPS actif — trajet en cours', 'the tracking notification back');
  });
});

describe('starting away from the departure', () => {
  const START = south(ALGER, 3000);

  beforeEach(async () => {
    await phoneAt(START);
  });

  it('keeps the approach, the line route and the departure until the bus reaches the line', async () => {
    await fix(START);
    await drivingAlgerOran();
    await driving.waitForLine('approach', (l) => near(l.first, START, 1e-4) && near(l.last, ALGER), 'the approach to the departure');
    await driving.waitForLine('aheadCore', (l) => near(l.first, ALGER) && l.pointCount >= route.length, 'the line route');

    // On the way to the departure: far off the line, each fix asks for its estimate and nothing more.
    const way = [2500, 1800, 1000, 400].map((m) => south(ALGER, m));
    for (const p of way) {
      await fix(p);
      await eventually(() => requestsFrom(p), (n) => n >= 1, 'the estimate from the approach');
      // The next fix only once the page is done with this one, the bus on the map at it.
      await driving.probe.waitForPuckAt(p, 'a fix of the approach');
    }
    expect(await Promise.all(way.map(requestsFrom))).toEqual([1, 1, 1, 1]);
    expect((await driving.probeLine('approach'))?.pointCount).toBeGreaterThan(1);
    expect(near((await driving.probeLine('aheadCore'))!.first, ALGER)).toBe(true);
    const markers = (await driving.probe.points()).map((p) => p.key);
    expect(markers).toContain('departure');

    // At the departure the approach ends and the line route is followed.
    await fix(route[3]);
    await eventually(() => driving.probeLine('approach'), (l) => l === null || l.pointCount === 0, 'the approach gone on the line');
    await driving.waitForLine('doneCore', (l) => near(l.last, route[3]), 'the bus on the line');
  });
});
