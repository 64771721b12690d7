import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Timestamp } from '../src/protocol/values';
import { unpackRoute } from '../src/services/kept_routes';
import { ALGER, ORAN, directionsRoute, driverWithBus, keepRouteOnPhone, openPhone, precacheBuild, reportAndEndWithNoNetwork, routeKeptOnPhone, setNetwork, signIn, startTrip, type Phone } from './fixtures';
import { eventually, withServerAndBrowser, type LocalServer } from './harness';
import { DrivingPage } from './pages/driving';
import { HomePage } from './pages/home';

// A whole trip with no network, as on the roads of the High Plateaus: the
// phone loses it at the depot, before the start, and finds it again only
// after the trip has ended. The trip starts at once on the phone, the map
// follows the bus on the line's road kept from an earlier trip, an incident
// and the takings are entered; once the network is back the server gets each
// write once, in the order it was made, and the owner is told of the start
// and of the end, each after what it reports.

const LINE = 'Alger - Oran';
const WAIT = { timeoutMs: 45_000, retryFailedReads: true };

let server: LocalServer;
let browser: Browser;
let phone: Phone;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  phone = await openPhone(browser, server, { at: ALGER, mapProbe: true });
});

afterEach(async () => {
  await phone?.context.close();
});

const millis = (v: unknown): number => (v as Timestamp).toMillis();

/** When the server applied the trip start of `uid` (the op log keeps the time of each answer). */
function startStoredAt(uid: string): number[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return (db.prepare("SELECT at FROM op_answers WHERE uid = ? AND op_id LIKE 'trip-start-%'").all(uid) as { at: number }[]).map((r) => r.at);
  } finally {
    db.close();
  }
}

describe('the line road kept on the phone', () => {
  it('is written once a trip start has drawn it, with the road\'s own duration and distance', async () => {
    const driver = await driverWithBus(server.admin, 'route-kept');
    await signIn(phone.page, server, driver);
    await phone.fix(ALGER);
    const driving = await startTrip(phone.page);
    await driving.waitForLine('aheadCore', (l) => l.pointCount > 2, 'the road route');
    const road = await directionsRoute(server, ALGER, ORAN);
    const text = await eventually(() => routeKeptOnPhone(phone.page, LINE, ALGER, ORAN), (t) => t !== null, 'the road kept on the phone', { timeoutMs: 20_000 });
    const kept = unpackRoute(text);
    expect(kept).toMatchObject({ duration: road.duration, distance: road.distance });
    expect(kept!.points[0].lat).toBeCloseTo(road.points[0].lat, 4);
    expect(kept!.points.at(-1)!.lng).toBeCloseTo(road.points.at(-1)!.lng, 4);
    expect(await driving.routeSource.count()).toBe(0);
  });
});

