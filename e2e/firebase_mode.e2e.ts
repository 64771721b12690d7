import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ALGER, openPhone, startTrip as startTripOn } from './fixtures';
import { FIREBASE_PASSWORD as PASSWORD, FUNCTIONS_KEY, TIPAZA, firebaseAccount, startFirebaseApp, unexpectedRequests, type FirebaseApp } from './fixtures/firebase_app';
import { eventually, sendFix, settle } from './harness';
import { DrivingPage } from './pages/driving';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';
import { ProfilePage } from './pages/profile';
import type { StaticServer } from './fixtures/static_server';
import { describeWithFirestore, firestoreForSuite } from '../tests/firebase/firestore_run';
import type { FunctionsEmulator } from '../tests/firebase/functions_emulator';
import type { FirestoreEmulator } from '../tests/firebase/store_emulators';
import type { FakeGoogleServices } from '../functions/test/fake_google_services';
import { TRIP_ENDED_TITLE, TRIP_STARTED_TITLE } from '../src/texts/owner_notification_texts';

// The app built for Firebase, in Chromium, against the Firebase Auth emulator
// and the run's Firestore emulator, with the production firestore.rules
// loaded: what the driver does, checked in the documents Firestore holds.
// The push requests at a trip's start and end go to the functions package's
// sendPush in the Functions emulator (called across origins, as from a
// function's own URL), which pushes through the fake Cloud Messaging of
// functions/test/fake_google_services.ts to the owner's registered token.
//
// Nothing leaves loopback: the page's requests to other hosts are aborted,
// and chromium resolves no name other than 127.0.0.1 (the Realtime Database
// client opens a WebSocket, which request routing does not see). A local
// server stands in for the Mapbox Directions API only.
//
// What this file cannot cover, for want of an emulator:
// - the live position the trip publishes to the Realtime Database
//   (locations/{busId}): the database's host is refused, so the position
//   writes stay queued in the page and are never checked;
// - Cloud Messaging itself: registration in the browser, and the push
//   reaching a real device (no messaging emulator exists).

const RUN = firestoreForSuite('e2e');
const WAIT_MS = 20_000;

