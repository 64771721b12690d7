import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone, signIn } from './fixtures';
import { withServerAndBrowser, type LocalServer } from './harness';

// The owner takes the bus from the driver and gives it back while the home
// view is open: the no-bus page, then the bus again with its booked count,
// without a reload.

const PASSWORD = 'secret-123';
const BUS = 'bus-assignation';

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page } = await openPhone(browser, server));
});

afterEach(async () => {
  await context?.close();
});

it('unassign then reassign while the home view is open: the no-bus page, then the bus with the right booked count', async () => {
  const email = 'assignation@exemple.dz';
  const { uid } = await server.admin.createUser({ email, password: PASSWORD, role: 'driver' });
  const bus = { busId: BUS, lineName: 'Alger - Oran', busName: 'Car Assigné', busNumber: '16-500', ownerId: 'owner-a', driverId: uid, driverStatus: 'online', tripSchedules: [], currentTripIndex: 0 };
  await server.admin.setDoc(`buses/${BUS}`, bus);
  for (const [id, status] of [['1', 'waiting'], ['2', 'confirmed'], ['3', 'cancelled']]) await server.admin.setDoc(`bookings/${BUS}-${id}`, { busId: BUS, status });
  const home = await signIn(page, server, { email, password: PASSWORD });
  await home.bookedCount.filter({ hasText: /^2$/ }).waitFor();

  await server.admin.updateDoc(`buses/${BUS}`, { driverId: '' });
  await home.noBus.waitFor();
  expect(await home.noBus.getByRole('button', { name: 'Déconnexion' }).isVisible()).toBe(true);
  await server.admin.setDoc(`bookings/${BUS}-4`, { busId: BUS, status: 'pending' });

  await server.admin.updateDoc(`buses/${BUS}`, { driverId: uid });
  await home.waitShown();
  await home.bookedCount.filter({ hasText: /^3$/ }).waitFor();
  expect(await home.noBus.count()).toBe(0);
});
