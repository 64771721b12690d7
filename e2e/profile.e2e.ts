/*
 * Drives the profile screen in a browser and checks the outcome both on the page, through page
 * objects, and in the stored documents, through the server's `admin`. A test first stores a driver
 * account and a bus, then signs in and opens the profile, acts there, and reads back what changed
 * or stayed. The servers and the browser are shared by the tests, while the context, the page and
 * its page objects are replaced before each one. A second server with a two-second sign-in window
 * serves the case of an old sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DocData } from '../src/backend/ports';
import { busDoc, driverAccount, signIn, type AccountFields, type DriverAccount } from './fixtures';
import { newPhoneContext, withLocalServer, withServerAndBrowser, type LocalServer } from './harness';
import { LoginPageObject } from './pages/login_page';
import { HomePage } from './pages/home';
import { ProfilePage } from './pages/profile';

// The profile screen and the account deletion against the real local server.

const PASSWORD = 'secret-123';

let server: LocalServer;
/**
 * Used by the last test alone; the others run on `server`, which is started without the short
 * window.
 */
let oldSignInServer: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let login: LoginPageObject;
let home: HomePage;
let profile: ProfilePage;
/**
 * Raised by `newDriver` and then read by the tests to build document ids, so an id must be built
 * after the driver: the first driver makes it 1 and the bus `bus-p-1`. The servers outlive a test,
 * and a repeated id would meet the earlier test's document.
 */
let serial = 0;

type Driver = DriverAccount;

/**
 * The account exists only on the server passed as `on`, so the page must sign in to that same
 * server.
 */
async function newDriver(on: LocalServer, fields: AccountFields = {}): Promise<Driver> {
  serial += 1;
  return driverAccount(on.admin, 'profil', fields);
}

/**
 * The trip index 2 and the 4200 km are there to be found again: the deletion test expects both
 * unchanged on a freed bus.
 */
function bus(id: string, driverId: string): DocData {
  return busDoc(id, driverId, '100', { busName: `Car ${id}`, ownerId: 'owner-profile', tripSchedules: ['06:00'], currentTripIndex: 2, vidangeKmRemaining: 4200 });
}

/** Signs in and opens the profile from the home view (a bus makes the home view, and its button, appear). */
async function openProfile(on: LocalServer, driver: Driver): Promise<void> {
  // `page`, `home` and `profile` are the shared variables, so all three must already belong to the
  // same page, opened for the server `on`.
  await signIn(page, on, driver);
  await home.openProfile();
  await profile.waitShown();
}

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));
withLocalServer({ seedDemo: false, env: { LOCAL_RECENT_LOGIN_SECONDS: '2' } }, (s) => (oldSignInServer = s));

// A fresh context carries no session over from the previous test, so each one starts signed out.
beforeEach(async () => {
  page = await (context = await newPhoneContext(browser, server)).newPage();
  login = new LoginPageObject(page);
  home = new HomePage(page);
  profile = new ProfilePage(page);
});

// `context` is still undefined if the very first setup failed, hence the optional call.
afterEach(async () => {
  await context?.close();
});

