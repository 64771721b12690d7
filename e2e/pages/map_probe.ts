import type { BrowserContext, Page } from 'playwright-core';
import type { CameraOptions, Point } from '../../src/map/map_port';
import type { MapProbe, ProbeLine, ProbePoint } from '../../src/map/engine/map_probe';
import { eventually } from '../harness/eventually';

// The map as the page draws it, read through the adapter's read-only probe
// (window.__rodozeruvMap). The app installs the probe only when the page asked
// for it before loading: `MapProbePage.enable(context)` first.

export type { ProbeLine, ProbePoint } from '../../src/map/engine/map_probe';
export type PuckState = ReturnType<MapProbe['puck']>;

/** Two points within `tolerance` degrees of each other. */
export const nearPoint = (a: Point | null | undefined, b: Point, tolerance = 1e-6): boolean =>
  !!a && Math.abs(a.lat - b.lat) < tolerance && Math.abs(a.lng - b.lng) < tolerance;

const DEFAULT_WAIT_MS = 15_000;

export class MapProbePage {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  /** Asks every page of `context` loaded from now on for the probe. */
  static async enable(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      (window as { __RODOZERUV_MAP_PROBE__?: boolean }).__RODOZERUV_MAP_PROBE__ = true;
    });
  }

  /**
   * Runs `read` in the page on the probe (undefined until the map has loaded).
   * It runs in the browser, so it refers to nothing outside itself; a string
   * is an expression on the probe, `p`.
   */
  read<T>(read: ((p: MapProbe) => T | Promise<T>) | string): Promise<T> {
    const fn = typeof read === 'string' ? `(p) => (${read})` : read.toString();
    return this.page.evaluate(`(async () => (${fn})(window.__rodozeruvMap))()`) as Promise<T>;
  }

  /** True once the engine has loaded (false before the probe exists). */
  loaded(): Promise<boolean> {
    return this.page.evaluate(() => window.__rodozeruvMap?.loaded === true);
  }

  async waitLoaded(timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.page.waitForFunction(() => window.__rodozeruvMap?.loaded === true, null, { timeout: timeoutMs });
  }

  /** The lines drawn (none before the map loads). */
  lines(layer?: number): Promise<ProbeLine[]> {
    return this.page.evaluate((l) => window.__rodozeruvMap?.lines(l ?? undefined) ?? [], layer ?? null);
  }

  /** One line by its key, or null. */
  async line(key: string): Promise<ProbeLine | null> {
    return (await this.lines()).find((l) => l.key === key) ?? null;
  }

  points(): Promise<ProbePoint[]> {
    return this.page.evaluate(() => window.__rodozeruvMap?.points() ?? []);
  }

  /** The camera; the map must have loaded. */
  camera(): Promise<CameraOptions> {
    return this.page.evaluate(() => window.__rodozeruvMap!.camera());
  }

  padding(): Promise<{ top: number; bottom: number; left: number; right: number }> {
    return this.page.evaluate(() => window.__rodozeruvMap?.padding() ?? { top: 0, bottom: 0, left: 0, right: 0 });
  }

  /** The bus on the map, or null before the map loads. */
  puck(): Promise<PuckState | null> {
    return this.page.evaluate(() => window.__rodozeruvMap?.puck() ?? null);
  }

  /** Features the engine rendered in the viewport, per adapter style layer ({} before the map loads). */
  renderedFeatureCounts(): Promise<Record<string, number>> {
    return this.page.evaluate(() => window.__rodozeruvMap?.renderedFeatureCounts() ?? {});
  }

  /** Waits for the line `key` to pass `test`; throws with `what` and the last line read otherwise. */
  async waitForLine(key: string, test: (line: ProbeLine) => boolean, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<ProbeLine> {
    const line = await eventually(() => this.line(key), (l) => l !== null && test(l), `The map never showed ${what}`, { timeoutMs });
    return line!;
  }

  /** Waits for the bus on the map to stand at `at`: the page has taken the fix placed there. */
  async waitForPuckAt(at: Point, what: string, tolerance = 1e-6, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await eventually(() => this.puck(), (p) => nearPoint(p?.location, at, tolerance), `The bus never stood at ${what}`, { timeoutMs });
  }
}
