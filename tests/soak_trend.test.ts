import { describe, expect, it } from 'vitest';
import { readSoakArgs } from '../bench/soak_stats';
import { summarizeTrend, type TrendWindow } from '../bench/soak_trend';
import type { WalFigures } from '../server/wal_checkpointer';

// The soak's verdict on a run's trend: the last minute against the first,
// flat within noise, or not, saying what grew.

const MIB = 1024 * 1024;

function wal(over: Partial<WalFigures> = {}): WalFigures {
  return { rounds: 4, caughtUp: 4, roundMs: 8, roundMaxMs: 4, finishes: 0, finishMs: 0, finishMaxMs: 0, restarts: 0, restartMs: 0, restartMaxMs: 0, walBytes: 4 * MIB, dbBytes: 10 * MIB, ...over };
}

/** Ten minutes of 5 s windows; `at(k)` gives window k. */
function run(at: (k: number) => Partial<{ p95: number; rss: number; wal: Partial<WalFigures> }>): TrendWindow[] {
  return Array.from({ length: 120 }, (_, k) => {
    const w = at(k);
    return { p95: w.p95 ?? 4 + (k % 3) * 0.5, stats: { rss: w.rss ?? 200 * MIB + (k % 2) * 0.5 * MIB, heapUsed: 12 * MIB, wal: wal(w.wal) } };
  });
}

describe('soak trend', () => {
  it.each<[string, TrendWindow[], RegExp | null]>([
    ['a steady run with the usual jitter', run(() => ({})), null],
    ['a run whose latency creeps up', run((k) => ({ p95: 4 + k / 10 })), /p95 median/],
    ['a run whose worker checkpoints get slower, though far within their interval', run((k) => ({ wal: { roundMaxMs: 4 + k / 8 } })), null],
    ['a run whose worker checkpoints come near their interval', run((k) => ({ wal: { roundMaxMs: 4 + k * 1.5 } })), /worker checkpoints/],
    ['a run whose server thread copies longer and longer', run((k) => ({ wal: { finishes: 1, finishMs: 0.5 + k / 10, finishMaxMs: 0.5 + k / 10 } })), /server-thread copies/],
    ['a run whose server thread starts the WAL over for longer and longer', run((k) => ({ wal: k % 12 === 0 ? { restarts: 1, restartMaxMs: 5 + k } : {} })), /server-thread checkpoints/],
    ['a run whose rss keeps growing', run((k) => ({ rss: 200 * MIB + k * 0.5 * MIB })), /rss/],
  ])('%s', (_name, windows, reason) => {
    const trend = summarizeTrend(windows, 5);
    expect(trend.flat).toBe(reason === null);
    if (reason) expect(trend.reasons.join('; ')).toMatch(reason);
    expect(trend.lines[0]).toContain('first 60 s vs last 60 s');
  });

  it('takes the length in minutes from SOAK_MINUTES or --minutes, before --seconds', () => {
    const defaults = { seconds: 60, drivers: 300, drop: false, routes: false, watchers: 0, estimateEveryS: null };
    expect(readSoakArgs([], defaults, { SOAK_MINUTES: '12' }).seconds).toBe(720);
    expect(readSoakArgs(['--minutes', '0.5', '--seconds', '90'], defaults, { SOAK_MINUTES: '12' }).seconds).toBe(30);
    expect(readSoakArgs(['--seconds=90', '--drivers', '1000', '--routes', '--watchers', '4'], defaults)).toEqual({ seconds: 90, drivers: 1000, drop: false, routes: true, watchers: 4, estimateEveryS: null });
    expect(readSoakArgs(['--routes', '--estimate-every', '60'], defaults).estimateEveryS).toBe(60);
    expect(() => readSoakArgs(['--estimate-every', '0'], defaults)).toThrow(/--estimate-every/);
    expect(() => readSoakArgs([], defaults, { SOAK_MINUTES: 'ten' })).toThrow(/SOAK_MINUTES/);
  });
});
