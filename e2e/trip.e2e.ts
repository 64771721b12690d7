import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DocData } from '../src/backend/ports';
import { Timestamp } from '../src/protocol/values';
import { ALGER, ORAN, driverWithBus as newDriverWithBus, openPhone, signIn, startTrip as startTripOn } from './fixtures';
import { eventually, fetchRoute, sendFix, withServerAndBrowser, type FixMotion, type LocalServer, type Point } from './harness';
import { HomePage } from './pages/home';
import { DrivingPage, nearPoint as near } from './pages/driving';

// A trip against the real local server: the start, the live map fed by
// emulated GPS fixes, incidents, the takings and the trip end, as the owner
// sees them through the admin API.

const DEMO_PASSWORD = 'demo1234';
const OWNER = 'demo-proprietaire';

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let home: HomePage;
let driving: DrivingPage;
/**
 * Filled once before the tests and then only read. Tests name places on the road by vertex index,
 * such as `route[30]`.
 */
let route: Point[] = [];

/**
 * Reads `cdp` at call time, so it reaches the page of the current test although it is defined
 * once.
 */
const fix = (p: Point, motion?: FixMotion): Promise<void> => sendFix(cdp, p, motion);

/** The point `metres` to the north of p (off an east-west road by that much). */
function north(p: Point, metres: number): Point {
  // One degree of latitude is taken as 111 km, so 300 m is about 0.0027 degrees. Longitude stays
  // as it is, so no cosine is needed.
  return { lat: p.lat + metres / 111_000, lng: p.lng };
}

/** A driver of their own with an online bus from Alger to Oran (or as `fields` say), signed in. */
async function driverWithBus(fields: DocData = {}): Promise<{ busId: string; ownerId: string }> {
  const driver = await newDriverWithBus(server.admin, 'trajet', fields);
  await signIn(page, server, driver);
  return driver;
}

async function startTrip(): Promise<void> {
  await startTripOn(page);
}

// Comes before the beforeAll below, which already needs `server` to fetch the route.
withServerAndBrowser({}, (started) => ({ server, browser } = started));

beforeAll(async () => {
  route = await fetchRoute(server, ALGER, ORAN);
});

beforeEach(async () => {
  // A new context for each test carries no session over, so each test signs in again.
  ({ context, page, cdp } = await openPhone(browser, server, { at: ALGER, mapProbe: true }));
  home = new HomePage(page);
  driving = new DrivingPage(page);
});

afterEach(async () => {
  await context?.close();
});

