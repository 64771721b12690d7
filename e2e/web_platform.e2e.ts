import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newFixtureContext } from './fixtures/fixture_browser';
import { fixtureReady, openFixturePage, withFixtureSuite } from './fixtures/fixture_suite';
import type { StaticServer } from './fixtures/static_server';

// The web platform and the app's service worker in chromium: positions from
// the emulated GPS (with the browser's error before every new fix),
// notifications shown through the worker with the id as tag, and the offline
// shell, which must never answer for the backend's routes.

const WAIT = { timeout: 15_000, interval: 100 };

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

withFixtureSuite('map_fixture', (suite) => ({ server, browser } = suite));

beforeEach(async () => {
  ({ context } = await newFixtureContext(browser, server.url));
  page = await context.newPage();
  await openFixturePage(page, server);
});

afterEach(async () => {
  await context?.close();
});

async function workerInControl(): Promise<void> {
  await page.evaluate(() => window.fixture.registerWorker());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('geolocation', () => {
  it('delivers emulated fixes through the distance filter and reports none of the passing errors', async () => {
    await context.setGeolocation({ latitude: 36.7, longitude: 3.05, accuracy: 8 });
    expect(await page.evaluate(() => window.fixture.geoPermission())).toBe('whileInUse');
    expect(await page.evaluate(() => window.fixture.lastKnown())).toMatchObject({ latitude: 36.7, longitude: 3.05, accuracy: 8, speed: 0, heading: 0 });
    await page.evaluate(() => window.fixture.startWatch(5));
    const latitudes = () => page.evaluate(() => window.fixture.watched().positions.map((p) => p.latitude));
    await expect.poll(latitudes, WAIT).toEqual([36.7]);
    // 2 m north, held back; 11 m from the first fix, delivered. Fixes arrive in order,
    // so once the second one is in, the first would have been too.
    await context.setGeolocation({ latitude: 36.70002, longitude: 3.05, accuracy: 8 });
    await context.setGeolocation({ latitude: 36.7001, longitude: 3.05, accuracy: 8 });
    await expect.poll(latitudes, WAIT).toEqual([36.7, 36.7001]);
    // 2 m on from the last delivered fix, then 22 m on.
    await context.setGeolocation({ latitude: 36.70012, longitude: 3.05, accuracy: 8 });
    await context.setGeolocation({ latitude: 36.7003, longitude: 3.05, accuracy: 8 });
    await expect.poll(latitudes, WAIT).toEqual([36.7, 36.7001, 36.7003]);
    const { errors, rawErrorCodes } = await page.evaluate(() => window.fixture.watched());
    // The browser did fire its "position unavailable" before new fixes; none reached the app.
    expect(rawErrorCodes).toContain(2);
    expect(errors).toEqual([]);
    await page.evaluate(() => window.fixture.stopWatch());
  });
});

describe('compass', () => {
  it('turns the absolute orientation sensor into headings clockwise from north', async () => {
    const compassPage = await context.newPage();
    await context.grantPermissions(['accelerometer', 'gyroscope', 'magnetometer'], { origin: server.url });
    const cdp = await context.newCDPSession(compassPage);
    // The sensor must be overridden before the page asks for it.
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
    await openFixturePage(compassPage, server);
    expect(await compassPage.evaluate(() => window.fixture.startCompass())).toBe(true);
    // A turn of alpha about the vertical axis (counter-clockwise seen from above).
    for (const alpha of [90, 30]) {
      const half = (alpha * Math.PI) / 360;
      await cdp.send('Emulation.setSensorOverrideReadings', { type: 'absolute-orientation', reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } } });
      const expected = (360 - alpha) % 360;
      await expect
        .poll(async () => ((await compassPage.evaluate(() => window.fixture.compassHeadings())).at(-1) ?? -1), WAIT)
        .toBeCloseTo(expected, 3);
    }
  });
});

