import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildFixture, PUBLIC_DIR, removeFixture } from '../e2e/fixtures/fixture_build';
import { CHROMIUM, newFixtureContext } from '../e2e/fixtures/fixture_browser';
import { startStaticServer } from '../e2e/fixtures/static_server';

// The map adapter alone, in chromium. Following the bus with the CPU slowed
// 4× (a mid-range phone): one fix per second along a 55 000-vertex route,
// each doing what the dashboard does (nearest vertex, split, the four route
// lines handed to the adapter, puck, the follow camera's 350 ms ease), with
// the engine drawing every frame on the CPU (SwiftShader). Printed and
// checked against the budget: the whole main thread per second (Chrome's
// TaskDuration: the fix, the adapter's work at the next frame, the engine's
// frames and the worker's answers), the frames dropped, each for the route
// parts copied per fix and handed over as slices of the route.
//
// Then a 20 000-vertex route redrawn fix after fix, unthrottled, each fix
// until the engine is idle again: the main thread per fix of the chunked
// update against rewriting the whole geometry.

const VERTICES = 20_000;
const FIXES = 60;
const WARM_UP = 5;
/** Main-thread milliseconds a fix's chunked redraw may cost, everything it sets off included. */
const BUDGET_MS_PER_FIX = 10;
/** The chunked update against the whole rewrite: at least this many times cheaper. */
const GOAL_RATIO = 2;

const FOLLOW_VERTICES = 55_000;
const FOLLOW_SPACING_M = 30;
const FOLLOW_FIXES = 20;
/** 90 km/h at one fix per second. */
const METRES_PER_FIX = 25;
const CPU_SLOWDOWN = 4;
const GOAL_MAIN_MS_PER_S = 100;
const GOAL_DROPPED = 0.1;
/** Frames cost something only when the engine draws them: on the CPU here, as a phone's GPU would be busy. */
export const FRAME_COST_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--enable-gpu-rasterization'];


interface FollowFigures {
  readonly mainMsPerS: number;
  readonly dropped: number;
  /** Main-thread JavaScript self time per second by source file (CPU profile), largest first. */
  readonly profile: Array<[string, number]>;
}

export interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string };
}

/** Self time of a CPU profile by where the code comes from (the map engine, the app, the browser), largest first. */
export function selfTimeBySource(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): Array<[string, number]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const url = frame?.url ?? '';
    const file = url.slice(url.lastIndexOf('/') + 1).replace(/-[\w-]{8}\.(m?js)$/, '.$1');
    const name = frame?.functionName || '(anonymous)';
    const key = url ? `${file}` : name;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

async function follow(page: Page, cdp: CDPSession, sliced: boolean): Promise<FollowFigures> {
  await page.evaluate(([n, spacing]) => window.fixture.followSetup(n, spacing), [FOLLOW_VERTICES, FOLLOW_SPACING_M] as const);
  await page.evaluate(([m, s]) => window.fixture.followRun(3, 1000, m, s), [METRES_PER_FIX, sliced] as const);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const before = await taskSeconds(cdp);
  const r = await page.evaluate(([n, m, s]) => window.fixture.followRun(n, 1000, m, s, false), [FOLLOW_FIXES, METRES_PER_FIX, sliced] as const);
  const after = await taskSeconds(cdp);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  // Frames counted over a run of their own: the counter's requests for every display frame cost the main thread too.
  const f = await page.evaluate(([n, m, s]) => window.fixture.followRun(n, 1000, m, s, true), [FOLLOW_FIXES, METRES_PER_FIX, sliced] as const);
  return {
    mainMsPerS: ((after - before) * 1000) / (r.wallMs / 1000),
    dropped: f.dropped / (f.frames + f.dropped),
    profile: selfTimeBySource(profile)
      .filter(([k]) => k !== '(idle)')
      .slice(0, 6)
      .map(([k, v]) => [k, v / (r.wallMs / 1000)]),
  };
}

