import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ar } from '../src/texts/catalogue_ar';
import { fr } from '../src/texts/catalogue_fr';
import { ALGER, ORAN, directionsRoute, driverWithBus, keepRouteOnPhone, openPhone, positionSettings, precacheBuild, setNetwork, type DriverWithBus, type Phone, type PositionSettings } from './fixtures';
import { REPO_ROOT, covers, eventually, fetchRoute, legibilityFaults, withServerAndBrowser, type LocalServer, type Point } from './harness';
import { DrivingPage } from './pages/driving';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';
import { ProfilePage } from './pages/profile';

// The driver's screens on a phone set to Arabic, against the real local
// server: the texts are Arabic, the page runs right to left and its layout is
// mirrored (measured), each screen passes the legibility checks (contrast,
// names, touch areas) in both looks, while what is written into documents
// stays French. Screenshots of the main screens go to test-results/arabic/.

const SHOTS = join(REPO_ROOT, 'test-results', 'arabic');
const WIDTH = 390;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext | undefined;
let settings: PositionSettings | undefined;
let route: Point[] = [];

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeAll(async () => {
  route = await fetchRoute(server, ALGER, ORAN);
  await mkdir(SHOTS, { recursive: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await settings?.close();
  settings = undefined;
});

async function phone(locale: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const opened = await openPhone(browser, server, { at: ALGER, locale, colorScheme, mapProbe: true });
  context = opened.context;
  return opened;
}

/**
 * The words in Latin letters the page shows or names (visible text, labels
 * for screen readers, placeholders), less those it shows as stored or as
 * brands: anything left is a text the language missed.
 */
async function latinLeftovers(page: Page, shownAsStored: readonly string[]): Promise<string[]> {
  const said = await page.evaluate(() => {
    const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const named = [...document.querySelectorAll('[aria-label], [placeholder], [alt], [title]')]
      .filter(visible)
      .flatMap((el) => ['aria-label', 'placeholder', 'alt', 'title'].map((a) => el.getAttribute(a) ?? ''));
    return [document.body.innerText, ...named].join('\n');
  });
  const allowed = new Set(['Rodozeruv', 'GPS', ...shownAsStored.flatMap((s) => s.match(/[A-Za-zÀ-ÿ]+/g) ?? [])]);
  return [...new Set(said.match(/[A-Za-zÀ-ÿ]{2,}/g) ?? [])].filter((w) => !allowed.has(w));
}

/** No legibility fault on the screen as it is now; the faults, one a line, when there are some. */
async function expectLegible(page: Page): Promise<void> {
  expect((await legibilityFaults(page)).join('\n')).toBe('');
}

async function box(locator: Locator): Promise<{ left: number; right: number; center: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return { left: b.x, right: b.x + b.width, center: b.x + b.width / 2 };
}

/** The whole screen once the message bar has gone and every sheet and dialog has finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
  await page.evaluate(async () => {
    const moving = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function pageDirection(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}

async function signInArabic(page: Page, driver: DriverWithBus): Promise<void> {
  await page.goto(server.url);
  await new LoginPageObject(page).waitShown();
  await page.getByLabel(ar.login.emailLabel, { exact: true }).fill(driver.email);
  await page.getByLabel(ar.login.passwordLabel, { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: ar.login.signIn }).click();
  await new HomePage(page).waitShown();
}

describe('an Arabic phone', () => {
  it.each(['light', 'dark'] as const)('opens on the login screen in Arabic, right to left, its fields mirrored (%s)', async (scheme) => {
    const { page } = await phone('ar-DZ', scheme);
    await page.goto(server.url);
    const login = new LoginPageObject(page);
    await login.waitShown();
    expect(await pageDirection(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(await latinLeftovers(page, [fr.login.emailHint])).toEqual([]);
    await expectLegible(page);

    await page.getByRole('button', { name: ar.login.signIn }).click();
    await page.locator('.rz-field-error', { hasText: ar.login.emailRequired }).waitFor();
    await page.locator('.rz-field-error', { hasText: ar.login.passwordTooShort }).waitFor();
    await expectLegible(page);

    // The label sits at the field's right end, the icon at its start (right), the eye at its end (left).
    const field = await box(page.locator('.rz-field-box').first());
    const label = await box(page.locator('.rz-field-label').first());
    expect(field.right - label.right).toBeLessThan(24);
    expect(label.left - field.left).toBeGreaterThan(field.right - field.left - 200);
    const eye = await box(page.getByRole('button', { name: ar.login.showPassword }));
    const lock = await box(page.locator('.rz-field-adornment-start').nth(1));
    expect(eye.center).toBeLessThan(WIDTH / 2);
    expect(lock.center).toBeGreaterThan(WIDTH / 2);
    await shot(page, `login-${scheme}`);
  });

  it.each(['light', 'dark'] as const)('drives a whole trip in Arabic (%s)', async (scheme) => {
    const { page, fix } = await phone('ar-DZ', scheme);
    const driver = await driverWithBus(server.admin, 'arabe', { driverStatus: 'offline', tripSchedules: ['06:00', '14:00'] });
    const stored = ['Alger - Oran', driver.busName, 'Alger', 'Oran'];
    await signInArabic(page, driver);
    const home = new HomePage(page);
    expect(await pageDirection(page)).toEqual({ lang: 'ar', dir: 'rtl' });

    // Home: offline, then online with the switch.
    await home.statusTag.filter({ hasText: ar.status.offline.tag }).waitFor();
    expect(await home.tripCounter.innerText()).toBe('الرحلة 1/2');
    expect(await home.departureName.innerText()).toBe('Alger');
    await expectLegible(page);
    await home.onlineSwitch.click();
    await home.statusTag.filter({ hasText: ar.status.online.tag }).waitFor();
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    // Departure on the right, the arrow between them turned to point left, arrival on the left.
    const departure = await box(home.departureName);
    const arrow = await box(home.root.getByTestId('trip-arrow'));
    const arrival = await box(home.arrivalName);
    expect(departure.center).toBeGreaterThan(arrow.center);
    expect(arrow.center).toBeGreaterThan(arrival.center);
    expect(await home.root.getByTestId('trip-arrow').evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // The profile button opens the header row at its right end.
    expect((await box(home.root.getByRole('button', { name: ar.home.profileButton }))).center).toBeGreaterThan(WIDTH - 80);
    await shot(page, `home-${scheme}`);

    // The trip: the banner and the speed box in Arabic, the speed box on the right.
    await fix(route[0]);
    await page.getByRole('button', { name: ar.home.startTrip }).click();
    const driving = new DrivingPage(page);
    await driving.waitShown();
    await driving.bannerLine.filter({ hasText: /الوصول \d\d:\d\d$/ }).waitFor();
    expect(await driving.bannerTime.innerText()).toMatch(/^\d+ د$/);
    expect(await driving.bannerLine.innerText()).toMatch(/^\d+,\d كم {2}· {2}الوصول \d\d:\d\d$/);
    expect(await driving.root.getByTestId('speed-box').innerText()).toBe('0\nكم/سا');
    const speedBox = await box(driving.root.getByTestId('speed-box'));
    expect(WIDTH - speedBox.right).toBeCloseTo(16, 0);
    expect((await box(driving.root.getByTestId('alert-button'))).left).toBeCloseTo(16, 0);
    await driving.waitForLine('aheadCore', (l) => l.pointCount >= route.length, 'the line route');
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    await shot(page, `driving-${scheme}`);

    // An incident: the sheet and its question in Arabic, the report written in French.
    await page.getByRole('button', { name: ar.driving.alertButton }).click();
    await driving.incidentSheet.waitFor({ state: 'visible' });
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    await shot(page, `incident-${scheme}`);
    await driving.incidentSheet.getByRole('button', { name: ar.incidentLabels.accident, exact: true }).click();
    const question = page.getByRole('dialog', { name: ar.incidentSheet.confirmTitle });
    expect(await question.innerText()).toContain(ar.incidentQuestion(ar.incidentLabels.accident));
    await expectLegible(page);
    await question.getByRole('button', { name: ar.incidentSheet.confirm }).click();
    await driving.snack.filter({ hasText: ar.incidentSheet.success }).waitFor();
    const reports = await eventually(
      () => server.admin.query('incidents', [{ field: 'busId', op: '==', value: driver.busId }]),
      (docs) => docs.length === 1,
      'the incident report',
    );
    expect(reports[0].data).toMatchObject({ type: 'accident', message: 'Accident signalé', lineName: 'Alger - Oran' });

    // The takings and the summary.
    await fix(route[60], { speed: 15, heading: 270 });
    await driving.waitForLine('doneCore', (l) => l.pointCount > 50, 'the travelled line');
    await driving.stopButton.click();
    await driving.recetteSheet.waitFor({ state: 'visible' });
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    await shot(page, `takings-${scheme}`);
    await driving.recetteSheet.getByLabel(ar.recette.amountLabel).fill('1500,50');
    await driving.recetteSheet.getByRole('button', { name: ar.recette.confirm }).click();
    const figures = await driving.summaryFigures();
    expect(figures[0]).toMatch(/^\d+,\d كم\nالمسافة$/);
    expect(figures[1]).toMatch(/^\d+ د\nالمدة$/);
    expect(figures[2]).toMatch(/^\d+ كم\/سا\nمتوسط السرعة$/);
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    await shot(page, `summary-${scheme}`);
    const trips = await eventually(
      () => server.admin.query('trips', [{ field: 'busId', op: '==', value: driver.busId }]),
      (docs) => docs.length === 1,
      'the trip record',
    );
    expect(trips[0].data).toMatchObject({ departure: 'Alger', arrival: 'Oran', recette: 1500.5 });
    const ended = await eventually(
      () => server.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: driver.ownerId }]),
      (docs) => docs.some((d) => d.data.type === 'trip_ended'),
      "the owner's notification of the end",
    );
    expect(ended.find((d) => d.data.type === 'trip_ended')?.data.body).toBe(`Alger - Oran (${driver.busName}) a terminé · Recette : 1501 DA`);
    await page.getByRole('button', { name: ar.summary.close }).click();
    await home.waitShown();
    expect(await home.tripCounter.innerText()).toBe('الرحلة 2/2');

    // The profile: the back button at the right, the language choice on Arabic.
    await home.root.getByRole('button', { name: ar.home.profileButton }).click();
    const profile = new ProfilePage(page);
    await profile.waitShown();
    expect((await box(profile.root.getByRole('button', { name: ar.profile.back }))).center).toBeGreaterThan(WIDTH - 60);
    expect(await page.getByRole('radio', { name: ar.languageName }).isChecked()).toBe(true);
    expect(await latinLeftovers(page, [driver.email, fr.languageName])).toEqual([]);
    await expectLegible(page);
    await shot(page, `profile-${scheme}`);
  });

  it.each(['light', 'dark'] as const)('says in Arabic what the phone keeps with no network, what to do about a blocked position and why a start sent later was refused (%s)', async (scheme) => {
    const { page, cdp, fix } = await phone('ar-DZ', scheme);
    const driver = await driverWithBus(server.admin, 'arabe-hors-ligne');
    const stored = ['Alger - Oran', driver.busName, 'Alger', 'Oran'];
    await signInArabic(page, driver);
    const home = new HomePage(page);
    await keepRouteOnPhone(page, 'Alger - Oran', ALGER, ORAN, await directionsRoute(server, ALGER, ORAN));
    expect(await precacheBuild(page)).toBe('precached');

    // No network: travellers will see the bus once it is back, not now.
    await setNetwork(cdp, false);
    await home.root.getByText(ar.status.visibleOnceBack, { exact: true }).waitFor();
    await page.getByText(ar.connection.offline, { exact: true }).waitFor();

    // The position blocked in the browser's settings: the notice and its retry.
    settings = await positionSettings(browser, server);
    await settings.set('denied');
    await home.startButton.click();
    await home.locationBlocked.waitFor();
    expect(await home.locationBlocked.innerText()).toContain(ar.locationBlocked.inBrowser);
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    // Scrolled to its end, the notice and the start button stand clear of the offline strip.
    await home.scrollToEnd();
    expect([await covers(home.connectionBanner, home.locationBlocked), await covers(home.connectionBanner, home.startButton)]).toEqual([false, false]);
    await shot(page, `location-blocked-${scheme}`);

    // Allowed again: the trip starts on the phone, on the road kept from an earlier trip, and says so.
    await settings.set('granted');
    await fix(ALGER);
    await home.locationBlocked.getByRole('button', { name: ar.locationBlocked.retry }).click();
    const driving = new DrivingPage(page);
    await driving.waitShown();
    await driving.snack.filter({ hasText: ar.tripStart.keptOnPhone }).waitFor();
    await driving.routeSource.filter({ hasText: ar.routeSource.kept }).waitFor();
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);

    // The owner hands the bus to another driver meanwhile: back online, the start is refused, the trip stops and says why.
    await server.admin.updateDoc(`buses/${driver.busId}`, { driverId: 'another-driver' });
    await setNetwork(cdp, true);
    const stopped = page.getByRole('dialog', { name: ar.tripStart.refusedTitle });
    await stopped.waitFor();
    expect(await stopped.innerText()).toContain(ar.tripStart.refusedPrefix + ar.tripEnd.refusalReasons['permission-denied']);
    await driving.root.waitFor({ state: 'detached' });
    expect(await latinLeftovers(page, stored)).toEqual([]);
    await expectLegible(page);
    await shot(page, `start-refused-${scheme}`);
  });
});

describe('the language choice', () => {
  it('turns a French phone to Arabic and back at once, and keeps the choice across a reload', async () => {
    const { page } = await phone('fr-FR');
    const driver = await driverWithBus(server.admin, 'langue');
    await page.goto(server.url);
    await new LoginPageObject(page).signIn(driver.email, driver.password);
    const home = new HomePage(page);
    await home.waitShown();
    expect(await pageDirection(page)).toEqual({ lang: 'fr', dir: 'ltr' });
    await home.openProfile();
    const profile = new ProfilePage(page);
    await profile.waitShown();
    const card = page.getByTestId('language-card');
    expect(await card.innerText()).toBe('Langue\nFrançais\nالعربية');

    await page.getByRole('radio', { name: ar.languageName }).check();
    await card.filter({ hasText: ar.profile.language }).waitFor();
    expect(await pageDirection(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    await profile.root.getByRole('heading', { name: ar.profile.title }).waitFor();
    expect((await box(profile.root.getByRole('button', { name: ar.profile.back }))).center).toBeGreaterThan(WIDTH - 60);

    // The home view under the profile page has turned too.
    await profile.root.getByRole('button', { name: ar.profile.back }).click();
    await home.root.getByRole('button', { name: ar.home.startTrip }).waitFor();
    expect(await latinLeftovers(page, ['Alger - Oran', driver.busName])).toEqual([]);

    await page.reload();
    await home.root.getByRole('button', { name: ar.home.startTrip }).waitFor();
    expect(await pageDirection(page)).toEqual({ lang: 'ar', dir: 'rtl' });

    await home.root.getByRole('button', { name: ar.home.profileButton }).click();
    await profile.waitShown();
    await page.getByRole('radio', { name: fr.languageName }).check();
    await profile.root.getByRole('heading', { name: 'Profil' }).waitFor();
    expect(await pageDirection(page)).toEqual({ lang: 'fr', dir: 'ltr' });
    expect((await box(profile.root.getByRole('button', { name: 'Retour' }))).center).toBeLessThan(60);
    await profile.back();
    expect(await home.infoRow('Ligne')).toBe('Alger - Oran');
    await page.reload();
    await home.root.getByRole('button', { name: 'Démarrer le trajet' }).waitFor();
  });
});
