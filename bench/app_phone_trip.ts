import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ALGER } from '../e2e/fixtures/driver_with_bus';
import { driverWithBus, newPhoneContext, sendFix, type LocalServer, type Point } from '../e2e/harness';
import { HomePage } from '../e2e/pages/home';
import { LoginPageObject } from '../e2e/pages/login_page';
import { installPhoneBenchProbe, type LongTask } from './app_phone_page';

// The phone of the whole-app bench: a phone context on the local server with
// the map probe and the bench's page probe, the CPU slowed through CDP; a
// driver signed in and a trip started; fixes fed along a route.

/** 90 km/h at one fix per second. */
export const METRES_PER_FIX = 25;

const PROBE_SCRIPT = `var __name = globalThis.__name || ((f) => f); (${installPhoneBenchProbe.toString()})();`;

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

export interface PhoneSetup {
  readonly cpu: number;
  /** Playwright's clock in the page from before the app loads (time flows until the bench pauses it). */
  readonly fakeClock?: boolean;
}

export async function openPhone(browser: Browser, server: LocalServer, setup: PhoneSetup): Promise<Phone> {
  const context = await newPhoneContext(browser, server, { geolocation: { latitude: ALGER.lat, longitude: ALGER.lng } });
  await context.addInitScript(() => {
    window.__RODOZERUV_MAP_PROBE__ = true;
  });
  // The map engine's chunk once fetched (the fake clock's `performance` lists no entries: an observer does).
  await context.addInitScript(() => {
    new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => /maplibre-gl-[\w-]+\.js$/.test(e.name))) (window as { __engineFetched?: boolean }).__engineFetched = true;
    }).observe({ type: 'resource', buffered: true });
  });
  // Not with the fake clock: each of its runs is one long task the probe would keep.
  if (setup.fakeClock) await context.clock.install();
  else await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  if (setup.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.cpu });
  return { context, page, cdp };
}

/** Main-thread seconds so far (Chrome's TaskDuration). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

export interface StartedTrip extends Phone {
  /** Trip start button pressed → the whole line route handed to the map and drawn by the engine. */
  readonly startToDrawnMs: number;
  readonly longestTaskMs: number;
}

/** Hooks around the trip start: what the bench records while the driver waits for the route. */
export interface StartHooks {
  before?(phone: Phone): Promise<void>;
  after?(phone: Phone): Promise<void>;
}

/** Signs a fresh driver of a bus to `to` in, lets the map engine prefetch, starts the trip and waits for the route. */
export async function startTrip(browser: Browser, server: LocalServer, to: Point, routeVertices: number, setup: PhoneSetup, hooks: StartHooks = {}): Promise<StartedTrip> {
  const driver = await driverWithBus(server.admin, 'phone-bench', { arrivalLat: to.lat, arrivalLng: to.lng, lineName: 'Ligne du banc' });
  const phone = await openPhone(browser, server, setup);
  const { page, cdp } = phone;
  await page.goto(server.url);
  await new LoginPageObject(page).signIn(driver.email, driver.password);
  const home = new HomePage(page);
  await home.waitShown();
  await sendFix(cdp, ALGER);
  // As on the road: the engine's code is in (the app prefetches it once signed in) and the page is quiet again.
  // Polled on a timer: with the fake clock, the page's animation frames run only when the bench runs them.
  await page.waitForFunction(() => (window as { __engineFetched?: boolean }).__engineFetched === true, undefined, { polling: 100, timeout: 60_000 });
  await page.waitForTimeout(3000);
  await hooks.before?.(phone);
  const t0 = (await page.evaluate(() => performance.now())) as number;
  await home.startTrip();
  const drawn = await page.waitForFunction(
    (n) => {
      const probe = window.__rodozeruvMap;
      const line = probe?.lines().find((l) => l.key === 'aheadCore');
      if (!probe || !line || line.pointCount < n) return null;
      const counts = probe.renderedFeatureCounts();
      return Object.entries(counts).some(([id, c]) => id.startsWith('rz-lines') && c > 0) ? performance.now() : null;
    },
    routeVertices,
    { polling: 50, timeout: 120_000 },
  );
  const t1 = (await drawn.jsonValue()) as number;
  await hooks.after?.(phone);
  const tasks = (await page.evaluate(() => window.__phoneBench?.longTasks ?? [])) as LongTask[];
  const longestTaskMs = tasks.filter((t) => t.start + t.duration >= t0 && t.start <= t1).reduce((m, t) => Math.max(m, t.duration), 0);
  return { ...phone, startToDrawnMs: t1 - t0, longestTaskMs };
}

/** A bus driving along a route, one fix `METRES_PER_FIX` further each time. */
export class RouteDrive {
  readonly #cumulative: number[];
  #m = 0;

  readonly #route: readonly Point[];

  constructor(_route: readonly Point[]) {
    this.#route = _route;
    this.#cumulative = cumulativeMetres(_route);
  }

  /** The next `n` fixes (where the bus is and its heading); the drive moves on past them. */
  next(n: number): Array<{ point: Point; heading: number }> {
    return Array.from({ length: n }, () => {
      this.#m += METRES_PER_FIX;
      return along(this.#route, this.#cumulative, this.#m);
    });
  }

  get metres(): number {
    return this.#m;
  }
}

/** Sends `fixes` `intervalMs` apart, each with the speed of `METRES_PER_FIX` a second; returns the wall milliseconds. */
export async function feed(cdp: CDPSession, fixes: ReadonlyArray<{ point: Point; heading: number }>, intervalMs: number): Promise<number> {
  const started = Date.now();
  for (let i = 0; i < fixes.length; i++) {
    const wait = started + i * intervalMs - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await sendFix(cdp, fixes[i].point, { speed: METRES_PER_FIX, heading: fixes[i].heading });
  }
  const end = started + fixes.length * intervalMs;
  if (end > Date.now()) await new Promise((r) => setTimeout(r, end - Date.now()));
  return Date.now() - started;
}

/** Where the bus is after `metres` along `route`, and its heading. */
function along(route: readonly Point[], cumulative: readonly number[], metres: number): { point: Point; heading: number } {
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo + 1 < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] <= metres) lo = mid;
    else hi = mid;
  }
  const a = route[lo];
  const b = route[Math.min(lo + 1, route.length - 1)];
  const f = Math.min(1, Math.max(0, (metres - cumulative[lo]) / (cumulative[hi] - cumulative[lo] || 1)));
  const heading = ((Math.atan2((b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180), b.lat - a.lat) * 180) / Math.PI + 360) % 360;
  return { point: { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f }, heading };
}

function cumulativeMetres(route: readonly Point[]): number[] {
  const out = [0];
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1];
    const b = route[i];
    const dy = (b.lat - a.lat) * 110_574;
    const dx = (b.lng - a.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
    out.push(out[i - 1] + Math.hypot(dx, dy));
  }
  return out;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