async function runFollowBench(url: string): Promise<boolean> {
  const args = [...FRAME_COST_FLAGS, '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  try {
    const figures: Array<[string, FollowFigures]> = [];
    for (const [name, sliced] of [['route parts copied per fix', false], ['route slices (no copy)', true]] as const) {
      // A fresh page per variant: the first variant's layers and tiles must not weigh on the second.
      const { context } = await newFixtureContext(browser, url);
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await page.waitForFunction(() => window.fixture !== undefined);
      await page.evaluate(() => window.fixture.createMap({ center: { lat: 30.1, lng: 3 }, zoom: 16.5, pitch: 55, bearing: 0 }));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      figures.push([name, await follow(page, cdp, sliced)]);
      await context.close();
    }
    console.log(`following at 1 fix/s on a ${FOLLOW_VERTICES}-vertex route, CPU slowed ${CPU_SLOWDOWN}×, ${FOLLOW_FIXES} fixes, engine frames on SwiftShader`);
    for (const [name, f] of figures) {
      console.log(
        `${name.padEnd(28)} main thread ${f.mainMsPerS.toFixed(0).padStart(4)} ms/s (goal ≤ ${GOAL_MAIN_MS_PER_S})   frames dropped ${(f.dropped * 100).toFixed(0).padStart(3)} % (goal ≤ ${GOAL_DROPPED * 100})`,
      );
    }
    for (const [name, f] of figures) console.log(`  main-thread profile (${name}), ms/s: ${f.profile.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
    const f = figures[1][1];
    const checks: Array<[string, boolean]> = [
      ['main thread per second', f.mainMsPerS <= GOAL_MAIN_MS_PER_S],
      ['frames dropped', f.dropped <= GOAL_DROPPED],
    ];
    for (const [name, ok] of checks) console.log(`  ${name}: ${ok ? 'ok' : 'OVER'}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await browser.close();
  }
}


async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function measure(page: Page, cdp: CDPSession, variant: 'chunked' | 'whole') {
  await page.evaluate(([v, n]) => window.fixture.benchRun(v, n), [variant, WARM_UP] as const);
  const before = await taskSeconds(cdp);
  await page.evaluate(([v, n]) => window.fixture.benchRun(v, n), [variant, FIXES] as const);
  const after = await taskSeconds(cdp);
  return { taskPerFix: ((after - before) * 1000) / FIXES };
}

export async function runMapRedrawBench(): Promise<void> {
  const out = await buildFixture('map_fixture');
  const server = await startStaticServer([out, PUBLIC_DIR]);
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const followOk = await runFollowBench(server.url);
    if (!followOk) process.exitCode = 1;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const { context } = await newFixtureContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.fixture !== undefined);
    await page.evaluate(() => window.fixture.createMap({ center: { lat: 36.3, lng: 3 }, zoom: 14, pitch: 55, bearing: 0 }));
    await page.evaluate((v) => window.fixture.benchSetup(v), VERTICES);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const chunked = await measure(page, cdp, 'chunked');
    const whole = await measure(page, cdp, 'whole');
    console.log(`route of ${VERTICES} vertices, 4 lines sent per fix, ${FIXES} fixes each, each until the engine is idle again, CPU not slowed`);
    console.log(`chunked update           main thread ${chunked.taskPerFix.toFixed(2).padStart(6)} ms per fix (goal ≤ ${BUDGET_MS_PER_FIX})`);
    console.log(`whole-geometry rewrite   main thread ${whole.taskPerFix.toFixed(2).padStart(6)} ms per fix`);
    const ratio = whole.taskPerFix / chunked.taskPerFix;
    console.log(`ratio rewrite / chunked: ${ratio.toFixed(1)}× (goal ≥ ${GOAL_RATIO})`);
    const checks: Array<[string, boolean]> = [
      ['chunked update per fix', chunked.taskPerFix <= BUDGET_MS_PER_FIX],
      ['chunked against rewrite', ratio >= GOAL_RATIO],
    ];
    for (const [name, ok] of checks) console.log(`  ${name}: ${ok ? 'ok' : 'OVER'}`);
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server.close();
    await removeFixture(out);
  }
}