describe('notifications through the service worker', () => {
  it('shows with the id as tag, replaces the same id and closes by id', async () => {
    await workerInControl();
    expect(await page.evaluate(() => window.fixture.notificationsAvailable())).toBe(true);
    await page.evaluate(async () => {
      await window.fixture.showNotification(0, 'Rodozeruv', 'premier');
      await window.fixture.showNotification(0, 'Rodozeruv', 'second');
      await window.fixture.showNotification(42, 'Nouvelle réservation', 'Amine');
    });
    const tray = async () => (await page.evaluate(() => window.fixture.tray())).sort((a, b) => a.tag.localeCompare(b.tag));
    expect(await tray()).toEqual([
      { title: 'Rodozeruv', body: 'second', tag: '0' },
      { title: 'Nouvelle réservation', body: 'Amine', tag: '42' },
    ]);
    await page.evaluate(() => window.fixture.closeNotification(42));
    await expect.poll(tray, WAIT).toEqual([{ title: 'Rodozeruv', body: 'second', tag: '0' }]);
  });
});

describe('offline shell', () => {
  /** The map engine's files, by name without their hash. */
  const engineChunks = (names: string[]) =>
    names
      .filter((n) => /^(maplibre|mapbox)-gl-/.test(n))
      .map((n) => n.replace(/-[\w-]{8}\./, '.'))
      .sort();

  it('caches only the shell on install; asked, the rest and the icons but the chunks left out', async () => {
    await workerInControl();
    const shell = await page.evaluate(() => window.fixture.cachedAssets());
    expect(shell.length).toBeGreaterThan(0);
    expect(shell.filter((n) => n.startsWith('marker_images-'))).toEqual([]);
    expect(engineChunks(shell)).toEqual([]);
    // The icons are not the login screen's: they come with the rest.
    const icons = async () => (await page.evaluate(() => window.fixture.cachedPaths())).filter((p) => p.startsWith('/icons/'));
    expect(await icons()).toEqual([]);

    // Without the network the worker caches nothing and says so.
    await context.setOffline(true);
    expect(await page.evaluate(() => window.fixture.precacheBuild(['mapbox-gl']))).toBe(false);
    await context.setOffline(false);
    expect(await page.evaluate(() => window.fixture.precacheBuild(['mapbox-gl']))).toBe(true);
    const all = await page.evaluate(() => window.fixture.cachedAssets());
    expect(all.filter((n) => n.startsWith('marker_images-'))).toHaveLength(1);
    expect(await icons()).toEqual(['/icons/icon-192.png', '/icons/icon-512.png']);
    // The engine in use, its worker script and stylesheet; nothing of the other one.
    expect(engineChunks(all)).toEqual(['maplibre-gl-worker.js', 'maplibre-gl-worker.mjs', 'maplibre-gl.css', 'maplibre-gl.js']);

    expect(await page.evaluate(() => window.fixture.precacheBuild(['maplibre-gl', 'maplibre-gl-worker']))).toBe(true);
    expect(engineChunks(await page.evaluate(() => window.fixture.cachedAssets()))).toEqual(['mapbox-gl.css', 'mapbox-gl.js']);
  });

  it('reopens offline with chunks never loaded before, and never answers for the backend', async () => {
    await workerInControl();
    expect(await page.evaluate(() => window.fixture.precacheBuild(['mapbox-gl']))).toBe(true);
    const online = (await page.evaluate(() => window.fixture.fetchJson('/directions/v5/mapbox/driving/3,36;4,37'))) as { served: number };
    expect(online.served).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await fixtureReady(page);
    // The marker drawings' chunk was only ever fetched by the worker, when the page asked.
    expect(await page.evaluate(() => window.fixture.lazyChunkLoads())).toBe(true);
    for (const path of ['/directions/v5/mapbox/driving/3,36;4,37', '/functions/v1/send-push', '/admin/users']) {
      await expect(page.evaluate((p) => window.fixture.fetchJson(p), path)).rejects.toThrow();
    }
  });
});
