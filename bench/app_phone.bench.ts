import { loadavg } from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_PATH, buildApp, fetchRoute, startLocalServer, type LocalServer } from '../e2e/harness';
import { ALGER, ORAN } from '../e2e/fixtures/driver_with_bus';
import { FRAME_COST_FLAGS } from './map_redraw.bench';
import { followRound, followUntraced, openFloor, perFix, ratio, type FollowRound } from './app_phone_follow';
import { loginUsable } from './app_phone_login';
import { RouteDrive, median, startTrip, type StartHooks } from './app_phone_trip';
import { HEAP_GROWTH_MB, twoHoursOfTrip, TRIP_SECONDS } from './app_phone_two_hours';
import { TRACE_CATEGORIES } from './trace_figures';

// The whole app on a mid-range phone: the local build (`vite build`) served
// by the real local server, in headless chromium with the CPU slowed 4×
// through CDP and the engine's frames drawn on the CPU (SwiftShader). Printed
// beside their budgets, and failing the run when one is missed:
// - navigation → login screen usable (cold, no cache), median of 3;
// - trip start → route drawn for Alger → Oran and the longest main-thread
//   task on the way, median of 3;
// - following the bus at 1 fix/s on a 55 000-vertex line (Alger →
//   Tamanrasset): the whole main thread per second and the frames the
//   display missed; then, from traces, per fix the main thread's time and the
//   frames it committed, beside the engine's floor (see app_phone_follow.ts)
//   measured in the same rounds, and their ratio (medians of the rounds);
// - two hours of trip time on the page's fake clock (see
//   app_phone_two_hours.ts): the JS heap flat.
// Fixes come through CDP's geolocation override, as in the end-to-end tests.
// PHONE_BENCH_TRIP_SECONDS=0 leaves the two hours out; PHONE_BENCH_PARTS picks
// parts (comma-separated of login, start, follow, hours; all by default) to measure
// one change quickly; PHONE_BENCH_START_TRACE
// and PHONE_BENCH_TRACE name files for the traces of a trip start and of a
// following round.

const CPU_SLOWDOWN = 4;
const TAMANRASSET = { lat: 22.785, lng: 5.5228 };
const RUNS = 3;
const FOLLOW_FIXES = 20;
const FOLLOW_WARM_UP = 3;
const ROUND_FIXES = 12;

const GOAL_LOGIN_MS = 1500;
const GOAL_DRAWN_MS = 3000;
const GOAL_LONGEST_TASK_MS = 120;
const GOAL_MAIN_MS_PER_S = 100;
const GOAL_DROPPED = 0.1;
/** The main thread's time per fix, everything the fix sets off included (its frames too). */
const GOAL_MS_PER_FIX = 80;
/** The follow camera's steps (5 for a 350 ms ease at 15 a second) and one more. */
const GOAL_FRAMES_PER_FIX = 6;
/** The app's main thread while following, against the engine's floor for the same camera steps. */
const GOAL_FLOOR_RATIO = 1.2;

const ok = (pass: boolean): string => (pass ? 'ok' : 'OVER');

const PARTS = process.env.PHONE_BENCH_PARTS?.split(',').map((p) => p.trim());
const measures = (part: 'login' | 'start' | 'follow' | 'hours'): boolean => !PARTS || PARTS.includes(part);

/** Hooks that write the trace of what runs between them to `file` (none without a file). */
function traceTo(browser: Browser, file: string | undefined): StartHooks {
  if (!file) return {};
  return {
    before: (phone) => browser.startTracing(phone.page, { categories: TRACE_CATEGORIES }),
    after: async () => void (await writeFile(file, await browser.stopTracing())),
  };
}

