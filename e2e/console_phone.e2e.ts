import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { eventually, withServerAndBrowser, type LocalServer } from './harness';

// The console on a phone: every page fits the screen's width (no table that
// scrolls sideways, names on whole lines), and approving a new line for a bus
// that still holds the old line's schedules asks whether to clear them.

const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
const SECTIONS = ['Comptes', 'Bus', 'Réservations', 'Carte en direct', 'Trajets', 'Incidents', 'Notifications', 'Push'] as const;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

withServerAndBrowser({}, (started) => ({ server, browser } = started));

beforeEach(async () => {
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR', timezoneId: 'Africa/Algiers' });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient')));
  page = await context.newPage();
  await page.goto(`${server.url}/console.html`);
  await page.getByLabel('Clé').fill(server.adminKey);
  await page.getByRole('button', { name: 'Ouvrir la console' }).click();
  await page.getByTestId('console-menu').waitFor(WAIT);
});

afterEach(async () => {
  await context?.close();
});

async function go(section: string): Promise<void> {
  await page.getByTestId('console-menu').click();
  await page.getByTestId('console-nav').getByRole('link', { name: section, exact: true }).click();
  await page.getByTestId('console-nav').waitFor({ state: 'hidden' });
}

/** How far the page reaches past the screen's right edge, and the widest element that does. */
function overflow(): Promise<{ page: number; culprit: string | null }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    let culprit: string | null = null;
    for (const el of Array.from(document.querySelectorAll('main *'))) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > width + 1) {
        culprit = `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} → ${Math.round(r.right)}`;
        break;
      }
    }
    return { page: document.documentElement.scrollWidth - width, culprit };
  });
}

/** Lines a text takes in its box (its height over its line height). */
function linesOf(text: string): Promise<number> {
  return page.evaluate((t) => {
    const el = Array.from(document.querySelectorAll('main [data-label]')).find((e) => e.textContent === t) as HTMLElement | undefined;
    if (!el) return -1;
    return Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  }, text);
}

describe('the console at phone width', () => {
  it('fits every page to the screen, rows as cards with names on whole lines', async () => {
    const ts = { __type: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 };
    await server.admin.createUser({ email: 'abdelkader.benmoussa@exemple.dz', password: 'secret-123', role: 'owner', displayName: 'Abdelkader Benmoussa Ould Hadj' });
    await server.admin.setDoc('trips/trip-phone', { busId: 'bus-demo-01', busName: 'Express Alger-Oran', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', distanceKm: 412.5, durationHours: 5.25, recette: 15000, fuelLiters: 150, fuelCostDA: 5400, driverId: 'demo-chauffeur', ownerId: 'demo-proprietaire', timestamp: ts });
    await server.admin.setDoc('incidents/inc-phone', { busId: 'bus-demo-01', lineName: 'Alger - Oran', type: 'panne', message: 'Crevaison sur la RN4 après Chlef, arrêt de vingt minutes', latitude: 36.16, longitude: 1.33, timestamp: ts });
    await server.admin.setDoc('notifications/notif-phone', { targetUserId: 'demo-proprietaire', type: 'trip_started', title: '🚌 Trajet démarré', body: 'Alger - Oran (Express Alger-Oran) a commencé le trajet', read: false, createdAt: ts });

    for (const section of SECTIONS) {
      await go(section);
      const main = page.locator('main');
      await main.getByRole('heading', { level: 1, name: section }).waitFor(WAIT);
      // Wait for the first poll: rows, or the empty list.
      await main.locator('[data-testid$="-row"], [data-testid$="-empty"]').first().waitFor(WAIT);
      expect(await main.locator('table').count(), section).toBe(0);
      expect(await overflow(), section).toEqual({ page: 0, culprit: null });
    }

    // A long name stays on one line, not one word a line.
    await go('Comptes');
    await page.locator('main [data-label]', { hasText: 'Abdelkader Benmoussa Ould Hadj' }).first().waitFor(WAIT);
    expect(await linesOf('Abdelkader Benmoussa Ould Hadj')).toBe(1);
    await go('Trajets');
    await page.getByTestId('trips-row').first().waitFor(WAIT);
    expect(await linesOf('Express Alger-Oran')).toBe(1);
  });

  it('approves a new line and, on confirmation, clears the old line’s schedules', async () => {
    const before = await server.admin.getDoc('buses/bus-demo-01');
    expect(before?.tripSchedules).toEqual(['06:00 - Alger → Oran', '14:00 - Oran → Alger']);
    await go('Bus');
    await page.locator('[data-testid="buses-row"][data-key="bus-demo-01"]').click();
    const card = page.getByTestId('approve-line-card');
    for (const [label, option] of [['Wilaya de départ', '19 - Sétif'], ["Wilaya d'arrivée", '05 - Batna']] as const) {
      await card.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
      await page.getByRole('listbox').getByRole('option', { name: option }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await card.getByRole('button', { name: 'Approuver la ligne' }).click();

    const dialog = page.getByTestId('schedule-reset-dialog');
    await dialog.getByRole('heading', { name: "Horaires de l'ancienne ligne" }).waitFor(WAIT);
    expect(await dialog.getByRole('dialog').innerText()).toContain('Le bus a encore les horaires de la ligne Alger - Oran. Les effacer pour la nouvelle ligne Sétif - Batna\u00a0?');
    expect(await dialog.getByTestId('old-schedules').getByRole('listitem').allInnerTexts()).toEqual(['06:00 - Alger → Oran', '14:00 - Oran → Alger']);
    // Nothing is written while the question is open.
    expect((await server.admin.getDoc('buses/bus-demo-01'))?.lineName).toBe('Alger - Oran');
    expect(await overflow()).toEqual({ page: 0, culprit: null });
    await dialog.getByRole('button', { name: 'Effacer les horaires' }).click();

    const after = await eventually(() => server.admin.getDoc('buses/bus-demo-01'), (b) => b?.lineName === 'Sétif - Batna', 'the approved line', { timeoutMs: 15_000 });
    expect(after?.tripSchedules).toEqual([]);
    await page.getByTestId('console-notice').filter({ hasText: 'Ligne approuvée, horaires effacés.' }).waitFor(WAIT);
    // The bus form shows the bus as it is now: saving it does not bring the old schedules back.
    const form = page.getByTestId('bus-form');
    await expect.poll(() => form.getByLabel('Horaires (un par ligne)').inputValue(), WAIT).toBe('');
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByTestId('console-notice').filter({ hasText: 'Enregistré.' }).waitFor(WAIT);
    expect((await server.admin.getDoc('buses/bus-demo-01'))?.tripSchedules).toEqual([]);

    // Approving the same line again asks nothing.
    await page.getByTestId('console-notice').waitFor({ state: 'detached', timeout: 10_000 });
    await card.getByRole('button', { name: 'Approuver la ligne' }).click();
    await page.getByTestId('console-notice').filter({ hasText: 'Enregistré.' }).waitFor(WAIT);
    expect(await dialog.getByRole('dialog').count()).toBe(0);
  });
});