describe('a trip with no network from before the start to after the end', () => {
  it('starts at once, follows the kept road, takes an incident and the takings, and reaches the server once, in order, when the network is back', async () => {
    const driver = await driverWithBus(server.admin, 'dead-zone', { vidangeKmRemaining: 5000 });
    const { busId, ownerId, uid } = driver;
    for (const [id, status] of [['w', 'waiting'], ['b', 'boarded']]) await server.admin.setDoc(`bookings/${busId}-${id}`, { busId, status, passengerName: id });
    const { page, cdp } = phone;
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const home = await signIn(page, server, driver);
    const road = await directionsRoute(server, ALGER, ORAN);
    await keepRouteOnPhone(page, LINE, ALGER, ORAN, road);
    expect(await precacheBuild(page)).toBe('precached');
    await phone.fix(ALGER);

    await setNetwork(cdp, false);
    // The home view no longer tells the driver that travellers see the bus.
    await home.root.getByText('Visible par les voyageurs au retour du réseau').waitFor();
    expect(await home.root.getByText('Visible par les voyageurs', { exact: true }).count()).toBe(0);

    const driving = await startTrip(page);
    expect(await driving.snackText()).toBe('Départ enregistré sur le téléphone, envoi au retour du réseau');
    await driving.routeSource.filter({ hasText: 'Itinéraire enregistré — hors connexion' }).waitFor();
    const ahead = await driving.probe.waitForLine('aheadCore', (l) => l.pointCount > 2, 'the kept road');
    expect(ahead.last?.lat).toBeCloseTo(ORAN.lat, 3);
    // The arrival estimate from the road's own duration, from the departure: the whole of it.
    await eventually(() => driving.bannerTime.innerText(), (t) => t === `${Math.round(road.duration / 60)} min`, 'the estimate of the kept road');

    // Down the road: the bus on the map at each fix, the road split behind it.
    const along = [40, 80, 120].map((i) => road.points[i]);
    for (const p of along) {
      await phone.fix(p);
      await driving.probe.waitForPuckAt(p, 'the fix on the kept road', 1e-5);
    }
    await driving.waitForLine('doneCore', (l) => l.pointCount > 2, 'the travelled part of the kept road');
    const minutesLeft = Number((await driving.bannerTime.innerText()).replace(' min', ''));
    expect(minutesLeft).toBeLessThan(Math.round(road.duration / 60));

    await reportAndEndWithNoNetwork(driving, 'Retard', '3200');

    // Nothing could reach the server meanwhile.
    expect(await server.admin.getDoc(`buses/${busId}`)).toMatchObject({ driverStatus: 'online', currentTripIndex: 0 });
    expect(await server.admin.query('incidents', [{ field: 'busId', op: '==', value: busId }])).toEqual([]);

    // A dead zone lasts: the first sends of the start and of the end have each given up their wait and been sent again.
    for (const what of ["Départ du trajet en attente d'envoi: unavailable", "Fin de trajet en attente d'envoi: unavailable"]) {
      await eventually(async () => logged, (lines) => lines.includes(what), what, WAIT);
    }
    await setNetwork(cdp, true);
    const byOwner = () => server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: ownerId }]);
    const told = await eventually(byOwner, (n) => n.some((d) => d.data.type === 'trip_ended') && n.some((d) => d.data.type === 'trip_started'), 'the owner told of the start and the end', WAIT);
    await home.snack.filter({ hasText: 'Fin du trajet envoyée' }).or(home.snack.filter({ hasText: 'Départ du trajet envoyé' })).first().waitFor();

    const trips = await server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }]);
    expect(trips).toHaveLength(1);
    const trip = trips[0].data;
    expect(trip).toMatchObject({ busId, recette: 3200, departure: 'Alger', arrival: 'Oran' });
    const incidents = await server.admin.query('incidents', [{ field: 'busId', op: '==', value: busId }]);
    expect(incidents.map((d) => d.data.type)).toEqual(['delay']);
    // Ready for the return trip: the start did not land after the end.
    expect(await server.admin.getDoc(`buses/${busId}`)).toMatchObject({ driverStatus: 'online', currentTripIndex: 1, departureLat: ORAN.lat, arrivalLat: ALGER.lat });
    const bookings = await server.admin.query('bookings', [{ field: 'busId', op: '==', value: busId }]);
    expect(Object.fromEntries(bookings.map((b) => [b.data.passengerName, b.data.status]))).toEqual({ w: 'cancelled', b: 'completed' });

    // One of each, each after what it reports: the start, then the incident reported after it, then the end.
    const [started] = startStoredAt(uid);
    expect(startStoredAt(uid)).toHaveLength(1);
    const startedNotice = told.filter((n) => n.data.type === 'trip_started');
    const endedNotice = told.filter((n) => n.data.type === 'trip_ended');
    expect([startedNotice.length, endedNotice.length]).toEqual([1, 1]);
    expect(endedNotice[0].data.body).toBe(`${LINE} (${driver.busName}) a terminé · Recette : 3200 DA`);
    expect(millis(startedNotice[0].data.createdAt)).toBeGreaterThanOrEqual(started);
    expect(millis(incidents[0].data.timestamp)).toBeGreaterThanOrEqual(started);
    expect(millis(trip.timestamp)).toBeGreaterThanOrEqual(millis(incidents[0].data.timestamp));
    expect(millis(endedNotice[0].data.createdAt)).toBeGreaterThanOrEqual(millis(trip.timestamp));

    // Nothing more comes of the sends made while the network was gone.
    await new DrivingPage(page).root.waitFor({ state: 'detached' });
    await eventually(() => page.evaluate(() => document.querySelector('[data-testid="pending-writes"]') === null), (gone) => gone, 'no change left waiting', WAIT);
    expect((await byOwner()).filter((n) => n.data.type === 'trip_started' || n.data.type === 'trip_ended')).toHaveLength(2);
    expect(await server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }])).toHaveLength(1);
    expect(await new HomePage(page).statusTag.innerText()).toBe('En ligne');
  });
});
