import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ALGER, driverWithBus, openPhone, signIn, startTrip } from './fixtures';
import { eventually, nodeWrites, recordNodeWrites, sendFix, setPageVisibility, withServerAndBrowser, type LocalServer, type NodeWrite, type Point } from './harness';

// What a traveller's app reads from the live-position node while the phone's
// GPS reports, goes quiet, or the app is hidden. The phone's clock is the
// test's (Playwright's clock, paused once the trip runs), so 100 s of a trip
// take a moment; the server stamps the node with its own real clock. The
// page's realtime writes are recorded with the phone's time of sending, and
// the node is read only once every one of them has been answered.

const HEARTBEAT_MS = 30_000;
/** The clock moves a second at a time: a fix may be dated up to one step after it was sent. */
const STEP_MS = 1000;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let busId = '';

withServerAndBrowser({}, (started) => ({ server, browser } = started));

/** `metres` north of ALGER: a few metres apart stay within the stream's 5 m filter. */
const north = (metres: number): Point => ({ lat: ALGER.lat + metres / 111_000, lng: ALGER.lng });

const phoneNow = (): Promise<number> => page.evaluate(() => Date.now());

/** The writes of this bus's node (full rewrites and heartbeats), once the server has answered every one. */
async function answeredWrites(): Promise<NodeWrite[]> {
  const all = await eventually(() => page.evaluate(nodeWrites), (ws) => ws.every((w) => w.answered), 'every realtime write answered');
  return all.filter((w) => w.path === `locations/${busId}` || w.path === `locations/${busId}/timestamp`);
}

interface LiveNode {
  readonly latitude: number;
  readonly timestamp: number;
}

/** The server's node once every write the page sent has landed. */
async function settledNode(): Promise<LiveNode> {
  await answeredWrites();
  return (await server.admin.getNode(`locations/${busId}`)) as LiveNode;
}

/**
 * Moves the phone's clock on by `ms`, a second at a time (so that each answer
 * is heard before the clock has moved far), with a fix every 10 s while `gps`
 * reports: the bus standing still, a metre or two from where it stands.
 */
async function elapse(ms: number, gps: boolean): Promise<void> {
  for (let t = 0; t < ms; t += STEP_MS) {
    if (gps && t % 10_000 === 0) await sendFix(cdp, north(1 + ((t / 10_000) % 3)));
    await page.clock.runFor(STEP_MS);
  }
}

beforeEach(async () => {
  ({ context, page, cdp } = await openPhone(browser, server, { at: ALGER }));
  await page.clock.install();
  await page.addInitScript(recordNodeWrites);
  const driver = await driverWithBus(server.admin, 'live');
  busId = driver.busId;
  await sendFix(cdp, ALGER);
  await signIn(page, server, driver);
  await startTrip(page);
  await eventually(() => server.admin.getNode(`locations/${busId}`), (n) => n !== null, 'the live position');
  // From here on the phone's time moves only when the test says.
  await page.clock.pauseAt((await phoneNow()) + 1000);
});

afterEach(async () => {
  await context?.close();
});

describe('the live-position node', () => {
  it('stays fresh while the bus stands with its GPS reporting, ages within one heartbeat once the GPS is quiet, and is fresh again at the next fix', async () => {
    const start = await settledNode();
    const standingFrom = await phoneNow();
    await elapse(100_000, true);
    const standing = await settledNode();
    const beats = (await answeredWrites()).filter((w) => w.at > standingFrom && w.path.endsWith('/timestamp'));
    // A heartbeat every 30 s, the last one less than 30 s ago; the position stays.
    expect(beats.length).toBeGreaterThanOrEqual(3);
    expect((await phoneNow()) - beats.at(-1)!.at).toBeLessThan(HEARTBEAT_MS);
    expect(standing.latitude).toBe(start.latitude);
    expect(standing.timestamp).toBeGreaterThan(start.timestamp);

    // The GPS goes quiet for 100 s.
    const lastFix = (await phoneNow()) - 10_000;
    await elapse(HEARTBEAT_MS, false);
    const aged = await settledNode();
    await elapse(100_000 - HEARTBEAT_MS, false);
    const writesAfterFix = (await answeredWrites()).filter((w) => w.at > lastFix);
    expect(writesAfterFix.every((w) => w.at <= lastFix + STEP_MS + HEARTBEAT_MS)).toBe(true);
    expect(writesAfterFix.length).toBeLessThanOrEqual(1);
    expect(await settledNode()).toEqual(aged);

    // A fix again, where the bus stands: the node is rewritten at once, without the clock moving on.
    const back = north(2);
    const sentAt = await phoneNow();
    await sendFix(cdp, back);
    const fresh = await eventually(() => server.admin.getNode(`locations/${busId}`) as Promise<LiveNode>, (n) => n.timestamp > aged.timestamp, 'the node fresh again');
    expect(fresh.latitude).toBeCloseTo(back.lat, 9);
    expect((await answeredWrites()).filter((w) => w.at >= sentAt).map((w) => [w.path, w.at])).toEqual([[`locations/${busId}`, sentAt]]);
  });

  it('ages within one heartbeat while the app is hidden, the GPS still reporting, and is fresh again at once when shown', async () => {
    await elapse(40_000, true);
    const hiddenAt = await phoneNow();
    await setPageVisibility(page, 'hidden');
    await elapse(HEARTBEAT_MS, true);
    const aged = await settledNode();
    await elapse(100_000 - HEARTBEAT_MS, true);
    expect((await answeredWrites()).filter((w) => w.at > hiddenAt + STEP_MS + HEARTBEAT_MS)).toEqual([]);
    expect(await settledNode()).toEqual(aged);

    // Back on screen, with a fix where the bus stands: one rewrite, at once.
    const shownAt = await phoneNow();
    await setPageVisibility(page, 'visible');
    await sendFix(cdp, north(3));
    const fresh = await eventually(() => server.admin.getNode(`locations/${busId}`) as Promise<LiveNode>, (n) => n.timestamp > aged.timestamp, 'the node fresh again');
    expect(Math.abs(fresh.latitude - ALGER.lat)).toBeLessThan(5 / 111_000);
    expect((await answeredWrites()).filter((w) => w.at >= shownAt).map((w) => [w.path, w.at])).toEqual([[`locations/${busId}`, shownAt]]);
  });
});
