import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildFixture, PUBLIC_DIR, removeFixture } from '../e2e/fixtures/fixture_build';
import { startStaticServer, type StaticServer } from '../e2e/fixtures/static_server';
import { PHONE_DEVICE } from '../e2e/harness/browser';
import { cssColor } from '../src/map/engine/engine_values';
import type { Point } from '../e2e/harness';
import { feed, median, taskSeconds, type Phone, type RouteDrive } from './app_phone_trip';
import { mainThreadFigures, mainThreadSteps, pageMainThread, traceEvents, TRACE_CATEGORIES, type MainThreadFigures } from './trace_figures';

// Following the bus at 1 fix/s, measured three ways: the whole main thread
// per second untraced (Chrome's TaskDuration), the frames the display missed
// (a counter asking for every frame, run apart as it costs the main thread
// itself), and from traces, per fix, the main thread's time and the frames it
// committed, side by side with the engine's floor: a bare maplibre page with
// the app's style, the same static route and viewport, whose camera takes the
// same steps to the same fixes and does nothing else. The floor's fixes come
// half a second after the app's, in the same trace.

/** The app's light primary colour (the route ahead). */
const PRIMARY = 0xff1565c0;

export interface FollowRound {
  readonly app: MainThreadFigures;
  readonly floor: MainThreadFigures;
  readonly fixes: number;
}

export interface Floor {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly url: string;
  close(): Promise<void>;
}

/** The floor page, set up like the app's map at this moment (camera padding read from the app's map). */
export async function openFloor(browser: Browser, app: Phone, route: readonly Point[], start: { point: Point; heading: number }, cpu: number): Promise<Floor> {
  const out = await buildFixture('map_fixture');
  let server: StaticServer | null = null;
  let context: BrowserContext | null = null;
  try {
    server = await startStaticServer([out, PUBLIC_DIR]);
    // The app's phone: same viewport and pixel ratio.
    context = await browser.newContext(PHONE_DEVICE);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.fixture !== undefined);
    const padding = await app.page.evaluate(() => window.__rodozeruvMap!.padding());
    const coordinates = route.map((p) => [p.lng, p.lat] as [number, number]);
    await page.evaluate(([r, s, pad, colour]) => window.fixture.floorSetup(r, s, pad, colour), [coordinates, { point: start.point, bearing: start.heading }, padding, cssColor(PRIMARY)] as const);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const s = server;
    const c = context;
    return {
      page,
      cdp,
      url: s.url,
      close: async () => {
        await c.close();
        await s.close();
        await removeFixture(out);
      },
    };
  } catch (e) {
    await context?.close();
    await server?.close();
    await removeFixture(out);
    throw e;
  }
}

/** Main thread per second and frames dropped while the app follows `n` fixes, untraced. */
export async function followUntraced(app: Phone, drive: RouteDrive, n: number): Promise<{ mainMsPerS: number; dropped: number }> {
  const before = await taskSeconds(app.cdp);
  const wallMs = await feed(app.cdp, drive.next(n), 1000);
  const mainMsPerS = ((await taskSeconds(app.cdp)) - before) * 1000 / (wallMs / 1000);
  // Frames are counted apart: the counter asks for every display frame, which costs the main thread itself.
  await app.page.evaluate(() => window.__phoneBench!.startFrames());
  await feed(app.cdp, drive.next(n), 1000);
  const f = await app.page.evaluate(() => window.__phoneBench!.stopFrames());
  return { mainMsPerS, dropped: f.dropped / Math.max(1, f.frames + f.dropped) };
}

/**
 * One round: `n` fixes a second to the app and, half a second after each,
 * the same camera move on the floor page, in one trace: both pages run
 * through the same load on the machine. The floor's fixes are the app's
 * own, so both draw the same places.
 */
export async function followRound(browser: Browser, app: Phone, appUrl: string, floor: Floor, drive: RouteDrive, n: number): Promise<FollowRound & { appSteps: Array<[string, number, number]>; floorSteps: Array<[string, number, number]> }> {
  const fixes = drive.next(n);
  const moves = fixes.map((f) => ({ point: f.point, bearing: f.heading }));
  // The whole browser: both pages' renderers.
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  const floorRan = floor.page.evaluate(([m]) => window.fixture.floorRun(m, 1000, 500), [moves] as const);
  await feed(app.cdp, fixes, 1000);
  await floorRan;
  const events = traceEvents(await browser.stopTracing());
  const appThread = pageMainThread(events, appUrl);
  const floorThread = pageMainThread(events, floor.url);
  return {
    app: mainThreadFigures(events, appThread),
    floor: mainThreadFigures(events, floorThread),
    fixes: n,
    appSteps: mainThreadSteps(events, appThread),
    floorSteps: mainThreadSteps(events, floorThread),
  };
}

export function perFix(rounds: readonly FollowRound[], pick: (r: FollowRound) => MainThreadFigures, key: 'busyMs' | 'frames'): number {
  return median(rounds.map((r) => pick(r)[key] / r.fixes));
}

export function ratio(rounds: readonly FollowRound[]): number {
  return median(rounds.map((r) => r.app.busyMs / r.floor.busyMs));
}
