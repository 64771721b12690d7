import type { CDPSession, Page } from 'playwright-core';
import { buildFixture, PUBLIC_DIR, removeFixture } from '../e2e/fixtures/fixture_build';
import { launchFixtureBrowser, newFixtureContext } from '../e2e/fixtures/fixture_browser';
import { startStaticServer } from '../e2e/fixtures/static_server';

// Main-thread time per accepted fix in chromium for a 20 000-vertex route
// whose travelled and remaining lines (halo and core each) are all sent on
// every fix: the adapter's chunked update against rewriting the whole
// geometry. Two figures each: how long the call blocks the page, and the
// page's whole main-thread task time per fix until the map is idle again
// (Chrome's TaskDuration metric), which also holds the engine's follow-up work.

const VERTICES = 20_000;
const FIXES = 60;
const WARM_UP = 5;
/** Median blocking time allowed for one fix's redraw. */
const BUDGET_MS = 4;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function measure(page: Page, cdp: CDPSession, variant: 'chunked' | 'whole') {
  await page.evaluate(([v, n]) => window.fixture.benchRun(v, n), [variant, WARM_UP] as const);
  const before = await taskSeconds(cdp);
  const blocked = await page.evaluate(([v, n]) => window.fixture.benchRun(v, n), [variant, FIXES] as const);
  const after = await taskSeconds(cdp);
  return { blockedMedian: median(blocked), taskPerFix: ((after - before) * 1000) / FIXES };
}

export async function runMapRedrawBench(): Promise<void> {
  const out = await buildFixture('map_fixture');
  const server = await startStaticServer([out, PUBLIC_DIR]);
  const browser = await launchFixtureBrowser();
  try {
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
    const row = (name: string, r: { blockedMedian: number; taskPerFix: number }) =>
      console.log(`${name.padEnd(24)} blocks ${r.blockedMedian.toFixed(2).padStart(6)} ms (median)   main thread ${r.taskPerFix.toFixed(2).padStart(6)} ms per fix`);
    console.log(`route of ${VERTICES} vertices, 4 lines sent per fix, ${FIXES} fixes each`);
    row('chunked update', chunked);
    row('whole-geometry rewrite', whole);
    console.log(`ratio rewrite / chunked: blocking ${(whole.blockedMedian / chunked.blockedMedian).toFixed(1)}×, main thread ${(whole.taskPerFix / chunked.taskPerFix).toFixed(1)}×`);
    const ok = chunked.blockedMedian <= BUDGET_MS;
    console.log(`budget ${BUDGET_MS} ms median per fix: ${ok ? 'ok' : 'OVER'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    await removeFixture(out);
  }
}
