import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DocData } from '../src/backend/ports';
import type { ProbePoint } from '../src/map/engine/map_probe';
import { ALGER, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { eventually, screenPixel, sendFix, withServerAndBrowser, type LocalServer, type Point } from './harness';
import { DrivingPage } from './pages/driving';
import { MapProbePage } from './pages/map_probe';

// The driving map during a trip on the local backend: bookings at one stop
// share one pick-up marker with their count, a booking down the road has its
// own, the camera keeps what it follows clear of the banner at the top and of
// the speed box and stop panel at the bottom, and the offline map takes the
// phone's light or dark look.

const EVENTUALLY = { timeoutMs: 15_000 };

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let probe: MapProbePage;

const north = (p: Point, metres: number): Point => ({ lat: p.lat + metres / 110_574, lng: p.lng });

withServerAndBrowser({}, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page, cdp } = await openPhone(browser, server, { at: ALGER, mapProbe: true }));
  probe = new MapProbePage(page);
});

afterEach(async () => {
  await context?.close();
});

async function driverOnTripWithBookings(bookings: Record<string, DocData>): Promise<string> {
  const { busId, ...driver } = await driverWithBus(server.admin, 'prises', { busName: 'Car prises', busNumber: '16-77', ownerId: 'owner-pickups' });
  for (const [id, b] of Object.entries(bookings)) await server.admin.setDoc(`bookings/${id}`, { busId, seats: 1, ...b });
  await signIn(page, server, driver);
  await sendFix(cdp, ALGER);
  await startTrip(page);
  return busId;
}

function pickups(): Promise<ProbePoint[]> {
  return probe.points().then((points) => points.filter((p) => p.key.startsWith('passenger-')));
}

/** The marker images' keys, sorted: "passenger:NAME" alone, "passenger:COUNT:NAMES" for a group. */
const imageKeys = (points: readonly ProbePoint[]) => points.map((p) => p.image?.key ?? '').sort();

describe('pick-up markers', () => {
  it('groups bookings at one stop into one marker with their count, and follows a cancellation', async () => {
    const stop = north(ALGER, 80);
    await driverOnTripWithBookings({
      'pk-amine': { passengerName: 'Amine', passengerLat: stop.lat, passengerLng: stop.lng, status: 'confirmed' },
      'pk-sara': { passengerName: 'Sara', passengerLat: stop.lat, passengerLng: stop.lng, status: 'waiting' },
      // 40 m from the stop: on the driver's screen the two markers would overlap.
      'pk-karim': { passengerName: 'Karim', ...((p) => ({ passengerLat: p.lat, passengerLng: p.lng }))(north(stop, 40)), status: 'confirmed' },
      // 3 km down the road: a marker of its own.
      'pk-nadia': { passengerName: 'Nadia', ...((p) => ({ passengerLat: p.lat, passengerLng: p.lng }))(north(stop, 3000)), status: 'confirmed' },
    });

    const grouped = await eventually(pickups, (ps) => ps.length === 2, 'two pick-up markers', EVENTUALLY);
    const group = grouped.find((p) => /^passenger:3:/.test(p.image?.key ?? ''));
    expect(group, imageKeys(grouped).join(' | ')).toBeDefined();
    expect(group!.image!.key.replace('passenger:3:', '').split(', ').sort()).toEqual(['Amine', 'Karim', 'Sara']);
    expect(imageKeys(grouped)).toContain('passenger:Nadia');
    // The group stands between its bookings, within a few metres of the stop.
    expect(Math.abs(group!.point.lat - north(stop, 40 / 3).lat) * 110_574).toBeLessThan(1);
    // The engine draws the group's marker near the bus.
    await expect.poll(async () => Object.entries(await probe.renderedFeatureCounts()).some(([id, n]) => id.endsWith('-image') && n > 0), { timeout: 15_000 }).toBe(true);

    // One booking of the stop is cancelled: the count follows.
    await server.admin.updateDoc('bookings/pk-sara', { status: 'cancelled' });
    const after = await eventually(pickups, (ps) => ps.some((p) => /^passenger:2:/.test(p.image?.key ?? '')), 'the group of two', EVENTUALLY);
    expect(imageKeys(after)).toEqual(['passenger:2:Amine, Karim', 'passenger:Nadia'].sort());
  });
});

describe('the map look', () => {
  it.each([
    ['light', [0xf1, 0xef, 0xe8]],
    ['dark', [0x1f, 0x21, 0x24]],
  ] as const)('draws the offline map in the %s look of the phone', async (look, land) => {
    await page.emulateMedia({ colorScheme: look });
    await driverOnTripWithBookings({});
    await eventually(() => probe.loaded(), (v) => v, 'the map', EVENTUALLY);
    // Algiers' centre is land: a clear spot right of the bus, away from the route (which runs west) and the overlays.
    await expect.poll(async () => (await screenPixel(page, 330, 330)).every((v, i) => Math.abs(v - land[i]) <= 6), { timeout: 15_000 }).toBe(true);
  });
});

describe('camera padding', () => {
  it('keeps the followed bus clear of the banner, the speed box and the stop panel', async () => {
    await driverOnTripWithBookings({});
    const driving = new DrivingPage(page);
    const height = page.viewportSize()!.height;
    // The overlays come in (and the banner grows with the first estimate) after the view shows;
    // the padding follows them: overlays and padding are read together until they agree.
    const layout = async () => {
      const [banner, speedBox, stopButton] = await Promise.all([driving.root.getByTestId('arrival-banner'), driving.root.getByTestId('speed-box'), driving.stopButton].map((l) => l.boundingBox()));
      return { banner, speedBox, stopButton, padding: await probe.padding() };
    };
    const { padding } = await eventually(
      layout,
      ({ banner, speedBox, stopButton, padding: p }) =>
        banner !== null && speedBox !== null && stopButton !== null && p.top >= banner.y + banner.height && p.bottom >= height - speedBox.y && p.bottom >= height - stopButton.y,
      'the camera padding clear of the banner, the speed box and the stop panel',
      EVENTUALLY,
    );
    // The clear part is still most of a phone screen.
    expect(height - padding.top - padding.bottom).toBeGreaterThan(height / 3);
  });
});
