import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Timestamp } from '../src/protocol/values';
import { TRIP_ENDED_TITLE, TRIP_STARTED_TITLE } from '../src/texts/owner_notification_texts';
import { ALGER, directionsRoute, keepRouteOnPhone, openPhone, precacheBuild, reportAndEndWithNoNetwork, setNetwork, startTrip, type Phone } from './fixtures';
import { FIREBASE_PASSWORD, TIPAZA, firebaseAccount, startFirebaseApp, unexpectedRequests, type FirebaseApp } from './fixtures/firebase_app';
import { eventually, settle } from './harness';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';
import { describeWithFirestore, firestoreForSuite } from '../tests/firebase/firestore_run';

// The dead-zone trip of the local backend, in Firebase mode: the app built
// for Firebase, in Chromium, on the Auth and Firestore emulators with the
// production rules and sendPush in the Functions emulator, its network cut
// through the DevTools protocol from before the start to after the end. The
// writes wait in Firestore's own queue (its cache on disk) and reach the
// emulator once, in their order, when the network is back; the owner is told
// of the start and the end after, and gets one push of each.

const RUN = firestoreForSuite('e2e-dead-zone');
const LINE = 'Alger - Tipaza';
const WAIT = { timeoutMs: 45_000 };

const millis = (v: unknown): number => (v as Timestamp).toMillis();

describeWithFirestore(RUN, 'a trip with no network in Firebase mode, on the Auth and Firestore emulators', () => {
  let app: FirebaseApp;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    app = await startFirebaseApp(RUN!);
    browser = app.browser;
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    expect(app.refusedByCli()).toEqual([]);
  });

  beforeEach(async () => {
    phone = await openPhone(browser, app.site, { at: ALGER, mapProbe: true });
  });

  afterEach(async () => {
    const foreign = unexpectedRequests(phone.context);
    await phone?.context.close();
    expect(foreign).toEqual([]);
  });

  it('starts at once, follows the kept road, takes an incident and the takings, and reaches Firestore once, in order, when the network is back', async () => {
    const { store, google, site, directions } = app;
    const { uid, email, busId, ownerId, ownerToken } = await firebaseAccount(app, 'driver', 'dead-zone', {
      lineName: LINE,
      busName: 'Car des Hauts Plateaux',
      busNumber: '16-900',
      driverStatus: 'online',
    });
    const { page, cdp } = phone;
    await page.goto(site.url);
    await new LoginPageObject(page).signIn(email, FIREBASE_PASSWORD);
    const home = new HomePage(page);
    await home.waitShown();
    const road = await directionsRoute(directions, ALGER, TIPAZA);
    await keepRouteOnPhone(page, LINE, ALGER, TIPAZA, road);
    expect(await precacheBuild(page, { firebase: true })).toBe('precached');
    await phone.fix(ALGER);

    await setNetwork(cdp, false);
    await home.root.getByText('Visible par les voyageurs au retour du réseau').waitFor();
    const driving = await startTrip(page);
    expect(await driving.snackText()).toBe('Départ enregistré sur le téléphone, envoi au retour du réseau');
    await driving.routeSource.filter({ hasText: 'Itinéraire enregistré — hors connexion' }).waitFor();
    await driving.probe.waitForLine('aheadCore', (l) => l.pointCount > 2, 'the kept road');
    await eventually(() => driving.bannerTime.innerText(), (t) => t === `${Math.round(road.duration / 60)} min`, 'the estimate of the kept road');
    for (const p of [30, 60].map((i) => road.points[i])) {
      await phone.fix(p);
      await driving.probe.waitForPuckAt(p, 'the fix on the kept road', 1e-5);
    }
    await driving.waitForLine('doneCore', (l) => l.pointCount > 2, 'the travelled part of the kept road');

    await reportAndEndWithNoNetwork(driving, 'Route bloquée', '1800');

    // Nothing reached the emulator: it all waits in the page's Firestore queue.
    expect(await store.getDoc(`buses/${busId}`)).toMatchObject({ driverStatus: 'online', currentTripIndex: 0 });
    const forBus = async (collection: string) => (await store.listDocs(collection)).filter((d) => d.data.busId === busId);
    const toOwner = async () => (await store.listDocs('notifications')).filter((d) => d.data.targetUserId === ownerId);
    expect([await forBus('trips'), await forBus('incidents'), await toOwner()]).toEqual([[], [], []]);

    const pushed = async () => google.messaging.deliveredTo(ownerToken).map((m) => m.notification.title);
    expect(await pushed()).toEqual([]);
    const back = Date.now();
    await setNetwork(cdp, true);
    const told = await eventually(toOwner, (n) => ['trip_started', 'trip_ended'].every((t) => n.some((d) => d.data.type === t)), 'the owner told of the start and the end', WAIT);
    const trips = await eventually(() => forBus('trips'), (t) => t.length > 0, 'the trip record', WAIT);
    expect(trips).toHaveLength(1);
    const trip = trips[0].data;
    expect(trip).toMatchObject({ busId, driverId: uid, ownerId, lineName: LINE, recette: 1800 });
    const incidents = await forBus('incidents');
    expect(incidents.map((d) => d.data.type)).toEqual(['road_blocked']);
    // Ready for the return trip: the start reached Firestore before the end.
    expect(await store.getDoc(`buses/${busId}`)).toMatchObject({ driverStatus: 'online', currentTripIndex: 1, departureLat: TIPAZA.lat, arrivalLat: ALGER.lat });

    const started = told.filter((n) => n.data.type === 'trip_started');
    const ended = told.filter((n) => n.data.type === 'trip_ended');
    expect([started.length, ended.length]).toEqual([1, 1]);
    // Each told after what it reports: the start only once the network was back, the end after its record.
    expect(millis(started[0].data.createdAt)).toBeGreaterThanOrEqual(back);
    expect(millis(incidents[0].data.timestamp)).toBeLessThanOrEqual(millis(trip.timestamp));
    expect(millis(ended[0].data.createdAt)).toBeGreaterThanOrEqual(millis(trip.timestamp));

    await home.snack.filter({ hasText: 'Fin du trajet envoyée' }).or(home.snack.filter({ hasText: 'Départ du trajet envoyé' })).first().waitFor({ timeout: 30_000 });
    expect((await toOwner()).filter((n) => n.data.type === 'trip_started' || n.data.type === 'trip_ended')).toHaveLength(2);
    expect(await forBus('trips')).toHaveLength(1);
    // Through sendPush, one push of each reaches the owner's phone, and no second one comes later.
    const pushes = await eventually(pushed, (p) => p.length >= 2, 'the start and the end pushed to the owner', WAIT);
    expect([...pushes].sort()).toEqual([TRIP_ENDED_TITLE, TRIP_STARTED_TITLE].sort());
    expect(await settle(pushed, (p) => p.length !== 2, { timeoutMs: 2000 })).toHaveLength(2);
  });
});
