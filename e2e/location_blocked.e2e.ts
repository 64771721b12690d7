import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser, CDPSession } from 'playwright-core';
import { ALGER, driverWithBus, openPhone, signIn, type Phone } from './fixtures';
import { withServerAndBrowser, type LocalServer } from './harness';
import { DrivingPage } from './pages/driving';

// The browser blocks the position for this site (the driver once answered
// "never", or a setting did): the start cannot ask again, so the home view
// says what to do, in French, and keeps a retry at hand until it works.

let server: LocalServer;
let browser: Browser;
let phone: Phone;
let browserCdp: CDPSession;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  phone = await openPhone(browser, server, { at: ALGER });
  browserCdp = await browser.newBrowserCDPSession();
});

afterEach(async () => {
  await phone?.context.close();
  await browserCdp?.detach();
});

/** The site's geolocation permission as the browser's settings hold it for the phone's context. */
async function permission(setting: 'denied' | 'granted'): Promise<void> {
  const { targetInfos } = await browserCdp.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(server.url));
  if (!page?.browserContextId) throw new Error('The phone page is not among the browser targets');
  await browserCdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting, origin: new URL(server.url).origin, browserContextId: page.browserContextId });
}

it('a position blocked for good leaves a notice with what to do and a retry that starts the trip once allowed', async () => {
  const driver = await driverWithBus(server.admin, 'blocked');
  const home = await signIn(phone.page, server, driver);
  await permission('denied');
  await home.startTrip();
  await home.locationBlocked.waitFor();
  expect(await home.locationBlocked.innerText()).toContain('Autorisations › Position › Autoriser');
  expect(await home.locationBlocked.getByRole('button', { name: 'Réessayer' }).isEnabled()).toBe(true);

  await permission('granted');
  await phone.fix(ALGER);
  await home.locationBlocked.getByRole('button', { name: 'Réessayer' }).click();
  await new DrivingPage(phone.page).waitShown();
  await expect.poll(async () => (await server.admin.getDoc(`buses/${driver.busId}`))?.driverStatus).toBe('on_trip');
});
