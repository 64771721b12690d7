import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ALGER, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { covers, legibilityFaults, withServerAndBrowser, type LocalServer } from './harness';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';
import { ProfilePage } from './pages/profile';
import { DrivingPage } from './pages/driving';

// Texts a driver can read and controls a thumb can hit, screen by screen, in
// both looks: axe-core's contrast and naming rules and the touch areas, on
// each screen as the driver reaches it; and messages that stay in their place.

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let login: LoginPageObject;

/** No fault on the screen as it is now; the faults, one a line, when there are some. */
async function expectLegible(): Promise<void> {
  expect((await legibilityFaults(page)).join('\n')).toBe('');
}

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

afterEach(async () => {
  await context?.close();
});

describe('the login screen', () => {
  beforeEach(async () => {
    ({ context, page } = await openPhone(browser, server));
    login = new LoginPageObject(page);
    await page.goto(server.url);
    await login.waitShown();
  });

  it('reports a refused password reset in French, not as a code', async () => {
    await login.email.fill('pas-un-email');
    await login.forgotButton.click();
    const text = await login.snackText();
    expect(text).toBe("Erreur : Format d'email invalide.");
    expect(await server.admin.outbox()).toEqual([]);
  });

  it('gives the password eye a 48 px touch target', async () => {
    const eye = page.getByRole('button', { name: 'Afficher le mot de passe' });
    const box = await eye.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
  });
});

describe.each(['light', 'dark'] as const)('in the %s look', (look) => {
  beforeEach(async () => {
    ({ context, page } = await openPhone(browser, server, { at: ALGER }));
    await page.emulateMedia({ colorScheme: look });
  });

  it('the login screen, its field errors included, passes', async () => {
    login = new LoginPageObject(page);
    await page.goto(server.url);
    await login.waitShown();
    await expectLegible();
    await login.signInButton.click();
    await login.fieldError('Email requis').waitFor();
    await expectLegible();
  });

  it('the home view, offline and online, its sign-out question and the profile pass', async () => {
    const driver = await driverWithBus(server.admin, 'lisible', { driverStatus: 'offline', tripSchedules: ['06:00 - Alger → Oran', '14:00 - Oran → Alger'] });
    const home = await signIn(page, server, driver);
    await home.statusTag.filter({ hasText: 'Hors ligne' }).waitFor();
    await expectLegible();
    await home.goOnline();
    await expectLegible();
    await home.root.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByRole('dialog', { name: 'Déconnexion' }).waitFor();
    await expectLegible();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await home.openProfile();
    const profile = new ProfilePage(page);
    await profile.waitShown();
    await expectLegible();
  });

  it('the driving view, the incident sheet and its question, the takings and summary sheets pass', async () => {
    const driver = await driverWithBus(server.admin, 'lisible');
    await signIn(page, server, driver);
    const driving: DrivingPage = await startTrip(page);
    await driving.bannerLine.filter({ hasText: /Arrivée \d\d:\d\d$/ }).waitFor();
    await expectLegible();

    await driving.root.getByRole('button', { name: 'Signaler un incident' }).click();
    await driving.incidentSheet.waitFor({ state: 'visible' });
    await expectLegible();
    await driving.incidentSheet.getByRole('button', { name: 'Panne', exact: true }).click();
    const question = page.getByRole('dialog', { name: "Confirmer l'incident" });
    await question.waitFor();
    await expectLegible();
    await question.getByRole('button', { name: 'Annuler' }).click();
    await question.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await driving.incidentSheet.waitFor({ state: 'detached' });

    await driving.openTakings();
    await expectLegible();
    await driving.confirmTakings('1500');
    await driving.summarySheet.waitFor({ state: 'visible' });
    await expectLegible();
  });
});

describe('messages in their place', () => {
  beforeEach(async () => {
    ({ context, page } = await openPhone(browser, server, { at: ALGER }));
  });

  const message = (text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

  it.each([
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ])('the start of a trip is said clear of the speed box, the alert and the stop button (%s)', async (_name, size) => {
    await page.setViewportSize(size);
    await signIn(page, server, await driverWithBus(server.admin, 'message'));
    const driving = await startTrip(page);
    const said = message('Trajet démarré !');
    await said.waitFor();
    for (const control of [driving.root.getByTestId('speed-box'), driving.stopButton, driving.root.getByTestId('alert-button')]) {
      expect(await covers(said, control)).toBe(false);
    }
  });

  it("a refused amount is said above the takings sheet and goes with it: the summary opens without it", async () => {
    await signIn(page, server, await driverWithBus(server.admin, 'message'));
    const driving = await startTrip(page);
    await driving.openTakings();
    await driving.confirmTakings('-5');
    const refused = message('Veuillez entrer un montant valide');
    await refused.waitFor();
    expect(await covers(refused, driving.recetteSheet)).toBe(false);
    await driving.confirmTakings('1500');
    await driving.summarySheet.waitFor({ state: 'visible' });
    // The message's own time is 2 s: gone well before, it went with the sheet.
    await refused.waitFor({ state: 'detached', timeout: 1000 });
  });

  it('a refused sign-in is not left over the home view once the driver is in', async () => {
    const driver = await driverWithBus(server.admin, 'message');
    login = new LoginPageObject(page);
    await page.goto(server.url);
    await login.signIn(driver.email, 'pas-le-bon');
    const refused = page.getByTestId('snack-bar');
    await refused.waitFor();
    await login.password.fill(driver.password);
    await login.signInButton.click();
    await new HomePage(page).waitShown();
    // Its own time is 4 s: gone at once, it went with the login screen.
    await refused.waitFor({ state: 'detached', timeout: 1500 });
  });
});
