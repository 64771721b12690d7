import type { WalFigures } from '../server/wal_checkpointer';
import { median, mib, percentile } from './soak_stats';

// The soak's trend over time: the run is cut into windows of a few seconds,
// and for each the p95 of the bus write → live query latency, the longest
// WAL checkpoint of the worker and of the server's own thread, the server's
// rss and the files' sizes. A run whose cost grows with its age (a table, a
// WAL or a map that only grows) shows its last windows dearer than its
// first; the summary compares the first minute with the last. What the
// server's thread pays is judged (latency, its checkpoints, its memory); the
// worker's checkpoints only once they come near their interval.

/** What the server says at the end of a window (from GET /admin/stats/sample). */
export interface StatsSample {
  readonly rss: number;
  readonly heapUsed: number;
  /** Maxima and counts since the previous sample; sizes now. */
  readonly wal: WalFigures | null;
}

export interface TrendWindow {
  /** p95 of the samples sent in the window, ms (null: none, e.g. the stretch of a cut). */
  readonly p95: number | null;
  readonly stats: StatsSample | null;
}

/** Windows compared at each end of the run: a minute, or a third of a shorter run. */
function spanOf(windows: number, windowS: number): number {
  return Math.max(1, Math.min(Math.round(60 / windowS), Math.floor(windows / 3)));
}

const numbers = (xs: readonly (number | null | undefined)[]): number[] => xs.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
const list = (xs: readonly number[], digits = 0): string => (xs.length === 0 ? 'none' : xs.map((x) => x.toFixed(digits)).join(', '));
const maxOf = (xs: readonly number[]): number => xs.reduce((m, x) => Math.max(m, x), 0);

/** Latencies below this are noise on a shared machine whatever their ratio. */
const P95_NOISE_MS = 1.5;
const P95_NOISE_RATIO = 1.3;
const CHECKPOINT_NOISE_MS = 3;
const CHECKPOINT_NOISE_RATIO = 1.5;
/** The worker checkpoints every WORKER_INTERVAL_MS (server/wal_checkpointer.ts); rounds past half of it fall behind. */
const WORKER_INTERVAL_MS = 250;
const WORKER_ROUND_LIMIT_MS = WORKER_INTERVAL_MS / 2;
/** The rss may move this much within the last minute (allocator, collections) without being a leak. */
const RSS_NOISE_BYTES = 3 * 1024 * 1024;

export interface TrendSummary {
  readonly lines: readonly string[];
  /** The last minute costs what the first did, within noise. */
  readonly flat: boolean;
  readonly reasons: readonly string[];
}

