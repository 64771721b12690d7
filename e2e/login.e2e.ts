import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone } from './fixtures';
import { settle, withServerAndBrowser, type ConnectedDevice, type LocalServer } from './harness';
import { LoginPageObject } from './pages/login_page';

// Signing in against the real local server: the role rules, the messages, the
// password reset and a sign-in kept across reloads.

const PASSWORD = 'secret-123';

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let login: LoginPageObject;
let serial = 0;

/** A fresh account per test, so tests never share a sign-in state. */
async function account(role: string): Promise<{ email: string; uid: string }> {
  serial += 1;
  const email = `${role}-${serial}@exemple.dz`;
  const { uid } = await server.admin.createUser({ email, password: PASSWORD, role });
  return { email, uid };
}

async function openApp(): Promise<void> {
  await page.goto(server.url);
}

const dashboard = () => page.getByTestId('dashboard');

/** Polls the server until no open connection of this page is signed in as `uid`. */
async function signedOutOnServer(uid: string): Promise<boolean> {
  const signedIn = (devices: readonly ConnectedDevice[]) => devices.some((d) => d.uid === uid);
  return !signedIn(await settle(() => server.admin.devices(), (devices) => !signedIn(devices)));
}

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page } = await openPhone(browser, server));
  login = new LoginPageObject(page);
});

afterEach(async () => {
  await context?.close();
});

describe('signing in', () => {
  it('takes a driver to the dashboard', async () => {
    const { email } = await account('driver');
    await openApp();
    await login.signIn(`  ${email}  `, PASSWORD);
    await dashboard().waitFor({ state: 'visible' });
    expect(await login.card.count()).toBe(0);
  });

  it.each([
    ['owner', 'propriétaire'],
    ['passenger', 'voyageur'],
  ])('refuses an account of role %s with the two-line message and leaves it signed out', async (role, word) => {
    const { email, uid } = await account(role);
    await openApp();
    await login.signIn(email, PASSWORD);
    expect(await login.snackText()).toBe(`Ce compte est un compte ${word}.\nVeuillez utiliser l'application correspondante.`);
    expect(await login.email.inputValue()).toBe(email);
    expect(await signedOutOnServer(uid)).toBe(true);
  });

  it('refuses an account without a users document', async () => {
    const { email, uid } = await account('driver');
    await server.admin.deleteDoc(`users/${uid}`);
    await openApp();
    await login.signIn(email, PASSWORD);
    expect(await login.snackText()).toBe('Compte non trouvé. Veuillez contacter le propriétaire.');
    expect(await login.card.isVisible()).toBe(true);
  });

  it('reports a wrong password and keeps the typed texts', async () => {
    const { email } = await account('driver');
    await openApp();
    await login.signIn(email, 'not-the-password');
    // The server answers either code for a wrong password, as Firebase does depending on its settings.
    expect(['Mot de passe incorrect.', 'Email ou mot de passe incorrect.']).toContain(await login.snackText());
    expect(await login.email.inputValue()).toBe(email);
    expect(await login.password.inputValue()).toBe('not-the-password');
  });

  it('checks empty fields on the phone without asking the server', async () => {
    await openApp();
    await login.waitShown();
    await login.fill('   ', '12345');
    await login.signInButton.click();
    await login.fieldError('Email requis').waitFor();
    await login.fieldError('Min 6 caractères').waitFor();
    expect(await login.snack.count()).toBe(0);
  });

  it('signs in with the password field\'s done key', async () => {
    const { email } = await account('driver');
    await openApp();
    await login.waitShown();
    await login.fill(email, PASSWORD);
    await login.password.press('Enter');
    await dashboard().waitFor({ state: 'visible' });
  });
});

describe('password reset', () => {
  it('asks for the e-mail first when the field is empty', async () => {
    await openApp();
    await login.waitShown();
    await login.forgotButton.click();
    expect(await login.snackText()).toBe("Saisissez votre email d'abord.");
    expect(await server.admin.outbox()).toEqual([]);
  });

  it('sends the reset mail to the trimmed address', async () => {
    const { email } = await account('driver');
    await openApp();
    await login.waitShown();
    await login.email.fill(` ${email} `);
    await login.forgotButton.click();
    expect(await login.snackText()).toBe(`Email de réinitialisation envoyé à ${email}`);
    const outbox = await server.admin.outbox();
    expect(outbox.filter((mail) => mail.email === email)).toHaveLength(1);
  });
});

describe('a sign-in kept across reloads', () => {
  it('goes from waiting to the dashboard without showing the login screen', async () => {
    const { email } = await account('driver');
    await openApp();
    await login.signIn(email, PASSWORD);
    await dashboard().waitFor({ state: 'visible' });

    await page.addInitScript(() => {
      const w = window as unknown as { __loginSeen: boolean };
      w.__loginSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login-card"]')) w.__loginSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await dashboard().waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (window as unknown as { __loginSeen: boolean }).__loginSeen)).toBe(false);
  });

  it('is ended silently by the gate once the account is no longer a driver', async () => {
    const { email, uid } = await account('driver');
    await openApp();
    await login.signIn(email, PASSWORD);
    await dashboard().waitFor({ state: 'visible' });

    await server.admin.updateDoc(`users/${uid}`, { role: 'owner' });
    await page.reload();
    await login.waitShown();
    expect(await login.snack.count()).toBe(0);
    expect(await dashboard().count()).toBe(0);
    expect(await signedOutOnServer(uid)).toBe(true);
  });
});
