import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ALGER, driverWithBus, openPhone, positionSettings, signIn, type Phone, type PositionSettings } from './fixtures';
import { legibilityFaults, withServerAndBrowser, type LocalServer } from './harness';
import { DrivingPage } from './pages/driving';

// The browser blocks the position for this site (the driver once answered
// "never", or a setting did): the start cannot ask again, so the home view
// says what to do and keeps a retry at hand until it works.

let server: LocalServer;
let browser: Browser;
let phone: Phone;
let settings: PositionSettings;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  phone = await openPhone(browser, server, { at: ALGER });
  settings = await positionSettings(browser, server);
});

afterEach(async () => {
  await phone?.context.close();
  await settings?.close();
});

it('a position blocked for good leaves a notice with what to do and a retry that starts the trip once allowed', async () => {
  const driver = await driverWithBus(server.admin, 'blocked');
  const home = await signIn(phone.page, server, driver);
  await settings.set('denied');
  await home.startTrip();
  await home.locationBlocked.waitFor();
  expect(await home.locationBlocked.innerText()).toContain('Autorisations › Position › Autoriser');
  expect(await home.locationBlocked.getByRole('button', { name: 'Réessayer' }).isEnabled()).toBe(true);
  expect((await legibilityFaults(phone.page)).join('\n')).toBe('');

  await settings.set('granted');
  await phone.fix(ALGER);
  await home.locationBlocked.getByRole('button', { name: 'Réessayer' }).click();
  await new DrivingPage(phone.page).waitShown();
  await expect.poll(async () => (await server.admin.getDoc(`buses/${driver.busId}`))?.driverStatus).toBe('on_trip');
});
