import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp, driverWithBus, launchBrowser, newPhoneContext, sendFix, startLocalServer, type LocalServer } from '../e2e/harness';
import { ALGER, ORAN, directionsRoute, precacheBuild, routeKeptOnPhone, setNetwork, signIn } from '../e2e/fixtures';
import { KEPT_ROUTE_PREFIX, MAX_KEPT_ROUTE_CHARS, keptRouteKey, packRoute } from '../src/services/kept_routes';

// A trip started in a dead zone: the local build served by the real local
// server, in headless chromium with the CPU slowed 4×. Printed beside their
// goals: the time from the tap on "Démarrer le trajet" to the driving view,
// with the network and with it cut through CDP (goal: no longer than with
// it), and the bytes a kept road takes on the phone (localStorage keeps
// UTF-16, two bytes a character), for the road the app kept after a real
// start and for the longest line of the network packed the same way.

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const TAMANRASSET = { lat: 22.785, lng: 5.5228 };
/** Offline may not be slower than online beyond this share and this margin (the run-to-run noise of a loaded machine). */
const SAME_AS_ONLINE_SHARE = 1.2;
const SAME_AS_ONLINE_MARGIN_MS = 50;
const GOAL_ROUTE_BYTES = 2 * MAX_KEPT_ROUTE_CHARS;
/** In Node at full speed: about four times as long on the phone, where it runs on the main thread once a road is drawn. */
const GOAL_PACK_MS = 25;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Taps the start button and resolves with the milliseconds until the driving view is in the page. */
function tapToDriving(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        // No named function inside: the page runs this text as it is, without the bundler's naming helper.
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="driving-view"]') === null) return;
          observer.disconnect();
          resolve(performance.now() - t0);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (document.querySelector('[data-testid="start-trip"]') as HTMLButtonElement).click();
      }),
  );
}

/** One start on a phone of its own; also the bytes the app kept for the road, once an online start has kept it. */
async function oneStart(browser: Browser, server: LocalServer, online: boolean, run: number): Promise<{ ms: number; keptBytes: number | null }> {
  const context = await newPhoneContext(browser, server, { geolocation: { latitude: ALGER.lat, longitude: ALGER.lng } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const driver = await driverWithBus(server.admin, `bench-${online ? 'on' : 'off'}-${run}`);
    const home = await signIn(page, server, driver);
    if ((await precacheBuild(page)) !== 'precached') throw new Error('The service worker did not cache the build');
    await sendFix(cdp, ALGER);
    // Pre-warming has the permission and a fix, as when the driver has been waiting at the depot.
    await home.startButton.waitFor();
    if (!online) {
      await setNetwork(cdp, false);
      await page.getByTestId('connection-banner').waitFor();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ms = await tapToDriving(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    let keptBytes: number | null = null;
    if (online) {
      const deadline = Date.now() + 20_000;
      let text: string | null = null;
      while (text === null && Date.now() < deadline) {
        text = await routeKeptOnPhone(page, 'Alger - Oran', ALGER, ORAN);
        if (text === null) await new Promise((r) => setTimeout(r, 200));
      }
      if (text === null) throw new Error('The app kept no road after an online start');
      keptBytes = 2 * (KEPT_ROUTE_PREFIX.length + keptRouteKey('Alger - Oran', ALGER, ORAN).length + text.length);
    }
    return { ms, keptBytes };
  } finally {
    await context.close();
  }
}

export async function runDeadZoneBench(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'rodozeruv-dead-zone-bench-'));
  let server: LocalServer | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(out, {});
    server = await startLocalServer({ env: { LOCAL_STATIC_DIR: out }, seedDemo: false });
    browser = await launchBrowser();
    const checks: Array<[string, boolean]> = [];

    const online: number[] = [];
    const offline: number[] = [];
    let keptBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const on = await oneStart(browser, server, true, i);
      online.push(on.ms);
      keptBytes = on.keptBytes ?? keptBytes;
      offline.push((await oneStart(browser, server, false, i)).ms);
    }
    const [on, off] = [median(online), median(offline)];
    const limit = on * SAME_AS_ONLINE_SHARE + SAME_AS_ONLINE_MARGIN_MS;
    console.log(`local build, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} starts each`);
    console.log(`tap → driving view with the network: ${on.toFixed(0)} ms median (${online.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`tap → driving view with no network:  ${off.toFixed(0)} ms median (${offline.map((v) => v.toFixed(0)).join(', ')}) (goal ≤ ${limit.toFixed(0)}: the same as with it)`);
    checks.push(['offline start as fast as online', off <= limit]);

    const oran = await directionsRoute(server, ALGER, ORAN);
    console.log(`kept road Alger → Oran as the app kept it (${oran.points.length} vertices from the Directions stand-in): ${keptBytes} bytes (goal ≤ ${GOAL_ROUTE_BYTES})`);
    checks.push(['kept road Alger → Oran', keptBytes > 0 && keptBytes <= GOAL_ROUTE_BYTES]);
    const tam = await directionsRoute(server, ALGER, TAMANRASSET);
    const t0 = performance.now();
    const packed = packRoute(tam);
    const packMs = performance.now() - t0;
    const tamBytes = 2 * (KEPT_ROUTE_PREFIX.length + keptRouteKey('Alger - Tamanrasset', ALGER, TAMANRASSET).length + packed.length);
    console.log(`kept road Alger → Tamanrasset (${tam.points.length} vertices): ${tamBytes} bytes (goal ≤ ${GOAL_ROUTE_BYTES}), packed in ${packMs.toFixed(0)} ms in Node (goal ≤ ${GOAL_PACK_MS})`);
    checks.push(['kept road Alger → Tamanrasset', tamBytes <= GOAL_ROUTE_BYTES], ['packing time', packMs <= GOAL_PACK_MS]);

    for (const [name, pass] of checks) console.log(`  ${name}: ${pass ? 'ok' : 'OVER'}`);
    if (!checks.every(([, pass]) => pass)) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(out, { recursive: true, force: true });
  }
}
