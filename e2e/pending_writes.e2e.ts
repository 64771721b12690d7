import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CONNECTION_TEXTS, pendingWritesText } from '../src/texts/home_texts';
import { ALGER, driverWithBus, newPhoneContext, withServerAndBrowser, type DriverWithBus, type LocalServer } from './harness';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';

// A change made with no network waits on the phone, and the driver sees it
// waiting: the connection banner counts it while the network is cut, and
// goes away once the network is back and the server has stored it.

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let driver: DriverWithBus;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeAll(async () => {
  driver = await driverWithBus(server.admin, 'attente', { driverStatus: 'offline' });
  context = await newPhoneContext(browser, server, { geolocation: { latitude: ALGER.lat, longitude: ALGER.lng } });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
});

afterAll(async () => {
  await context?.close();
});

/** Cuts the page's network (the browser says it is offline, connections fail) or gives it back. */
const network = (online: boolean): Promise<unknown> =>
  cdp.send('Network.emulateNetworkConditions', { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

const status = async (): Promise<unknown> => (await server.admin.getDoc(`buses/${driver.busId}`))?.driverStatus;

it('shows a change made offline as waiting, and drops it once the server has stored it', async () => {
  const home = new HomePage(page);
  await page.goto(server.url);
  await new LoginPageObject(page).signIn(driver.email, driver.password);
  await home.waitShown();
  const banner = page.getByTestId('connection-banner');
  expect(await banner.count()).toBe(0);

  await network(false);
  await banner.filter({ hasText: CONNECTION_TEXTS.offline }).waitFor({ timeout: 5000 });
  await home.onlineSwitch.click();
  const pending = banner.getByTestId('pending-writes');
  await pending.waitFor({ timeout: 5000 });
  expect(await pending.innerText()).toBe("1 modification en attente d'envoi");
  // The banner takes no touches: the switch under the driver's thumb stays usable.
  expect(await banner.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  // Nothing reached the server while the network was cut.
  await new Promise((r) => setTimeout(r, 1000));
  expect(await status()).toBe('offline');
  expect(await pending.innerText()).toBe(pendingWritesText(1));

  await network(true);
  await banner.waitFor({ state: 'detached', timeout: 15_000 });
  // Gone only once the server has answered: by then the change is stored.
  expect(await status()).toBe('online');
  await home.statusTag.filter({ hasText: 'En ligne' }).waitFor();
});
