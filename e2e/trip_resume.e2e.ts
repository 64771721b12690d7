import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { TRIP_BACK_TEXTS } from '../src/texts/trip_back_texts';
import { ALGER, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { eventually, sendFix, withServerAndBrowser, type LocalServer, type Point } from './harness';
import { DrivingPage } from './pages/driving';
import { HomePage } from './pages/home';

// A running trip survives its page: a reload opens the driving view again
// with the trip's start and distance, and Back asks before it leaves.

const START = ALGER;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let driving: DrivingPage;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page, cdp } = await openPhone(browser, server, { at: START }));
  driving = new DrivingPage(page);
});

afterEach(async () => {
  await context?.close();
});

function east(metres: number): Point {
  return { lat: START.lat, lng: START.lng + metres / (111_320 * Math.cos((START.lat * Math.PI) / 180)) };
}

/** A driver of their own with an online bus, signed in, driving. */
async function drivingTrip(): Promise<{ busId: string; ownerId: string; startedAfter: number }> {
  const { busId, ownerId, ...driver } = await driverWithBus(server.admin, 'reprise');
  await signIn(page, server, driver);
  await sendFix(cdp, START);
  await startTrip(page);
  return { busId, ownerId, startedAfter: Date.now() };
}

it('a reload in the middle of a trip opens the driving view again, with the start time and the distance kept', async () => {
  const startedBefore = Date.now();
  const { busId, ownerId, startedAfter } = await drivingTrip();
  await sendFix(cdp, east(400));
  await sendFix(cdp, east(1000));
  await eventually(() => page.evaluate(() => localStorage.getItem('trip_progress') ?? ''), (t) => t.includes('"distanceKm":1'), 'the distance kept on the phone');

  // Long enough before the reload that a start taken again at the reload would show.
  await page.waitForTimeout(3000);
  await page.reload();
  await driving.waitShown();
  expect(await new HomePage(page).root.count()).toBe(0);
  await sendFix(cdp, east(1600));
  await eventually(() => page.evaluate(() => localStorage.getItem('trip_progress') ?? ''), (t) => t.includes('"distanceKm":1.6'), 'the distance after the reload');
  const endingAfter = Date.now();
  await driving.endTrip('500');
  const figures = await driving.summaryFigures();
  const endedAfter = Date.now();

  const [trip] = await eventually(() => server.admin.query('trips', [{ field: 'busId', op: '==', value: busId }]), (t) => t.length === 1, 'the trip record');
  expect(trip.data.distanceKm as number).toBeCloseTo(1.6, 2);
  expect(figures[0]).toBe('1.6 km\nDistance');
  // The duration runs from the first start, not from the reload.
  const seconds = (trip.data.durationHours as number) * 3600;
  expect(seconds).toBeGreaterThanOrEqual(Math.floor((endingAfter - startedAfter) / 1000));
  expect(seconds).toBeLessThanOrEqual((endedAfter - startedBefore) / 1000 + 1);
  const started = (await server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: ownerId }])).filter((n) => n.data.type === 'trip_started');
  expect(started).toHaveLength(1);
});

it('Back in the driving view asks before leaving, and "Rester" keeps the trip on screen', async () => {
  await drivingTrip();
  const dialog = page.getByRole('dialog', { name: TRIP_BACK_TEXTS.title });
  await page.goBack();
  await dialog.waitFor();
  expect(page.url()).toBe(`${server.url}/`);
  await dialog.getByRole('button', { name: TRIP_BACK_TEXTS.stay }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await driving.root.isVisible()).toBe(true);

  // Asked again at the next Back: the guard is back in place.
  await page.goBack();
  await dialog.waitFor();
  expect(await driving.root.isVisible()).toBe(true);
});