async function follow(browser: Browser, server: LocalServer, checks: Array<[string, boolean]>): Promise<void> {
  const route = await fetchRoute(server, ALGER, TAMANRASSET);
  const trip = await startTrip(browser, server, TAMANRASSET, route.length, { cpu: CPU_SLOWDOWN });
  try {
    console.log(`trip start → route drawn, Alger → Tamanrasset (${route.length} vertices): ${trip.startToDrawnMs.toFixed(0)} ms, longest main-thread task ${trip.longestTaskMs.toFixed(0)} ms`);
    const drive = new RouteDrive(route);
    const [start] = drive.next(FOLLOW_WARM_UP);
    const floor = await openFloor(browser, trip, route, start, CPU_SLOWDOWN);
    try {
      const { mainMsPerS, dropped } = await followUntraced(trip, drive, FOLLOW_FIXES);
      console.log(`following at 1 fix/s, ${route.length} vertices, ${FOLLOW_FIXES} fixes: main thread ${mainMsPerS.toFixed(0)} ms/s (goal ≤ ${GOAL_MAIN_MS_PER_S}), frames dropped ${(dropped * 100).toFixed(0)} % (goal ≤ ${GOAL_DROPPED * 100})`);
      const rounds: FollowRound[] = [];
      for (let r = 0; r < RUNS; r++) {
        const round = await followRound(browser, trip, server.url, floor, drive, ROUND_FIXES);
        rounds.push(round);
        // Each round's steps: a round far off the others shows where its time went.
        const perS = (v: number) => v / ROUND_FIXES;
        const steps = (list: Array<[string, number, number]>) => list.slice(0, 9).map(([k, v, n]) => `${k} ${perS(v).toFixed(1)} (${perS(n).toFixed(1)})`).join(', ');
        console.log(`  round ${r + 1}, app ${perS(round.app.busyMs).toFixed(1)} ms a fix, by step, ms per fix (times per fix): ${steps(round.appSteps)}`);
        console.log(`  round ${r + 1}, floor ${perS(round.floor.busyMs).toFixed(1)} ms a fix, by step: ${steps(round.floorSteps)}`);
      }
      const appMs = perFix(rounds, (r) => r.app, 'busyMs');
      const floorMs = perFix(rounds, (r) => r.floor, 'busyMs');
      const appFrames = perFix(rounds, (r) => r.app, 'frames');
      const floorFrames = perFix(rounds, (r) => r.floor, 'frames');
      const k = ratio(rounds);
      const each = (f: (r: FollowRound) => number) => rounds.map((r) => f(r).toFixed(2)).join(', ');
      console.log(`  per fix, traced, median of ${RUNS} rounds of ${ROUND_FIXES}: app main thread ${appMs.toFixed(1)} ms (goal ≤ ${GOAL_MS_PER_FIX}), ${appFrames.toFixed(1)} frames (goal ≤ ${GOAL_FRAMES_PER_FIX})`);
      console.log(`  engine floor (bare maplibre page, same camera steps and static route): ${floorMs.toFixed(1)} ms, ${floorFrames.toFixed(1)} frames per fix`);
      console.log(`  app / floor main thread: ${k.toFixed(2)}× (goal ≤ ${GOAL_FLOOR_RATIO}; rounds ${each((r) => r.app.busyMs / r.floor.busyMs)})`);
      checks.push(
        ['main thread per second', mainMsPerS <= GOAL_MAIN_MS_PER_S],
        ['frames dropped', dropped <= GOAL_DROPPED],
        ['main thread per fix', appMs <= GOAL_MS_PER_FIX],
        ['frames per fix', appFrames <= GOAL_FRAMES_PER_FIX],
        ['following against the floor', k <= GOAL_FLOOR_RATIO],
      );
      if (process.env.PHONE_BENCH_TRACE) {
        const hooks = traceTo(browser, process.env.PHONE_BENCH_TRACE);
        await hooks.before?.(trip);
        await followUntraced(trip, drive, 8);
        await hooks.after?.(trip);
      }
    } finally {
      await floor.close();
    }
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
    const checks: Array<[string, boolean]> = [];
    console.log(`whole app, local build, CPU slowed ${CPU_SLOWDOWN}×, engine frames on SwiftShader; machine load ${loadavg()[0].toFixed(1)} (1 min)`);

    if (measures('login')) {
      const logins: number[] = [];
      for (let i = 0; i < RUNS; i++) logins.push(await loginUsable(browser, server, CPU_SLOWDOWN));
      const login = median(logins);
      console.log(`navigation → login screen usable: ${login.toFixed(0)} ms median of ${RUNS} cold loads (${logins.map((v) => v.toFixed(0)).join(', ')}) (goal ≤ ${GOAL_LOGIN_MS})`);
      checks.push(['login usable', login <= GOAL_LOGIN_MS]);
    }

    if (measures('start')) {
      const starts: Array<{ drawn: number; longest: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        const a = await startTrip(browser, server, ORAN, oran.length, { cpu: CPU_SLOWDOWN }, i === 0 ? traceTo(browser, process.env.PHONE_BENCH_START_TRACE) : {});
        await a.context.close();
        starts.push({ drawn: a.startToDrawnMs, longest: a.longestTaskMs });
      }
      const drawn = median(starts.map((s) => s.drawn));
      const longest = median(starts.map((s) => s.longest));
      console.log(
        `trip start → route drawn, Alger → Oran (${oran.length} vertices), median of ${RUNS}: ${drawn.toFixed(0)} ms (goal ≤ ${GOAL_DRAWN_MS}; ${starts.map((s) => s.drawn.toFixed(0)).join(', ')}), longest main-thread task ${longest.toFixed(0)} ms (goal ≤ ${GOAL_LONGEST_TASK_MS}; ${starts.map((s) => s.longest.toFixed(0)).join(', ')})`,
      );
      checks.push(['route drawn', drawn <= GOAL_DRAWN_MS], ['longest task at trip start', longest <= GOAL_LONGEST_TASK_MS]);
    }

    if (measures('follow')) await follow(browser, server, checks);

    if (TRIP_SECONDS > 0 && measures('hours')) {
      const t = await twoHoursOfTrip(browser, server, oran);
      const growth = t.heapLastMb - t.heapFirstMb;
      console.log(`${(t.seconds / 3600).toFixed(1)} h of trip time on the page's fake clock (${t.seconds} fixes, ${t.km.toFixed(0)} km of Alger → Oran, CPU not slowed, ${t.wallS.toFixed(0)} s of real time):`);
      console.log(`  JS heap after a full collection: ${t.heapFirstMb.toFixed(1)} MB after the first tenth, ${t.heapLastMb.toFixed(1)} MB at the end (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB; goal: flat, within +${HEAP_GROWTH_MB} MB)`);
      console.log(`  main thread per second of trip: ${t.firstMsPerFix.toFixed(1)} ms in the first tenth, ${t.lastMsPerFix.toFixed(1)} ms in the last`);
      checks.push(['heap flat over the trip', growth <= HEAP_GROWTH_MB]);
    }
    for (const [name, pass] of checks) console.log(`  ${name}: ${ok(pass)}`);
    if (!checks.every(([, pass]) => pass)) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server?.stop();
    await rm(out, { recursive: true, force: true });
  }
}
