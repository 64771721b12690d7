import type { Browser, CDPSession } from 'playwright-core';
import { sendFix, type LocalServer, type Point } from '../e2e/harness';
import { ORAN } from '../e2e/fixtures/driver_with_bus';
import { METRES_PER_FIX, RouteDrive, startTrip, taskSeconds } from './app_phone_trip';

// Two hours of a trip on the page's own clock: Playwright's fake clock runs
// the page's timers, frames and dates, so one fix a second for 7 200 seconds
// drives everything that time drives in the app (the 1 s GPS check, the 30 s
// estimate and position heartbeats, the live figures' throttle, the camera's
// steps, the engine's frames) as often as two real hours would, in a few
// minutes. The CPU is not slowed. The JS heap after a full collection at the
// end of the first tenth and at the end must be flat within HEAP_GROWTH_MB.

export const TRIP_SECONDS = Number(process.env.PHONE_BENCH_TRIP_SECONDS ?? 7200);
/** Growth of the heap allowed from the first tenth of the trip to its end. */
export const HEAP_GROWTH_MB = 1;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

export interface TwoHours {
  readonly seconds: number;
  readonly km: number;
  readonly heapFirstMb: number;
  readonly heapLastMb: number;
  /** Main-thread milliseconds per fix (the page's second of work), first tenth and last tenth. */
  readonly firstMsPerFix: number;
  readonly lastMsPerFix: number;
  readonly wallS: number;
}

export async function twoHoursOfTrip(browser: Browser, server: LocalServer, route: readonly Point[]): Promise<TwoHours> {
  const trip = await startTrip(browser, server, ORAN, route.length, { cpu: 1, fakeClock: true });
  try {
    const { page, cdp } = trip;
    const started = Date.now();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const drive = new RouteDrive(route);
    const tenth = Math.max(1, Math.round(TRIP_SECONDS / 10));
    const second = async (): Promise<void> => {
      const [fix] = drive.next(1);
      await sendFix(cdp, fix.point, { speed: METRES_PER_FIX, heading: fix.heading });
      await page.clock.runFor(1000);
    };
    const stretch = async (n: number): Promise<number> => {
      const before = await taskSeconds(cdp);
      for (let i = 0; i < n; i++) await second();
      return (((await taskSeconds(cdp)) - before) * 1000) / n;
    };
    const firstMsPerFix = await stretch(tenth);
    const heapFirstMb = await heapMb(cdp);
    await stretch(TRIP_SECONDS - 2 * tenth);
    const lastMsPerFix = await stretch(tenth);
    const heapLastMb = await heapMb(cdp);
    return { seconds: TRIP_SECONDS, km: drive.metres / 1000, heapFirstMb, heapLastMb, firstMsPerFix, lastMsPerFix, wallS: (Date.now() - started) / 1000 };
  } finally {
    await trip.context.close();
  }
}
