import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { Timestamp } from '../src/protocol/values';
import { TRIP_END_TEXTS } from '../src/texts/trip_end_texts';
import { ALGER, driverWithBus, signIn, startTrip } from './fixtures';
import { covers, eventually as eventuallyIn, newPhoneContext, sendFix, withServerAndBrowser, type LocalServer, type Point } from './harness';
import { HomePage } from './pages/home';
import { MapProbePage } from './pages/map_probe';

// A trip end that the server cannot take: the trip ends on the phone, the
// page is closed and opened again while the server is still down, and once
// the server is back the phone sends it. The owner gets exactly one record
// with the typed amount and one notification, both after the record.

const START = ALGER;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  context = await newPhoneContext(browser, server, { geolocation: { latitude: START.lat, longitude: START.lng } });
  await MapProbePage.enable(context);
});

afterEach(async () => {
  await context?.close();
});

const eventually = <T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> =>
  eventuallyIn(read, accept, what, { timeoutMs: 30_000, retryFailedReads: true, detail: () => server.output().slice(-2000) });

function east(metres: number): Point {
  return { lat: START.lat, lng: START.lng + metres / (111_320 * Math.cos((START.lat * Math.PI) / 180)) };
}

/** A driver with an online bus and two open bookings, signed in on a new page of the context. */
async function signedInDriver(): Promise<{ page: Page; cdp: CDPSession; busId: string; ownerId: string; busName: string }> {
  const driver = await driverWithBus(server.admin, 'durable', { vidangeKmRemaining: 5000 });
  const { busId } = driver;
  for (const [id, status] of [['w', 'waiting'], ['b', 'boarded']]) await server.admin.setDoc(`bookings/${busId}-${id}`, { busId, status, passengerName: id });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signIn(page, server, driver);
  return { page, cdp, busId, ownerId: driver.ownerId, busName: driver.busName };
}

const millis = (v: unknown): number => (v as Timestamp).toMillis();

/** The paths written by each write kept on the device (the local backend's IndexedDB outbox). */
function keptWrites(page: Page): Promise<string[][]> {
  return page.evaluate(
    () =>
      new Promise<string[][]>((resolve, reject) => {
        const open = indexedDB.open('rodozeruv-outbox', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('writes', 'readonly').objectStore('writes').getAll();
          req.onerror = () => reject(req.error);
          req.onsuccess = () => resolve((req.result as { ops: { path: string }[] }[]).map((w) => w.ops.map((o) => o.path)));
        };
      }),
  );
}

it('ends a trip while the server is down, through a closed page, and sends it once when the server is back', async () => {
  const { page, cdp, busId, ownerId, busName } = await signedInDriver();
  await sendFix(cdp, START);
  const driving = await startTrip(page);
  // The line route is drawn before the server goes: what is lost here is the trip end's answer, not the route.
  await driving.waitForLine('aheadCore', (l) => l.pointCount > 1, 'the line route');
  await sendFix(cdp, east(400));
  await sendFix(cdp, east(1200));
  // The service worker has the app shell, so that the page opens again without the server.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));

  await server.kill('SIGKILL');
  await driving.endTrip('2750');
  // The start's message may still be up: the end's replaces it once the phone has kept the trip end.
  await expect.poll(() => driving.snackText(), { timeout: 15_000 }).toBe(TRIP_END_TEXTS.savedOnPhone);
  await driving.summaryFigures();
  // Said while the summary opens, the message stands above it, clear of its "Fermer".
  expect(await covers(driving.snack, driving.summarySheet)).toBe(false);
  await page.close();

  const reopened = await context.newPage();
  await reopened.goto(server.url);
  await new HomePage(reopened).root.or(reopened.getByRole('progressbar')).first().waitFor();
  expect(await server.admin.getDoc(`buses/${busId}`).catch(() => 'down')).toBe('down');
  // The batch waits on the device, kept by the page that was closed.
  expect(await keptWrites(reopened)).toContainEqual([expect.stringMatching(/^trips\//), `buses/${busId}`]);

  await server.restart();
  // As a phone does when its network comes back: the app tries at once instead of at its next backoff.
  await reopened.evaluate(() => window.dispatchEvent(new Event('online')));
  const trips = await eventually(() => server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }]), (t) => t.length > 0, 'the trip record');
  const told = await eventually(
    () => server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: ownerId }]),
    (docs) => docs.some((d) => d.data.type === 'trip_ended'),
    'the owner notification of the end',
  );
  // Said once the page has the server's answers, which may come after the owner's side is written.
  await expect.poll(() => new HomePage(reopened).snackText(), { timeout: 15_000 }).toBe(TRIP_END_TEXTS.sent);
  // Sent and acknowledged: nothing is left on the device to send a second time.
  await eventually(() => keptWrites(reopened), (w) => w.length === 0, 'the kept writes cleared once acknowledged');

  expect(await server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }])).toHaveLength(1);
  const trip = trips[0].data;
  expect(trip).toMatchObject({ busId, recette: 2750, departure: 'Alger', arrival: 'Oran' });
  const km = Math.round(trip.distanceKm as number);
  expect(km).toBe(1);
  expect(await server.admin.getDoc(`buses/${busId}`)).toMatchObject({ driverStatus: 'online', currentTripIndex: 1, vidangeKmRemaining: 5000 - km, departureLat: 35.6969 });

  const ended = (await server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: ownerId }])).filter((d) => d.data.type === 'trip_ended');
  expect(ended).toHaveLength(1);
  expect(told.find((d) => d.data.type === 'trip_ended')?.data.body).toBe(`Alger - Oran (${busName}) a terminé · Recette : 2750 DA`);
  expect(millis(ended[0].data.createdAt)).toBeGreaterThanOrEqual(millis(trip.timestamp));

  const bookings = await server.admin.query('bookings', [{ field: 'busId', op: '==', value: busId }]);
  expect(Object.fromEntries(bookings.map((b) => [b.data.passengerName, b.data.status]))).toEqual({ w: 'cancelled', b: 'completed' });
  for (const b of bookings) expect(millis(b.data.cancelledAt ?? b.data.completedAt)).toBeGreaterThanOrEqual(millis(trip.timestamp));
});
