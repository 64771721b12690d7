import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DocData } from '../src/backend/ports';
import { ALGER, busDoc as lineBusDoc, driverAccount, openPhone, signIn as signInTo, type DriverAccount } from './fixtures';
import { settle, withServerAndBrowser, type LocalServer } from './harness';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';

// The dashboard's home view against the real local server: the owner and the
// travellers act through the admin API, the driver through the phone.


let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let home: HomePage;
let serial = 0;

interface Driver extends DriverAccount {
  readonly busId: string;
}

/** A fresh driver per test, with a bus id that is theirs once the owner writes it. */
async function newDriver(): Promise<Driver> {
  serial += 1;
  const account = await driverAccount(server.admin, 'chauffeur', { displayName: `Chauffeur ${serial}` });
  return { ...account, busId: `bus-home-${serial}` };
}

/** The owner's bus of the driver: offline, with the day's two trips. */
function busDoc(driver: Driver, fields: DocData = {}): DocData {
  return lineBusDoc(driver.busId, driver.uid, '001', {
    busName: 'Express Alger-Oran',
    ownerId: 'owner-e2e',
    driverStatus: 'offline',
    tripSchedules: ['06:00 - Alger → Oran', '14:00 - Oran → Alger'],
    poids: 12000,
    isActive: true,
    ...fields,
  });
}

async function signIn(driver: Driver): Promise<void> {
  await signInTo(page, server, driver, 'dashboard');
}

async function driverWithBus(fields: DocData = {}): Promise<Driver> {
  const driver = await newDriver();
  await server.admin.setDoc(`buses/${driver.busId}`, busDoc(driver, fields));
  await signIn(driver);
  await home.waitShown();
  return driver;
}

/** The dashboard's background in each look. */
const LIGHT_BACKGROUND = 'rgb(245, 245, 245)';
const DARK_BACKGROUND = 'rgb(18, 18, 18)';

/** Polls until `read` gives the expected value (writes travel over the socket, colours ease). */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  expect(await settle(read, (last) => JSON.stringify(last) === JSON.stringify(expected))).toEqual(expected);
}

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page } = await openPhone(browser, server, { at: ALGER }));
  home = new HomePage(page);
});

afterEach(async () => {
  await context?.close();
});

describe('home view', () => {
  it('shows the no-bus page until the owner assigns a bus, then the bus without a reload', async () => {
    const driver = await newDriver();
    await signIn(driver);
    await home.noBus.waitFor();
    expect(await home.noBus.innerText()).toContain('Aucun bus assigné');
    expect(await home.noBus.getByRole('button').allInnerTexts()).toEqual(['Déconnexion']);

    await server.admin.setDoc(`buses/${driver.busId}`, busDoc(driver, { busName: '' }));
    await home.waitShown();
    expect(await home.infoRow('Ligne')).toBe('Alger - Oran');
    expect(await home.infoRow('Bus')).toBe('N° 16-001');
    expect(await home.statusTag.innerText()).toBe('Hors ligne');
    expect(await home.startButton.isDisabled()).toBe(true);
    expect(await home.root.getByText("Passez en ligne d'abord").isVisible()).toBe(true);
  });

  it('the switch takes the bus online and back offline, as the owner sees it', async () => {
    const driver = await driverWithBus();
    const status = async () => (await server.admin.getDoc(`buses/${driver.busId}`))?.driverStatus;
    await home.goOnline();
    await eventually(status, 'online');
    expect(await home.startButton.isEnabled()).toBe(true);
    expect(await home.root.getByText("Passez en ligne d'abord").count()).toBe(0);
    await home.goOffline();
    await eventually(status, 'offline');
    expect(await home.startButton.isDisabled()).toBe(true);
  });

  it('the province names of the next trip and the trip counter', async () => {
    await driverWithBus({ currentTripIndex: 1 });
    expect(await home.departureName.innerText()).toBe('Alger');
    expect(await home.arrivalName.innerText()).toBe('Oran');
    expect(await home.tripCounter.innerText()).toBe('Trajet 2/2');
    expect(await home.infoRow('Ligne')).toBe('Oran - Alger');
    expect(await home.root.getByTestId('schedule-chip').innerText()).toBe('14:00 - Oran → Alger');
  });

  it('the booked count follows the bookings live', async () => {
    const driver = await newDriver();
    await server.admin.setDoc(`buses/${driver.busId}`, busDoc(driver));
    const booking = (status: string): DocData => ({ busId: driver.busId, status, passengerName: 'Amina', seats: 1 });
    await server.admin.setDoc(`bookings/${driver.busId}-a`, booking('waiting'));
    await server.admin.setDoc(`bookings/${driver.busId}-b`, booking('cancelled'));
    await server.admin.setDoc(`bookings/${driver.busId}-c`, booking('completed'));
    await signIn(driver);
    await home.waitShown();
    const count = home.bookedCount;
    await count.filter({ hasText: /^1$/ }).waitFor();

    await server.admin.setDoc(`bookings/${driver.busId}-d`, booking('pending'));
    await count.filter({ hasText: /^2$/ }).waitFor();
    await server.admin.updateDoc(`bookings/${driver.busId}-d`, { status: 'boarded' });
    await server.admin.setDoc(`bookings/${driver.busId}-e`, booking('confirmed'));
    await count.filter({ hasText: /^3$/ }).waitFor();
    await server.admin.updateDoc(`bookings/${driver.busId}-a`, { status: 'cancelled' });
    await count.filter({ hasText: /^2$/ }).waitFor();
  });

  it('the dark theme chosen on the home view survives a reload', async () => {
    await driverWithBus();
    expect(await home.themeIcon()).toBe('moon');
    const background = () => home.root.evaluate((el) => getComputedStyle(el.closest('[data-testid="dashboard"]') as Element).backgroundColor);
    expect(await background()).toBe(LIGHT_BACKGROUND);
    await home.toggleTheme();
    await home.root.getByTestId('theme-icon-sun').waitFor();
    await page.waitForFunction(() => localStorage.getItem('themeMode') === 'dark');
    // The colours ease from one look to the other: read once the change has run its course.
    await eventually(background, DARK_BACKGROUND);
    await page.reload();
    await home.waitShown();
    await eventually(() => home.themeIcon(), 'sun');
    await eventually(background, DARK_BACKGROUND);
  });

  it('the driving map made ahead on the home view is let go at sign-out', async () => {
    await driverWithBus();
    await home.goOnline();
    // Made in a hidden element of the page once the engine is loaded and the page is idle.
    const mapsMadeAhead = () => page.locator('body > div[aria-hidden="true"] canvas').count();
    await eventually(mapsMadeAhead, 1);
    await home.signOut();
    await new LoginPageObject(page).waitShown();
    await eventually(mapsMadeAhead, 0);
  });

  it('signs out through the confirmation dialog', async () => {
    await driverWithBus();
    await home.root.getByRole('button', { name: 'Déconnexion' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.innerText()).toContain('Voulez-vous vraiment vous déconnecter ?');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await home.root.isVisible()).toBe(true);

    await home.signOut();
    const login = new LoginPageObject(page);
    await login.waitShown();
    await page.reload();
    await login.waitShown();
    expect(await page.getByTestId('dashboard').count()).toBe(0);
  });
});
