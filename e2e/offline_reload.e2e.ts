import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { unusedChunks } from '../src/services/build_precache';
import { ALGER, driverWithBus, signIn, startTrip } from './fixtures';
import { newPhoneContext, sendFix, withServerAndBrowser, type LocalServer } from './harness';
import { DrivingPage } from './pages/driving';
import { LoginPageObject } from './pages/login_page';

// A driver whose phone has lost the network reloads the page in the middle of a
// trip: the app opens again on the trip from what the phone kept, and the
// driver stays signed in, rather than waiting on the server's answer and then
// being sent to the login screen.

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  context = await newPhoneContext(browser, server, { geolocation: { latitude: ALGER.lat, longitude: ALGER.lng } });
});

afterEach(async () => {
  await context?.close();
});

it('opens the running trip again after a reload while the server cannot be reached, still signed in', async () => {
  const driver = await driverWithBus(server.admin, 'offline-reload');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signIn(page, server, driver);
  await sendFix(cdp, ALGER);
  await startTrip(page);
  const driving = new DrivingPage(page);
  await driving.waitShown();
  // The page opens again without the server only from what the service worker keeps: the shell on
  // install, the rest of the build once the page asks (when the network has gone quiet, or after
  // 30 s); asked here at once, as the page would, with the chunks this build never loads left out.
  // The worker may still be installing: the page asks once it is in control.
  const leftOut = unusedChunks('', false);
  expect(
    await page.evaluate(async (out) => {
      const workers = navigator.serviceWorker;
      await workers.ready;
      const controller =
        workers.controller ?? (await new Promise<ServiceWorker | null>((resolve) => workers.addEventListener('controllerchange', () => resolve(workers.controller), { once: true })));
      return new Promise<unknown>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve((e.data as { type?: string }).type);
        controller?.postMessage({ type: 'precache', leftOut: out }, [channel.port2]);
      });
    }, leftOut),
  ).toBe('precached');

  await server.kill('SIGKILL');
  await page.reload();
  // Back in the driving view on the phone's own copy (two waits of 3 s for the server: the role,
  // then the bus), before the 20 s request time-out; the margin is for a machine running other suites.
  await driving.root.waitFor({ state: 'visible', timeout: 16_000 });
  // Held for longer than the server's answer could take: no sign-out comes after.
  await page.waitForTimeout(25_000);
  expect(await driving.root.isVisible()).toBe(true);
  expect(await new LoginPageObject(page).card.isVisible()).toBe(false);

  await server.restart();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(async () => (await server.admin.getDoc(`buses/${driver.busId}`))?.driverStatus, { timeout: 30_000 }).toBe('on_trip');
  expect(await driving.root.isVisible()).toBe(true);
});
