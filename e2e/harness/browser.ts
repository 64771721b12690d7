import { chromium, type Browser, type BrowserContext } from 'playwright-core';

// Headless Debian chromium kept on loopback, and phone-sized contexts that
// abort every request to another host (chromium calls its maker's hosts, map
// engines call telemetry) and grant what the app asks for.

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

export interface PhoneContextOptions {
  /** Further permissions to grant for the server's origin (geolocation and notifications always are). */
  readonly permissions?: readonly string[];
  readonly geolocation?: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number };
  /** The phone's language (navigator.languages); French by default. */
  readonly locale?: string;
  /** The phone's light or dark setting, which the app follows in its system mode. */
  readonly colorScheme?: 'light' | 'dark';
}

const blocked = new WeakMap<BrowserContext, string[]>();

/** The URLs a context tried to reach off loopback (all aborted). */
export function blockedRequests(context: BrowserContext): readonly string[] {
  return blocked.get(context) ?? [];
}

/** The phone every context plays: its screen, language and time zone. */
export const PHONE_DEVICE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Algiers',
} as const;

export async function newPhoneContext(browser: Browser, server: { readonly url: string }, opts: PhoneContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE_DEVICE,
    ...(opts.locale ? { locale: opts.locale } : {}),
    ...(opts.colorScheme ? { colorScheme: opts.colorScheme } : {}),
    ...(opts.geolocation ? { geolocation: { accuracy: 10, ...opts.geolocation } } : {}),
  });
  const refused: string[] = [];
  blocked.set(context, refused);
  await context.route('**/*', (route) => {
    const url = route.request().url();
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // Not a URL with a host: let it be refused.
    }
    if (LOOPBACK_HOSTS.has(host)) return route.continue();
    refused.push(url);
    return route.abort('blockedbyclient');
  });
  await context.grantPermissions(['geolocation', 'notifications', ...(opts.permissions ?? [])], { origin: new URL(server.url).origin });
  return context;
}
