import type { Page } from 'playwright-core';

/**
 * Headless chromium keeps every page visible: the page's own
 * `document.visibilityState` is made to read `state`, and the event the
 * browser sends on a switch is dispatched.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
