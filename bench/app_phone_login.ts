/*
 * Times a login page load by opening a new phone page at the given CPU slowdown, navigating to the
 * server and checking on each animation frame until the form is ready.
 */
import type { Browser } from 'playwright-core';
import type { LocalServer } from '../e2e/harness';
import { openPhone } from './app_phone_trip';

/** Milliseconds from navigation start until the login form takes input, on a fresh phone (no cache). */
export async function loginUsable(browser: Browser, server: LocalServer, cpu: number): Promise<number> {
  const phone = await openPhone(browser, server, { cpu });
  try {
    await phone.page.goto(server.url, { waitUntil: 'commit' });
    const at = await phone.page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid="login-card"]');
        const input = card?.querySelector('input');
        const button = [...(card?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes('Se connecter'));
        if (!card || !input || input.disabled || !button || card.getBoundingClientRect().height === 0) return null;
        // The page's own clock starts at its navigation, so this value is already the elapsed time
        // and excludes the delay of passing it back to the bench.
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await at.jsonValue()) as number;
  } finally {
    await phone.context.close();
  }
}