describeWithFirestore(RUN, 'the app in Firebase mode, on the Auth and Firestore emulators', () => {
  let app: FirebaseApp;
  let store: FirestoreEmulator;
  let google: FakeGoogleServices;
  let functions: FunctionsEmulator;
  let site: StaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  const webSockets: string[] = [];
  let serial = 0;

  beforeAll(async () => {
    app = await startFirebaseApp(RUN!);
    ({ store, google, functions, site, browser } = app);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    expect(app.refusedByCli()).toEqual([]);
  });

  beforeEach(async () => {
    ({ context, page, cdp } = await openPhone(browser, site, { at: ALGER }));
    page.on('websocket', (ws) => webSockets.push(ws.url()));
  });

  afterEach(async () => {
    // Only two hosts may have been tried, and both were refused (unexpectedRequests).
    const foreign = unexpectedRequests(context);
    await context?.close();
    expect(foreign).toEqual([]);
    expect(webSockets.filter((u) => !/^wss?:\/\/(127\.0\.0\.1|[a-z0-9-]+\.firebaseio\.com)[:/]/.test(u))).toEqual([]);
  });

  /** An account of `role` with its users document, and for a driver a bus of their own, whose owner's phone registered `ownerToken`. */
  function account(role: string): Promise<{ uid: string; email: string; busId: string; ownerId: string; ownerToken: string }> {
    serial += 1;
    return firebaseAccount(app, role, serial);
  }

  async function signIn(email: string): Promise<void> {
    await page.goto(site.url);
    await new LoginPageObject(page).signIn(email, PASSWORD);
  }

  const bus = (busId: string) => store.getDoc(`buses/${busId}`);
  const tripsOf = async (busId: string) => (await store.listDocs('trips')).filter((t) => t.data.busId === busId);

  async function startTrip(busId: string): Promise<DrivingPage> {
    const home = new HomePage(page);
    await home.goOnline();
    await sendFix(cdp, ALGER);
    const driving = await startTripOn(page);
    await eventually(() => bus(busId), (b) => b?.driverStatus === 'on_trip', 'the bus on trip in Firestore', { timeoutMs: WAIT_MS });
    return driving;
  }

  it('refuses a traveller\'s account with the role message', async () => {
    const { email } = await account('passenger');
    await signIn(email);
    const login = new LoginPageObject(page);
    expect(await login.snackText()).toBe("Ce compte est un compte voyageur.\nVeuillez utiliser l'application correspondante.");
    expect(await login.card.isVisible()).toBe(true);
  });

  it('signs a driver in to the bus Firestore holds, goes online, saves the profile, ends a trip and deletes the account', async () => {
    const { uid, email, busId } = await account('driver');
    await signIn(email);
    const home = new HomePage(page);
    await home.waitShown();
    expect(await home.infoRow('Ligne')).toBe('Alger - Tipaza');

    await home.goOnline();
    await eventually(() => bus(busId), (b) => b?.driverStatus === 'online', 'the bus online in Firestore', { timeoutMs: WAIT_MS });

    await home.openProfile();
    const profile = new ProfilePage(page);
    await profile.waitShown();
    await profile.name.fill('Karim Benali');
    await profile.save();
    await eventually(() => store.getDoc(`users/${uid}`), (u) => u?.displayName === 'Karim Benali', 'the saved name in Firestore', { timeoutMs: WAIT_MS });
    await profile.back();

    const driving = await startTrip(busId);
    await driving.endTrip('1500');
    await driving.summaryFigures();
    const trips = await eventually(() => tripsOf(busId), (t) => t.length === 1, 'the trip record in Firestore', { timeoutMs: WAIT_MS });
    expect(trips[0].data).toMatchObject({ busId, driverId: uid, ownerId: `owner-fb-${serial}`, lineName: 'Alger - Tipaza', recette: 1500 });
    expect(await bus(busId)).toMatchObject({ driverStatus: 'online', currentTripIndex: 1, departureLat: TIPAZA.lat, arrivalLat: ALGER.lat });
    await driving.closeSummary();

    await home.openProfile();
    await profile.waitShown();
    await profile.deleteAccount();
    await profile.confirmIdentity(PASSWORD);
    const login = new LoginPageObject(page);
    await login.waitShown();
    expect(await login.snackText()).toBe('Compte supprimé.');
    expect(await store.getDoc(`users/${uid}`)).toBeNull();
    expect((await bus(busId))?.driverId).toBe('');
  });

  it("pushes each trip notification once to the owner's phone through sendPush, and refuses pushes the app did not justify", async () => {
    const { email, busId, ownerId, ownerToken } = await account('driver');
    await signIn(email);
    await new HomePage(page).waitShown();
    const pushed = async () => google.messaging.deliveredTo(ownerToken).map((m) => m.notification);

    const driving = await startTrip(busId);
    await eventually(pushed, (p) => p.length === 1, 'the trip start pushed to the owner', { timeoutMs: WAIT_MS });
    await driving.endTrip('1500');
    await driving.summaryFigures();
    const messages = await eventually(pushed, (p) => p.length === 2, 'the trip end pushed to the owner', { timeoutMs: WAIT_MS });
    expect(messages.map((m) => m.title)).toEqual([TRIP_STARTED_TITLE, TRIP_ENDED_TITLE]);
    const notes = (await store.listDocs('notifications')).filter((n) => n.data.targetUserId === ownerId).map((n) => ({ title: n.data.title, body: n.data.body }));
    const byTitle = (a: { title: unknown }, b: { title: unknown }) => String(a.title).localeCompare(String(b.title));
    expect([...messages].sort(byTitle)).toEqual([...notes].sort(byTitle));
    // Nor does a second push of either come later.
    expect(await settle(pushed, (p) => p.length !== 2, { timeoutMs: 2000 })).toHaveLength(2);

    // The page's own origin and the app's key, asking for a push no notification justifies, and again for one already made.
    const ask = (title: string, body: string) =>
      page.evaluate(
        async ([url, key, user, t, b]) => (await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: user, title: t, body: b }) })).status,
        [`${functions.functionUrl('sendPush')}/functions/v1/send-push`, FUNCTIONS_KEY, ownerId, title, body] as const,
      );
    expect(await ask(TRIP_STARTED_TITLE, 'Un trajet qui n’a pas eu lieu')).toBe(403);
    expect(await ask(messages[0].title, messages[0].body)).toBe(403);
    expect(await pushed()).toHaveLength(2);
  });

  /** Writes waiting in the page's Firestore cache on disk (the SDK's IndexedDB mutation queue); -1 when there is no such cache. */
  function queuedWrites(): Promise<number> {
    return page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name ?? '');
      const name = names.find((n) => n.startsWith('firestore/') && n.endsWith('/main'));
      if (name === undefined) return -1;
      return new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('mutations')) {
            db.close();
            resolve(-1);
            return;
          }
          const count = db.transaction('mutations').objectStore('mutations').count();
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      });
    });
  }

  it('keeps a trip end made offline in the persistent cache and writes it once the network is back', async () => {
    const { email, busId } = await account('driver');
    await signIn(email);
    await new HomePage(page).waitShown();
    const driving = await startTrip(busId);

    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await driving.endTrip('2400');
    await eventually(queuedWrites, (n) => n >= 1, 'the trip end waiting in the persistent cache', { timeoutMs: WAIT_MS });
    // Nothing can reach the emulator meanwhile.
    await page.waitForTimeout(2000);
    expect(await tripsOf(busId)).toEqual([]);
    expect((await bus(busId))?.currentTripIndex).toBe(0);

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await eventually(() => tripsOf(busId), (t) => t.length === 1, 'the trip record after the network came back', { timeoutMs: WAIT_MS });
    await eventually(() => bus(busId), (b) => b?.currentTripIndex === 1, 'the bus update after the network came back', { timeoutMs: WAIT_MS });
    await eventually(queuedWrites, (n) => n === 0, 'the persistent cache emptied of its writes', { timeoutMs: WAIT_MS });
    // Once, not again on a later retry.
    await page.waitForTimeout(2000);
    const trips = await tripsOf(busId);
    expect(trips).toHaveLength(1);
    expect(trips[0].data).toMatchObject({ busId, recette: 2400 });
  });
});
