import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_PATH, buildApp, driverWithBus, fetchRoute, newPhoneContext, sendFix, startLocalServer, type LocalServer, type Point } from '../e2e/harness';
import { ALGER, ORAN } from '../e2e/fixtures/driver_with_bus';
import { LoginPageObject } from '../e2e/pages/login_page';
import { HomePage } from '../e2e/pages/home';
import { installPhoneBenchProbe, type LongTask } from './app_phone_page';
import { FRAME_COST_FLAGS, selfTimeBySource, type ProfileNode } from './map_redraw.bench';

// The whole app on a mid-range phone: the local build (`vite build`) served
// by the real local server, in headless chromium with the CPU slowed 4×
// through CDP and the engine's frames drawn on the CPU. Printed beside their
// goals: navigation → login screen usable (cold, no cache), trip start →
// route drawn for Alger → Oran with the longest main-thread task on the way,
// and, following the bus at 1 fix/s on a 55 000-vertex line (Alger →
// Tamanrasset), the whole main thread per second, the frames dropped and the
// app's own time per fix. Fixes come through CDP's geolocation override, as
// in the end-to-end tests. Then a two-hour trip compressed (7 200 fixes fed
// faster than real time, CPU not slowed): JS heap and per-fix cost of its
// first and last tenth. PHONE_BENCH_TRIP_FIXES=0 leaves that part out;
// PHONE_BENCH_DUMP=file writes the CPU profile of the following run there,
// PHONE_BENCH_START_DUMP=file that of the Alger → Oran trip start (its
// figures are then the profiler's, not the phone's), PHONE_BENCH_TRACE=file
// the trace of the following run's traced part, PHONE_BENCH_START_TRACE=file
// the trace of the Alger → Oran trip start.

const CPU_SLOWDOWN = 4;
const TAMANRASSET = { lat: 22.785, lng: 5.5228 };
const LOGIN_RUNS = 3;
const FOLLOW_FIXES = 20;
const FOLLOW_WARM_UP = 3;
const PROFILED_FIXES = 8;
/** 90 km/h at one fix per second. */
const METRES_PER_FIX = 25;
const TRIP_FIXES = Number(process.env.PHONE_BENCH_TRIP_FIXES ?? 7200);
const TRIP_INTERVAL_MS = 50;

const GOAL_LOGIN_MS = 1500;
const GOAL_DRAWN_MS = 3000;
const GOAL_LONGEST_TASK_MS = 200;
const GOAL_MAIN_MS_PER_S = 100;
const GOAL_DROPPED = 0.1;
const GOAL_HANDLER_MS = 2;

const PROBE_SCRIPT = `var __name = globalThis.__name || ((f) => f); (${installPhoneBenchProbe.toString()})();`;

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const ok = (pass: boolean): string => (pass ? 'ok' : 'OVER');

