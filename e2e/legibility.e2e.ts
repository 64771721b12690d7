import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone } from './fixtures';
import { withServerAndBrowser, type LocalServer } from './harness';
import { LoginPageObject } from './pages/login_page';

// Texts a driver can read and controls a thumb can hit, on the signed-out side.

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let login: LoginPageObject;

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page } = await openPhone(browser, server));
  login = new LoginPageObject(page);
  await page.goto(server.url);
  await login.waitShown();
});

afterEach(async () => {
  await context?.close();
});

describe('the login screen', () => {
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