describe('profile', () => {
  it('saves the name and phone without their surrounding blanks', async () => {
    const driver = await newDriver(server, { displayName: 'Karim', phone: '0550' });
    await server.admin.setDoc(`buses/bus-p-${serial}`, bus(`bus-p-${serial}`, driver.uid));
    await openProfile(server, driver);
    expect(await profile.headerName.innerText()).toBe('Karim');
    expect(await profile.email.inputValue()).toBe(driver.email);
    expect(await profile.email.isDisabled()).toBe(true);

    await profile.name.fill('  Karim Benali  ');
    await profile.phone.fill(' 0550 12 34 56 ');
    await profile.save();
    expect(await profile.snackText()).toBe('Profil mis à jour avec succès.');
    const doc = await server.admin.getDoc(`users/${driver.uid}`);
    // Only the outer blanks go: the spaces inside the phone number are kept.
    expect(doc).toMatchObject({ displayName: 'Karim Benali', phone: '0550 12 34 56', role: 'driver' });
    // The field keeps what was typed; the trimming shows in the stored document alone.
    expect(await profile.name.inputValue()).toBe('  Karim Benali  ');
  });

  it('refuses a blank name and writes nothing', async () => {
    const driver = await newDriver(server, { displayName: 'Karim', phone: '0550' });
    await server.admin.setDoc(`buses/bus-p-${serial}`, bus(`bus-p-${serial}`, driver.uid));
    await openProfile(server, driver);
    await profile.name.fill('   ');
    await profile.save();
    expect(await profile.snackText()).toBe('Le nom ne peut pas être vide.');
    // Read after the refusal message, so the save attempt has already been answered on screen.
    expect((await server.admin.getDoc(`users/${driver.uid}`))?.displayName).toBe('Karim');
  });

  it('signs out at once and returns to the login screen', async () => {
    const driver = await newDriver(server);
    await server.admin.setDoc(`buses/bus-p-${serial}`, bus(`bus-p-${serial}`, driver.uid));
    await openProfile(server, driver);
    expect(await profile.headerName.innerText()).toBe('Rodozeruv');
    await profile.signOut();
    await login.waitShown();
    expect(await profile.root.count()).toBe(0);
    // The reload shows that the sign-out was kept, not just that the screen changed.
    await page.reload();
    await login.waitShown();
  });

  it('deletes the account: both buses freed, personal data gone, sign-in refused afterwards', async () => {
    const driver = await newDriver(server, { displayName: 'Karim' });
    const a = `bus-del-a-${serial}`;
    const b = `bus-del-b-${serial}`;
    await server.admin.setDoc(`buses/${a}`, bus(a, driver.uid));
    await server.admin.setDoc(`buses/${b}`, bus(b, driver.uid));
    await server.admin.setDoc(`notifications/${driver.uid}`, { unread: 1 });
    await server.admin.setDoc(`notifications/${driver.uid}/items/n1`, { title: 'Bienvenue', read: false });
    // Names the driver as its target but is not stored under the driver's id; it is the one
    // notification expected to survive the deletion.
    await server.admin.setDoc(`notifications/top-${serial}`, { targetUserId: driver.uid, title: 'Trajet', body: 'x', read: false });
    // Taken whole, so that the later comparison fails if anything but `driverId` differs.
    const before = await server.admin.getDoc(`buses/${a}`);

    await openProfile(server, driver);
    await profile.root.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const confirm = page.getByRole('dialog', { name: 'Supprimer votre compte ?' });
    // Cancelling must leave the account in place. Waiting for the dialog to detach keeps the real
    // deletion below from meeting this one.
    await confirm.getByRole('button', { name: 'Annuler' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await server.admin.getDoc(`users/${driver.uid}`)).not.toBeNull();

    await profile.deleteAccount();
    await profile.confirmIdentity(PASSWORD);
    await login.waitShown();
    expect(await login.snackText()).toBe('Compte supprimé.');

    expect(await server.admin.getDoc(`buses/${a}`)).toEqual({ ...before, driverId: '' });
    expect(await server.admin.getDoc(`buses/${b}`)).toMatchObject({ driverId: '', driverStatus: 'online', currentTripIndex: 2, vidangeKmRemaining: 4200 });
    expect(await server.admin.getDoc(`users/${driver.uid}`)).toBeNull();
    expect(await server.admin.getDoc(`notifications/${driver.uid}`)).toBeNull();
    expect(await server.admin.getDoc(`notifications/${driver.uid}/items/n1`)).toBeNull();
    expect(await server.admin.getDoc(`notifications/top-${serial}`)).not.toBeNull();

    await login.signIn(driver.email, PASSWORD);
    // The server does not tell a deleted account from a wrong password; the answer comes
    // after a password hash, while the deletion's message may still be shown.
    await expect.poll(() => login.snackText(), { timeout: 15_000 }).toBe('Email ou mot de passe incorrect.');
    expect(await page.getByTestId('dashboard').count()).toBe(0);
  });

  it('an old sign-in: a wrong password deletes nothing (account, users document, bus assignment), the right one finishes', async () => {
    // The setup opened a context on the other server. It is closed here because `afterEach` closes
    // only the one `context` holds at the end.
    await context.close();
    page = await (context = await newPhoneContext(browser, oldSignInServer)).newPage();
    // A page object keeps the page it was built with, so all three are rebuilt for the new one.
    login = new LoginPageObject(page);
    home = new HomePage(page);
    profile = new ProfilePage(page);
    const driver = await newDriver(oldSignInServer, { displayName: 'Karim' });
    const busId = `bus-old-${serial}`;
    await oldSignInServer.admin.setDoc(`buses/${busId}`, bus(busId, driver.uid));
    await openProfile(oldSignInServer, driver);
    // Let the sign-in age past the server's two-second window.
    await page.waitForTimeout(2500);

    // Both snapshots are taken after the sign-in, so anything that opening the app writes is not
    // mistaken for an effect of the refused deletion.
    const userBefore = await oldSignInServer.admin.getDoc(`users/${driver.uid}`);
    const busBefore = await oldSignInServer.admin.getDoc(`buses/${busId}`);
    await profile.deleteAccount();
    await profile.identityDialog.waitFor();
    await profile.confirmIdentity('not-the-password');
    expect(await profile.snackText()).toBe('Mot de passe incorrect.');
    // The wrong password closes the dialog, which is why the second attempt starts again from
    // `deleteAccount`.
    await profile.identityDialog.waitFor({ state: 'detached' });
    expect(await profile.root.isVisible()).toBe(true);
    // The sign-in account is listed apart from the `users` document, so both are checked.
    expect((await oldSignInServer.admin.users()).some((u) => u.uid === driver.uid)).toBe(true);
    // Without this, two missing documents would compare as equal and the next check would pass on
    // nothing.
    expect(userBefore).not.toBeNull();
    expect(await oldSignInServer.admin.getDoc(`users/${driver.uid}`)).toEqual(userBefore);
    expect(await oldSignInServer.admin.getDoc(`buses/${busId}`)).toEqual(busBefore);
    expect(busBefore?.driverId).toBe(driver.uid);

    await profile.deleteAccount();
    await profile.confirmIdentity(PASSWORD);
    await login.waitShown();
    expect(await login.snackText()).toBe('Compte supprimé.');
    expect((await oldSignInServer.admin.users()).some((u) => u.uid === driver.uid)).toBe(false);
  });
});
