import { afterEach, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { ALGER, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { eventually, withServerAndBrowser, type LocalServer } from './harness';
import { HomePage } from './pages/home';

// A trip end the server refuses for good, on the real local server: the owner
// hands the bus to another driver in the middle of the trip. The driver gets
// home with the reason and the takings kept on the phone, and sends them again
// once the bus is theirs again.

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;

withServerAndBrowser({}, (started) => ({ server, browser } = started));

afterEach(async () => {
  await context?.close();
});

it('a trip end refused for good leads home with the reason and the takings, kept through a reload, and is sent again on request', async () => {
  const phone = await openPhone(browser, server, { at: ALGER });
  context = phone.context;
  const { page } = phone;
  const driver = await driverWithBus(server.admin, 'refused');
  await phone.fix(ALGER);
  await signIn(page, server, driver);
  const driving = await startTrip(page);

  // The owner gives the bus to someone else while it runs.
  await server.admin.updateDoc(`buses/${driver.busId}`, { driverId: 'another-driver' });
  await driving.endTrip('1500');

  const home = new HomePage(page);
  const refusal = "Fin du trajet refusée : ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet. La recette reste sur le téléphone.";
  await expect.poll(() => home.snackText(), { timeout: 15_000 }).toBe(refusal);
  const card = page.getByTestId('refused-trip-end');
  await card.waitFor();
  // Not a driving view left standing: the bus is no longer the driver's, so the no-bus page.
  await home.noBus.waitFor();
  expect(await page.getByTestId('driving-view').count()).toBe(0);
  expect(await card.getByTestId('refused-takings').innerText()).toBe('Recette : 1\u00a0500\u00a0DA');
  expect(await card.getByTestId('refused-reason').innerText()).toBe("Motif : ce bus n'est plus attribué à votre compte, ou il a été modifié pendant le trajet");
  expect(await server.admin.query('trips', [{ field: 'busId', op: '==', value: driver.busId }])).toEqual([]);

  // Kept on the phone: a reload shows it again, and sends nothing by itself.
  await page.reload();
  await card.waitFor();
  expect(await card.getByTestId('refused-takings').innerText()).toBe('Recette : 1\u00a0500\u00a0DA');

  // The owner puts it right; the driver sends the trip end again.
  await server.admin.updateDoc(`buses/${driver.busId}`, { driverId: driver.uid });
  await home.waitShown();
  await card.getByRole('button', { name: 'Renvoyer' }).click();
  await expect.poll(() => home.snackText(), { timeout: 15_000 }).toBe('Fin du trajet envoyée');
  await card.waitFor({ state: 'detached' });
  const trips = await eventually(
    () => server.admin.query('trips', [{ field: 'busId', op: '==', value: driver.busId }]),
    (t) => t.length > 0,
    'the trip record',
  );
  expect(trips.map((t) => t.data.recette)).toEqual([1500]);
  expect(await server.admin.getDoc(`buses/${driver.busId}`)).toMatchObject({ driverStatus: 'online', currentTripIndex: 1 });
});
