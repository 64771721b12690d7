import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { REPO_ROOT, fetchRoute, launchBrowser, newPhoneContext, sendFix, startLocalServer, type Point } from '../e2e/harness';
import { HomePage } from '../e2e/pages/home';
import { LoginPageObject } from '../e2e/pages/login_page';

// The app's own work for one GPS fix during a trip, in chromium against the
// real local server, now that the live figures (speed box, position) follow
// the fixes: from the browser's position callback until every microtask it
// queued has run (the position handler, the route split, the live-figure view
// update that React flushes in a microtask). The map engine's frames come
// after and are the map redraw bench's figure. Fixes 300 ms apart each redraw
// the figures; 50 ms apart most fall inside the 250 ms throttle.

const FIXES = 60;
const WARM_UP = 10;
/** The per-fix blocking budget, the same as the map redraw's. */
const BUDGET_MS = 4;

declare global {
  interface Window {
    __fixWork?: number[];
  }
}

/**
 * Installed before the app loads: times each position callback and the
 * microtasks it leaves behind. A plain text, as the bench runner's transform
 * wraps named functions in a helper that the page does not have.
 */
const TIME_POSITION_CALLBACKS = `(() => {
  const work = [];
  window.__fixWork = work;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (success, error, options) => watch((pos) => {
    const t0 = performance.now();
    success(pos);
    // Each hop runs after every microtask queued before it: ten hops outlast the handler's chain.
    let hops = 10;
    const hop = () => { if (--hops > 0) queueMicrotask(hop); else work.push(performance.now() - t0); };
    queueMicrotask(hop);
  }, error, options);
})();`;

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function drive(page: Page, cdp: CDPSession, route: readonly Point[], from: number, gapMs: number): Promise<number[]> {
  const before = await page.evaluate(() => window.__fixWork!.length);
  for (let i = 0; i < FIXES; i++) {
    await sendFix(cdp, route[from + i * 2], { speed: 15 + (i % 5), heading: 270 });
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(300);
  return page.evaluate((n) => window.__fixWork!.slice(n), before);
}

export async function runLiveFiguresBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'rodozeruv-bench-dist-'));
  execFileSync(process.execPath, [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'], { cwd: REPO_ROOT, stdio: 'ignore' });
  const server = await startLocalServer({ env: { LOCAL_STATIC_DIR: dist } });
  const browser = await launchBrowser();
  try {
    const ALGER = { lat: 36.7372, lng: 3.0865 };
    const route = await fetchRoute(server, ALGER, { lat: 35.6969, lng: -0.6331 });
    const context = await newPhoneContext(browser, server, { geolocation: { latitude: route[0].lat, longitude: route[0].lng } });
    await context.addInitScript(TIME_POSITION_CALLBACKS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await new LoginPageObject(page).signIn('chauffeur@demo.dz', 'demo1234');
    const home = new HomePage(page);
    await home.waitShown();
    await home.goOnline();
    await home.startTrip();
    await page.getByTestId('driving-view').waitFor();
    await page.waitForTimeout(2000); // the line route and the map

    await drive(page, cdp, route, 0, 300).then((w) => w.slice(0, WARM_UP));
    const rows: [string, number[]][] = [
      ['fixes 300 ms apart', await drive(page, cdp, route, 200, 300)],
      ['fixes 50 ms apart', await drive(page, cdp, route, 400, 50)],
    ];
    console.log(`the app's work per fix (position handler, route split, live figures), ${FIXES} fixes each, route of ${route.length} vertices`);
    for (const [name, work] of rows) {
      console.log(`${name.padEnd(20)} median ${quantile(work, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(work, 0.95).toFixed(2).padStart(6)} ms   (${work.length} fixes timed)`);
    }
    const median = quantile(rows[0][1], 0.5);
    const ok = rows.every(([, w]) => w.length > 0) && median <= BUDGET_MS;
    console.log(`budget ${BUDGET_MS} ms median per fix with the live figures redrawn: ${ok ? 'ok' : 'OVER'} (${(median / BUDGET_MS).toFixed(2)} of it)`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