describe('a trip', () => {
  it('on the demo bus: start, live following, and the end with the takings', async () => {
    expect(route.length).toBeGreaterThan(1000);
    await signIn(page, server, { email: 'chauffeur@demo.dz', password: DEMO_PASSWORD });
    await home.goOnline();
    await fix(route[0]);
    const startedAt = Date.now();
    await startTrip();

    // The owner's side of the start.
    await eventually(async () => (await server.admin.getDoc('buses/bus-demo-01'))?.driverStatus, (s) => s === 'on_trip', 'bus status');
    const node = (await eventually(
      () => server.admin.getNode('locations/bus-demo-01'),
      (n) => n !== null && typeof n === 'object',
      'live position node',
    )) as Record<string, unknown>;
    expect(Object.keys(node).sort()).toEqual(['heading', 'latitude', 'longitude', 'speed', 'timestamp']);
    expect(Math.abs((node.timestamp as number) - Date.now())).toBeLessThan(60_000);
    const started = await eventually(
      () => server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: OWNER }]),
      (docs) => docs.some((d) => d.data.type === 'trip_started'),
      'owner notification of the start',
    );
    expect(started.find((d) => d.data.type === 'trip_started')?.data.body).toBe('Alger - Oran (Express Alger-Oran) a commencé le trajet');
    await eventually(() => server.admin.pushRequests(), (r) => r.some((p) => p.userId === OWNER && p.title === '🚌 Trajet démarré'), 'push request of the start');
    expect(await driving.snackText()).toBe('Trajet démarré !');

    // What the driver sees.
    expect(await driving.lineChip.innerText()).toBe('Alger - Oran');
    await driving.bannerLine.filter({ hasText: /Arrivée \d\d:\d\d$/ }).waitFor();
    expect(await driving.bannerTime.innerText()).toMatch(/^\d+ min$/);
    expect(await driving.bannerLine.innerText()).toMatch(/^\d+\.\d km {2}· {2}Arrivée \d\d:\d\d$/);
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');

    // Along the road: the travelled line follows the bus.
    let previous = 0;
    for (let k = 40; k <= 400; k += 40) {
      await fix(route[k], { speed: 15, heading: 270 });
      await driving.waitForLine('doneCore', (l) => near(l.last, route[k]) && l.pointCount > previous, `the travelled line up to vertex ${k}`);
      previous = (await driving.probeLine('doneCore'))!.pointCount;
    }
    expect(previous).toBe(402);
    // The estimate that follows the 100 m rule redraws the view with the speed of the fix.
    await driving.speed.filter({ hasText: /^54$/ }).waitFor();

    // The end, with a refused amount first.
    await driving.openTakings();
    await driving.confirmTakings('-5');
    expect(await driving.snackText()).toBe('Veuillez entrer un montant valide');
    expect(await driving.recetteSheet.isVisible()).toBe(true);
    await driving.confirmTakings('1500,50');
    const figures = await driving.summaryFigures();
    const endedAt = Date.now();

    // The summary does not wait long for the server: the records are read once they are there.
    const trips = await eventually(() => server.admin.query('trips', [{ field: 'busId', op: '==', value: 'bus-demo-01' }]), (t) => t.length > 0, 'the trip record');
    expect(trips).toHaveLength(1);
    const trip = trips[0].data;
    expect(Object.keys(trip)).toEqual([
      'busId', 'busName', 'lineName', 'departure', 'arrival', 'driverId', 'ownerId',
      'durationHours', 'distanceKm', 'recette', 'fuelCostDA', 'fuelLiters', 'timestamp',
    ]);
    expect(trip).toMatchObject({ busId: 'bus-demo-01', busName: 'Express Alger-Oran', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: 'demo-chauffeur', ownerId: OWNER, recette: 1500.5 });
    expect(trip.timestamp).toBeInstanceOf(Timestamp);
    const d = trip.distanceKm as number;
    const h = trip.durationHours as number;
    expect(d).toBeGreaterThan(10);
    expect(d).toBeLessThan(13);
    expect(h * 3600).toBeGreaterThan(0);
    expect(h * 3600).toBeLessThanOrEqual((endedAt - startedAt) / 1000 + 1);
    // The fuel rule: 35 l/100 km, weight 12000 of 12000, the speed band, 36 DA a litre.
    const avg = d / h;
    const band = avg < 30 ? 1.3 : avg < 50 ? 1.1 : avg < 80 ? 1.0 : avg < 100 ? 1.05 : 1.2;
    const cost = ((d * 35 * 1 * band) / 100) * 36;
    expect(trip.fuelCostDA).toBeCloseTo(cost, 9);
    expect(trip.fuelLiters).toBeCloseTo(cost / 36, 9);
    expect(figures[0]).toBe(`${d.toFixed(1)} km\nDistance`);

    const bus = await server.admin.getDoc('buses/bus-demo-01');
    expect(bus).toMatchObject({
      driverStatus: 'online',
      currentTripIndex: 1,
      departureLat: ORAN.lat,
      departureLng: ORAN.lng,
      arrivalLat: ALGER.lat,
      arrivalLng: ALGER.lng,
      vidangeKmRemaining: 5000 - Math.round(d),
    });
    // The trip end does not wait for the live position's removal.
    await eventually(() => server.admin.getNode('locations/bus-demo-01'), (n) => n === null, 'the live position removed');

    // The bookings are closed once the trip record is stored.
    const statusOf = async () => {
      const bookings = await server.admin.query('bookings', [{ field: 'busId', op: '==', value: 'bus-demo-01' }]);
      return Object.fromEntries(bookings.map((b) => [b.id, b.data.status]));
    };
    await expect.poll(statusOf, { timeout: 10_000 }).toEqual({
      'demo-booking-boarded': 'completed',
      'demo-booking-cancelled': 'cancelled',
      'demo-booking-completed': 'completed',
      'demo-booking-confirmed': 'cancelled',
      'demo-booking-no-point': 'cancelled',
      'demo-booking-pending': 'cancelled',
      'demo-booking-waiting': 'cancelled',
    });

    const ended = await eventually(
      () => server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: OWNER }]),
      (docs) => docs.some((n) => n.data.type === 'trip_ended'),
      'owner notification of the end',
    );
    expect(ended.find((n) => n.data.type === 'trip_ended')?.data.body).toBe('Alger - Oran (Express Alger-Oran) a terminé · Recette : 1501 DA');

    // Back home, ready for the return trip.
    await driving.closeSummary();
    await home.waitShown();
    expect(await home.infoRow('Ligne')).toBe('Oran - Alger');
    expect(await home.departureName.innerText()).toBe('Oran');
    expect(await home.arrivalName.innerText()).toBe('Alger');
    expect(await home.tripCounter.innerText()).toBe('Trajet 2/2');
  });

  it('leaving the road asks for one new route from where the bus is', async () => {
    await driverWithBus();
    await fix(route[0]);
    await startTrip();
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    await fix(route[30]);
    await driving.waitForLine('doneCore', (l) => near(l.last, route[30]), 'the bus on the road');
    await driving.bannerLine.filter({ hasText: /Arrivée \d\d:\d\d$/ }).waitFor();
    // The fix a kilometre on asks its own estimate (the 100 m rule); the banner may still show the
    // start's, so the count is taken once that request has reached the server.
    const fromRoad = [route[30].lng, route[30].lat];
    const before = (
      await eventually(() => server.admin.directionsRequests(), (r) => r.some((x) => x.from[0] === fromRoad[0] && x.from[1] === fromRoad[1]), 'the estimate from the road')
    ).length;

    const off = north(route[30], 300);
    await fix(off);
    // The new route starts where the bus left the road.
    await driving.waitForLine('aheadCore', (l) => near(l.first, off, 1e-4) && l.pointCount < route.length + 50, 'the new route');
    // The driver is told why the line changed.
    await driving.snack.filter({ hasText: 'Itinéraire recalculé' }).waitFor();
    // One new route, and the estimate that the 100 m rule asks for from the same place
    // (sent from the same fix, it may reach the server after the route is drawn).
    const after = await eventually(async () => (await server.admin.directionsRequests()).slice(before), (r) => r.length >= 2, 'the new route and estimate requests');
    expect(after.map((r) => r.from)).toEqual([
      [off.lng, off.lat],
      [off.lng, off.lat],
    ]);

    // Further on the new route: no more requests.
    await fix(north(route[30], 320));
    const last = north(route[30], 340);
    await fix(last);
    // Counted once the page has taken the last fix, the bus on the map at it.
    await driving.probe.waitForPuckAt(last, 'the last fix');
    expect((await server.admin.directionsRequests()).length).toBe(before + 2);
  });

  it('a pan shows "Recentrer"; a tap on it hides it again', async () => {
    await driverWithBus();
    await fix(route[0]);
    await startTrip();
    // The map must have loaded before it can be dragged.
    await driving.probe.waitLoaded();
    expect(await driving.recenterShown()).toBe(false);
    await driving.panMap(-120, 40);
    await eventually(() => driving.recenterShown(), (s) => s, '"Recentrer" after the pan');
    await driving.recenterButton.click();
    await eventually(() => driving.recenterShown(), (s) => !s, '"Recentrer" hidden after the tap');
  });

  it('a bus without arrival coordinates does not start', async () => {
    const { busId } = await driverWithBus({ arrivalLat: null, arrivalLng: null });
    // Uses the home page's own button press rather than the `startTrip` helper, since the driving
    // view is not expected to open.
    await home.startTrip();
    expect(await home.snackText()).toBe('Exception: Coordonnées de la ligne manquantes.');
    expect(await home.root.isVisible()).toBe(true);
    // The start was refused before the status changed, so the bus can still be started once its
    // line is complete.
    expect((await server.admin.getDoc(`buses/${busId}`))?.driverStatus).toBe('online');
  });

  // `%j` prints the amount as JSON, which keeps the empty one visible in the test name. A comma is
  // read as the decimal mark, so `1,500.25` has two marks and is refused instead of being taken
  // for 1500.25.
  it.each(['', 'abc', '-5', '1,500.25'])('the amount %j keeps the takings sheet open and the trip running', async (amount) => {
    const { busId } = await driverWithBus();
    await startTrip();
    await driving.openTakings();
    await driving.confirmTakings(amount);
    expect(await driving.snackText()).toBe('Veuillez entrer un montant valide');
    expect(await driving.recetteSheet.isVisible()).toBe(true);
    // The refused text stays in the field as typed, for the driver to correct.
    expect(await driving.recetteSheet.getByLabel('Montant (DZD)').inputValue()).toBe(amount);
    expect((await server.admin.getDoc(`buses/${busId}`))?.driverStatus).toBe('on_trip');
    expect(await server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }])).toEqual([]);
  });

  it('each incident type writes its report', async () => {
    const { busId, ownerId } = await driverWithBus();
    const at = route[60];
    await fix(route[0]);
    await startTrip();
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    await fix(at);
    // The reports carry the bus's position, so the page must have taken this fix before the first
    // one is sent.
    await driving.waitForLine('doneCore', (l) => near(l.last, at), 'the bus at its place');
    // For each type: the label on the sheet, the stored key and the stored message. The message is
    // not always the label plus a word, as the last row shows.
    const types = [
      ['Accident', 'accident', 'Accident signalé'],
      ['Retard', 'delay', 'Retard signalé'],
      ['Panne', 'mechanical', 'Panne signalée'],
      ['Route bloquée', 'road_blocked', 'Route bloquée'],
    ] as const;
    for (const [label] of types) {
      await driving.reportIncident(label);
      await driving.snack.filter({ hasText: 'Incident signalé avec succès' }).waitFor();
      // The sheet has to be gone before the next round opens it again.
      await driving.incidentSheet.waitFor({ state: 'detached' });
    }
    const reports = await server.admin.query('incidents', [{ field: 'busId', op: '==', value: busId }]);
    // Keyed by type, so two reports of one type would collapse into one entry here; the count of
    // four after the loop catches that.
    const byType = new Map(reports.map((r) => [r.data.type, r.data]));
    for (const [, key, message] of types) {
      const r = byType.get(key)!;
      expect(Object.keys(r)).toEqual(['busId', 'lineName', 'type', 'message', 'latitude', 'longitude', 'timestamp', 'ownerId']);
      expect(r).toMatchObject({ busId, lineName: 'Alger - Oran', type: key, message, ownerId });
      expect(near({ lat: r.latitude as number, lng: r.longitude as number }, at)).toBe(true);
      expect(r.timestamp).toBeInstanceOf(Timestamp);
    }
    expect(reports).toHaveLength(4);
    // Reporting, even an accident, does not end the trip.
    expect((await server.admin.getDoc(`buses/${busId}`))?.driverStatus).toBe('on_trip');
  });
});
