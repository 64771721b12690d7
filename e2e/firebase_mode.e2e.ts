import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './fixtures/static_server';
import { ALGER, openPhone, startTrip as startTripOn } from './fixtures';
import { CHROMIUM_PATH, REPO_ROOT, blockedRequests, buildApp, eventually, sendFix, startLocalServer, type LocalServer } from './harness';
import { DrivingPage } from './pages/driving';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';
import { ProfilePage } from './pages/profile';
import { startAuthEmulator, type AuthEmulator } from '../tests/firebase/auth_emulator';
import { describeWithFirestore, firestoreForSuite } from '../tests/firebase/firestore_run';
import { firestoreEmulator, type FirestoreEmulator } from '../tests/firebase/store_emulators';

// The app built for Firebase, in Chromium, against the Firebase Auth emulator
// and the run's Firestore emulator, with the production firestore.rules
// loaded: what the driver does, checked in the documents Firestore holds.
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
// - the push request to the owner at the trip's start and end (the Cloud
//   Functions endpoint is not run; its request is answered by the static
//   server's stand-in);
// - Cloud Messaging registration (no messaging emulator exists).

const RUN = firestoreForSuite('e2e');
const RULES = readFileSync(join(REPO_ROOT, 'firestore.rules'), 'utf8');
const PASSWORD = 'secret-123';
const TIPAZA = { lat: 36.59, lng: 2.45 };
const WAIT_MS = 20_000;

function firebaseEnv(projectId: string, authHost: string, firestoreHost: string, directions: string): Record<string, string> {
  // Made-up values of the right shape: the emulators take any key.
  const vapid = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  return {
    VITE_FIREBASE_API_KEY: `AIza${'e'.repeat(35)}`,
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0e2e0e2e0e2e',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
    VITE_FIREBASE_DATABASE_URL: `https://${projectId}-default-rtdb.firebaseio.com`,
    VITE_FIREBASE_VAPID_KEY: vapid,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: authHost,
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: firestoreHost,
    VITE_MAP_API_BASE: directions,
  };
}

/** Chromium that resolves no host name but loopback, so that no WebSocket or request can leave it. */
function launchLoopbackBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

describeWithFirestore(RUN, 'the app in Firebase mode, on the Auth and Firestore emulators', () => {
  let auth: AuthEmulator;
  let store: FirestoreEmulator;
  let directions: LocalServer;
  let site: StaticServer;
  let browser: Browser;
  let outDir = '';
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  const webSockets: string[] = [];
  let serial = 0;

  beforeAll(async () => {
    const { host, projectId } = RUN!;
    outDir = mkdtempSync(join(tmpdir(), 'rodozeruv-firebase-build-'));
    [auth, directions] = await Promise.all([startAuthEmulator(projectId), startLocalServer({ seedDemo: false })]);
    store = firestoreEmulator(host, projectId);
    await store.setRules(RULES);
    await buildApp(outDir, firebaseEnv(projectId, auth.host, host, directions.url));
    site = await startStaticServer([outDir]);
    browser = await launchLoopbackBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await directions?.stop();
    await auth?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    expect(auth.refusedByCli()).toEqual([]);
  });

  beforeEach(async () => {
    ({ context, page, cdp } = await openPhone(browser, site, { at: ALGER }));
    page.on('websocket', (ws) => webSockets.push(ws.url()));
  });

  afterEach(async () => {
    // Only two hosts may have been tried, and both were refused: the Realtime Database's,
    // and the image Firestore's WebChannel fetches from www.google.com to test the network
    // while its stream is down.
    const expected = (u: string) => new URL(u).hostname.endsWith('.firebaseio.com') || u.startsWith('https://www.google.com/images/cleardot.gif');
    const foreign = blockedRequests(context).filter((u) => !expected(u));
    await context?.close();
    expect(foreign).toEqual([]);
    expect(webSockets.filter((u) => !/^wss?:\/\/(127\.0\.0\.1|[a-z0-9-]+\.firebaseio\.com)[:/]/.test(u))).toEqual([]);
  });

  /** An account of `role` with its users document, and for a driver a bus of their own. */
  async function account(role: string): Promise<{ uid: string; email: string; busId: string }> {
    serial += 1;
    const uid = `u-fb-${role}-${serial}`;
    const email = `fb-${role}-${serial}@exemple.dz`;
    const busId = `bus-fb-${serial}`;
    await auth.createAccount({ uid, email, password: PASSWORD });
    await store.setDoc(`users/${uid}`, { role, displayName: `Chauffeur ${serial}`, phone: '0550 00 00 00' });
    if (role === 'driver') {
      await store.setDoc(`buses/${busId}`, {
        busId,
        lineName: 'Alger - Tipaza',
        busName: `Car Firebase ${serial}`,
        busNumber: `16-${700 + serial}`,
        ownerId: `owner-fb-${serial}`,
        driverId: uid,
        driverStatus: 'offline',
        departureLat: ALGER.lat,
        departureLng: ALGER.lng,
        arrivalLat: TIPAZA.lat,
        arrivalLng: TIPAZA.lng,
        tripSchedules: [],
        currentTripIndex: 0,
        vidangeKmRemaining: 5000,
        poids: 12000,
      });
    }
    return { uid, email, busId };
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