async function openPhone(browser: Browser, server: LocalServer, cpu: number): Promise<Phone> {
  const context = await newPhoneContext(browser, server, { geolocation: { latitude: ALGER.lat, longitude: ALGER.lng } });
  await context.addInitScript(() => {
    window.__RODOZERUV_MAP_PROBE__ = true;
  });
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** Main-thread seconds so far (Chrome's TaskDuration). */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** Milliseconds from navigation start until the login form takes input. */
async function loginUsable(browser: Browser, server: LocalServer): Promise<number> {
  const phone = await openPhone(browser, server, CPU_SLOWDOWN);
  try {
    await phone.page.goto(server.url, { waitUntil: 'commit' });
    const at = await phone.page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid="login-card"]');
        const input = card?.querySelector('input');
        const button = [...(card?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes('Se connecter'));
        if (!card || !input || input.disabled || !button || card.getBoundingClientRect().height === 0) return null;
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

interface StartedTrip extends Phone {
  /** Trip start button pressed → the whole line route handed to the map and drawn by the engine. */
  readonly startToDrawnMs: number;
  readonly longestTaskMs: number;
}

/** Signs a fresh driver of a bus to `to` in, lets the map engine prefetch, starts the trip and waits for the route. */
async function startTrip(browser: Browser, server: LocalServer, to: Point, routeVertices: number, cpu: number, profileTo?: string, traceTo?: string): Promise<StartedTrip> {
  const driver = await driverWithBus(server.admin, 'phone-bench', { arrivalLat: to.lat, arrivalLng: to.lng, lineName: 'Ligne du banc' });
  const phone = await openPhone(browser, server, cpu);
  const { page, cdp } = phone;
  await page.goto(server.url);
  await new LoginPageObject(page).signIn(driver.email, driver.password);
  const home = new HomePage(page);
  await home.waitShown();
  await sendFix(cdp, ALGER);
  // As on the road: the engine's code is in by the time the driver starts (the app prefetches it once signed in).
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /maplibre-gl-[\w-]+\.js$/.test(e.name)), undefined, { timeout: 60_000 });
  await page.waitForTimeout(1500);
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (traceTo) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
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
  if (traceTo) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(traceTo, await browser.stopTracing());
  }
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(profileTo, JSON.stringify(profile));
  }
  const tasks = (await page.evaluate(() => window.__phoneBench?.longTasks ?? [])) as LongTask[];
  const longestTaskMs = tasks.filter((t) => t.start + t.duration >= t0 && t.start <= t1).reduce((m, t) => Math.max(m, t.duration), 0);
  return { ...phone, startToDrawnMs: t1 - t0, longestTaskMs };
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

interface FixWindow {
  readonly fixes: number;
  readonly wallMs: number;
  readonly taskMs: number;
  readonly frames: number;
  readonly dropped: number;
  readonly handlerMs: number[];
  /** The handler with the microtasks it queued (React's re-render of the views, the map layers' updates). */
  readonly followUpMs: number[];
}

/** Feeds `fixes` fixes `intervalMs` apart from `startM` metres along the route on; returns where the bus got to. */
async function drive(
  phone: Phone,
  route: readonly Point[],
  cumulative: readonly number[],
  startM: number,
  fixes: number,
  intervalMs: number,
  countFrames = false,
): Promise<{ window: FixWindow; endM: number }> {
  const { page, cdp } = phone;
  await page.evaluate((frames) => {
    window.__phoneBench!.fixMs.length = 0;
    window.__phoneBench!.fixWithFollowUpMs.length = 0;
    if (frames) window.__phoneBench!.startFrames();
  }, countFrames);
  const before = await taskSeconds(cdp);
  const started = Date.now();
  let m = startM;
  for (let i = 0; i < fixes; i++) {
    const wait = started + i * intervalMs - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    m += METRES_PER_FIX;
    const { point, heading } = along(route, cumulative, m);
    await sendFix(cdp, point, { speed: (METRES_PER_FIX * 1000) / Math.max(intervalMs, 1000), heading });
  }
  const end = started + fixes * intervalMs;
  if (end > Date.now()) await new Promise((r) => setTimeout(r, end - Date.now()));
  const after = await taskSeconds(cdp);
  const wallMs = Date.now() - started;
  const r = await page.evaluate(() => ({ ...window.__phoneBench!.stopFrames(), handlerMs: [...window.__phoneBench!.fixMs], followUpMs: [...window.__phoneBench!.fixWithFollowUpMs] }));
  return { window: { fixes, wallMs, taskMs: (after - before) * 1000, ...r }, endM: m };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Steps of the renderer's main thread a trace names (script, style, layout, paint, …), milliseconds each, largest first. */
const TRACE_STEPS = new Set(['FunctionCall', 'FireAnimationFrame', 'TimerFire', 'EventDispatch', 'v8.callFunction', 'RunMicrotasks', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'PaintImage', 'GPUTask', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ParseHTML', 'HitTest', 'ProfileCall']);
/** With each step, how many times it ran. */
function mainThreadSteps(trace: Buffer): Array<[string, number, number | null]> {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  const counts = new Map<string, number>();
  let tasks = 0;
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name === 'RunTask') tasks += e.dur / 1000;
    // Steps nest (a frame's script inside its animation frame): only the outermost of a kind counts, near enough for a breakdown.
    if (TRACE_STEPS.has(e.name)) {
      totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
      counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
    }
  }
  return [['all tasks', tasks, null], ...[...totals].sort((a, b) => b[1] - a[1]).map(([k, v]): [string, number, number | null] => [k, v, counts.get(k) ?? 0])];
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

async function twoHourTrip(browser: Browser, server: LocalServer, route: readonly Point[]): Promise<void> {
  const trip = await startTrip(browser, server, ORAN, route.length, 1);
  try {
    const cumulative = cumulativeMetres(route);
    const tenth = Math.max(1, Math.round(TRIP_FIXES / 10));
    const first = await drive(trip, route, cumulative, 0, tenth, TRIP_INTERVAL_MS);
    const heapFirst = await heapMb(trip.cdp);
    const middle = await drive(trip, route, cumulative, first.endM, TRIP_FIXES - 2 * tenth, TRIP_INTERVAL_MS);
    const last = await drive(trip, route, cumulative, middle.endM, tenth, TRIP_INTERVAL_MS);
    const heapLast = await heapMb(trip.cdp);
    const perFix = (w: FixWindow) => `handler ${median(w.handlerMs).toFixed(2)} ms median (${median(w.followUpMs).toFixed(2)} with its microtasks), main thread ${(w.taskMs / w.fixes).toFixed(1)} ms per fix`;
    console.log(`two-hour trip compressed: ${TRIP_FIXES} fixes ${TRIP_INTERVAL_MS} ms apart on Alger → Oran, CPU not slowed (${((last.endM / 1000) | 0)} km)`);
    console.log(`  first tenth: JS heap ${heapFirst.toFixed(1)} MB, ${perFix(first.window)}`);
    console.log(`  last tenth:  JS heap ${heapLast.toFixed(1)} MB, ${perFix(last.window)}   (goal: flat)`);
  } finally {
    await trip.context.close();
  }
}

export async function runAppPhoneBench(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'rodozeruv-phone-bench-'));
  let server: LocalServer | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(out, {});
    server = await startLocalServer({ env: { LOCAL_STATIC_DIR: out }, seedDemo: false });
    const args = [...FRAME_COST_FLAGS, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
    const oran = await fetchRoute(server, ALGER, ORAN);
    const tamanrasset = await fetchRoute(server, ALGER, TAMANRASSET);
    const checks: Array<[string, boolean]> = [];

    const logins: number[] = [];
    for (let i = 0; i < LOGIN_RUNS; i++) logins.push(await loginUsable(browser, server));
    const login = median(logins);
    console.log(`whole app, local build, CPU slowed ${CPU_SLOWDOWN}×, engine frames on SwiftShader`);
    console.log(`navigation → login screen usable: ${login.toFixed(0)} ms median of ${LOGIN_RUNS} cold loads (${logins.map((v) => v.toFixed(0)).join(', ')}) (goal ≤ ${GOAL_LOGIN_MS})`);
    checks.push(['login usable', login <= GOAL_LOGIN_MS]);

    const a = await startTrip(browser, server, ORAN, oran.length, CPU_SLOWDOWN, process.env.PHONE_BENCH_START_DUMP, process.env.PHONE_BENCH_START_TRACE);
    await a.context.close();
    console.log(
      `trip start → route drawn, Alger → Oran (${oran.length} vertices): ${a.startToDrawnMs.toFixed(0)} ms (goal ≤ ${GOAL_DRAWN_MS}), longest main-thread task ${a.longestTaskMs.toFixed(0)} ms (goal ≤ ${GOAL_LONGEST_TASK_MS})`,
    );
    checks.push(['route drawn', a.startToDrawnMs <= GOAL_DRAWN_MS], ['longest task', a.longestTaskMs <= GOAL_LONGEST_TASK_MS]);

    const b = await startTrip(browser, server, TAMANRASSET, tamanrasset.length, CPU_SLOWDOWN);
    try {
      console.log(`trip start → route drawn, Alger → Tamanrasset (${tamanrasset.length} vertices): ${b.startToDrawnMs.toFixed(0)} ms, longest main-thread task ${b.longestTaskMs.toFixed(0)} ms`);
      const cumulative = cumulativeMetres(tamanrasset);
      const warm = await drive(b, tamanrasset, cumulative, 0, FOLLOW_WARM_UP, 1000);
      const { window: w, endM: measuredM } = await drive(b, tamanrasset, cumulative, warm.endM, FOLLOW_FIXES, 1000);
      // Frames are counted apart: the counter asks for every display frame, which costs the main thread itself.
      const { window: f, endM } = await drive(b, tamanrasset, cumulative, measuredM, FOLLOW_FIXES, 1000, true);
      // Profiled apart: the profiler's own cost must not count in the figures above.
      await b.cdp.send('Profiler.enable');
      await b.cdp.send('Profiler.start');
      const profiled = await drive(b, tamanrasset, cumulative, endM, PROFILED_FIXES, 1000);
      const { profile } = (await b.cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
      const mainMsPerS = w.taskMs / (w.wallMs / 1000);
      const dropped = f.dropped / Math.max(1, f.frames + f.dropped);
      const handler = median(w.handlerMs);
      console.log(
        `following at 1 fix/s, ${tamanrasset.length} vertices, ${FOLLOW_FIXES} fixes: main thread ${mainMsPerS.toFixed(0)} ms/s (goal ≤ ${GOAL_MAIN_MS_PER_S})   frames dropped ${(dropped * 100).toFixed(0)} % (goal ≤ ${GOAL_DROPPED * 100})   app's handler ${handler.toFixed(2)} ms median (goal ≤ ${GOAL_HANDLER_MS}), ${median(w.followUpMs).toFixed(2)} ms with what it sets off in microtasks (re-render)`,
      );
      if (process.env.PHONE_BENCH_DUMP) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env.PHONE_BENCH_DUMP, JSON.stringify(profile));
      }
      // And traced apart: where the main thread's time goes by the browser's own steps (script, style, layout, paint, GPU).
      await browser.startTracing(b.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      const traced = await drive(b, tamanrasset, cumulative, profiled.endM, PROFILED_FIXES, 1000);
      const trace = await browser.stopTracing();
      if (process.env.PHONE_BENCH_TRACE) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env.PHONE_BENCH_TRACE, trace);
      }
      const steps = mainThreadSteps(trace);
      const perS = (v: number) => v / (traced.window.wallMs / 1000);
      console.log(
        `  main thread by step while following, ms/s (times/s): ${steps
          .slice(0, 9)
          .map(([k, v, n]) => `${k} ${perS(v).toFixed(0)}${n === null ? '' : ` (${perS(n).toFixed(1)})`}`)
          .join(', ')}`,
      );
      const bySource = selfTimeBySource(profile).filter(([k]) => k !== '(idle)').slice(0, 8);
      console.log(`  main-thread profile while following, ms/s: ${bySource.map(([k, v]) => `${k} ${(v / (profiled.window.wallMs / 1000)).toFixed(0)}`).join(', ')}`);
      checks.push(['main thread per second', mainMsPerS <= GOAL_MAIN_MS_PER_S], ['frames dropped', dropped <= GOAL_DROPPED], ['handler median', handler <= GOAL_HANDLER_MS]);
    } finally {
      await b.context.close();
    }
    for (const [name, pass] of checks) console.log(`  ${name}: ${ok(pass)}`);
    if (!checks.every(([, pass]) => pass)) process.exitCode = 1;

    if (TRIP_FIXES > 0) await twoHourTrip(browser, server, oran);
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(out, { recursive: true, force: true });
  }
}