export function summarizeTrend(windows: readonly TrendWindow[], windowS: number): TrendSummary {
  const n = spanOf(windows.length, windowS);
  const first = windows.slice(0, n);
  const last = windows.slice(-n);
  const seconds = n * windowS;
  const lines: string[] = [`trend, first ${seconds} s vs last ${seconds} s of the run (${windowS} s windows):`];
  const reasons: string[] = [];

  const p95First = numbers(first.map((w) => w.p95));
  const p95Last = numbers(last.map((w) => w.p95));
  const medFirst = median(p95First);
  const medLast = median(p95Last);
  lines.push(`  bus write → live query, p95 per window: first ${list(p95First)} (median ${medFirst.toFixed(1)} ms); last ${list(p95Last)} (median ${medLast.toFixed(1)} ms)`);
  if (medLast > medFirst * P95_NOISE_RATIO + P95_NOISE_MS) reasons.push(`p95 median ${medFirst.toFixed(1)} → ${medLast.toFixed(1)} ms`);

  const walOf = (ws: readonly TrendWindow[]): WalFigures[] => ws.map((w) => w.stats?.wal).filter((x): x is WalFigures => x != null);
  const walFirst = walOf(first);
  const walLast = walOf(last);
  if (walFirst.length > 0 && walLast.length > 0) {
    const ckFirst = walFirst.map((w) => w.roundMaxMs);
    const ckLast = walLast.map((w) => w.roundMaxMs);
    lines.push(
      `  WAL checkpoint in the worker (off the server's thread), longest per window: first ${list(ckFirst, 1)} ms (median ${median(ckFirst).toFixed(1)}); ` +
        `last ${list(ckLast, 1)} ms (median ${median(ckLast).toFixed(1)})`,
    );
    // The worker's time costs the server nothing while it keeps up with its rounds; then the writer would copy more itself.
    if (median(ckLast) > WORKER_ROUND_LIMIT_MS) reasons.push(`worker checkpoints of ${median(ckLast).toFixed(0)} ms, near their ${WORKER_INTERVAL_MS} ms interval`);
    const finishes = (ws: readonly WalFigures[]): string => {
      const count = ws.reduce((k, w) => k + w.finishes, 0);
      return count === 0 ? 'none' : `${count} (longest ${maxOf(ws.map((w) => w.finishMaxMs)).toFixed(1)} ms)`;
    };
    // Their time per window, not the longest: one sync of the disk's may take several times another.
    const perWindow = (ws: readonly WalFigures[]): number => median(ws.map((w) => w.finishMs));
    lines.push(
      `  last commits of a round copied on the server's thread: first ${finishes(walFirst)}, ${perWindow(walFirst).toFixed(1)} ms per window (median); ` +
        `last ${finishes(walLast)}, ${perWindow(walLast).toFixed(1)} ms per window`,
    );
    if (perWindow(walLast) > perWindow(walFirst) * CHECKPOINT_NOISE_RATIO + CHECKPOINT_NOISE_MS) {
      reasons.push(`server-thread copies ${perWindow(walFirst).toFixed(1)} → ${perWindow(walLast).toFixed(1)} ms per window`);
    }
    const restarts = (ws: readonly WalFigures[]): string => {
      const count = ws.reduce((k, w) => k + w.restarts, 0);
      return count === 0 ? 'none' : `${count} (longest ${maxOf(ws.map((w) => w.restartMaxMs)).toFixed(0)} ms)`;
    };
    lines.push(`  WAL started over on the server's thread: first ${restarts(walFirst)}; last ${restarts(walLast)}`);
    const restartFirst = maxOf(walFirst.map((w) => w.restartMaxMs));
    const restartLast = maxOf(walLast.map((w) => w.restartMaxMs));
    if (restartLast > restartFirst * CHECKPOINT_NOISE_RATIO + CHECKPOINT_NOISE_MS) reasons.push(`server-thread checkpoints up to ${restartLast.toFixed(0)} ms`);
    const walMax = (ws: readonly WalFigures[]): string => mib(maxOf(ws.map((w) => w.walBytes)));
    lines.push(
      `  files: database ${mib(walFirst[0].dbBytes)} → ${mib(walLast[walLast.length - 1].dbBytes)}; WAL at most ${walMax(walFirst)} (first), ${walMax(walLast)} (last)`,
    );
  }

  const rssFirst = numbers(first.map((w) => w.stats?.rss));
  const rssLast = numbers(last.map((w) => w.stats?.rss));
  if (rssFirst.length > 0 && rssLast.length > 0) {
    const growthLast = rssLast[rssLast.length - 1] - rssLast[0];
    lines.push(
      `  server rss: first ${mib(rssFirst[0])} → ${mib(rssFirst[rssFirst.length - 1])}; last ${mib(rssLast[0])} → ${mib(rssLast[rssLast.length - 1])}` +
        ` (${growthLast >= 0 ? '+' : '−'}${mib(Math.abs(growthLast))} within the last ${seconds} s)`,
    );
    if (growthLast > RSS_NOISE_BYTES) reasons.push(`rss +${mib(growthLast)} within the last ${seconds} s`);
  }
  const flat = reasons.length === 0;
  lines.push(`  ${flat ? 'flat: the last windows cost what the first did, within noise' : `not flat: ${reasons.join('; ')}`}`);
  return { lines, flat, reasons };
}

/** p95 of each window's samples (sent in it; those of `leftOut` excluded). */
export function windowP95s(
  samples: readonly { readonly sentAt: number; readonly ms: number }[],
  startAt: number,
  windows: number,
  windowMs: number,
  leftOut: readonly [number, number] | null,
): (number | null)[] {
  const buckets: number[][] = Array.from({ length: windows }, () => []);
  for (const s of samples) {
    if (leftOut !== null && s.sentAt >= leftOut[0] && s.sentAt <= leftOut[1]) continue;
    const k = Math.floor((s.sentAt - startAt) / windowMs);
    if (k >= 0 && k < windows) buckets[k].push(s.ms);
  }
  return buckets.map((b) => (b.length === 0 ? null : percentile(b, 95)));
}

/** A sample's totals as what happened since the previous one (its maxima and sizes already are). */
export function sinceLast(previous: WalFigures | null, current: WalFigures | null): WalFigures | null {
  if (current === null || previous === null) return current;
  return {
    ...current,
    rounds: current.rounds - previous.rounds,
    caughtUp: current.caughtUp - previous.caughtUp,
    roundMs: current.roundMs - previous.roundMs,
    finishes: current.finishes - previous.finishes,
    finishMs: current.finishMs - previous.finishMs,
    restarts: current.restarts - previous.restarts,
    restartMs: current.restartMs - previous.restartMs,
  };
}
