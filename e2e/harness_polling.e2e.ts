import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, settle } from './harness';

// The polling every end-to-end file leans on: a helper that gave up early,
// never gave up, or let a wrong value through would weaken each test that
// waits with it, without any of them failing.

/** A read that yields the values in turn, then keeps yielding the last one; a thrown entry is thrown. */
function sequence<T>(values: readonly (T | Error)[]): { read: () => Promise<T>; reads: () => number } {
  let count = 0;
  return {
    read: async () => {
      const v = values[Math.min(count, values.length - 1)];
      count += 1;
      if (v instanceof Error) throw v;
      return v;
    },
    reads: () => count,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('eventually', () => {
  it('gives the first accepted value, reading once an interval until then', async () => {
    const s = sequence([1, 2, 3, 4]);
    const result = eventually(s.read, (n) => n >= 3, 'three', { intervalMs: 50 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(3);
    expect(s.reads()).toBe(3);
  });

  it('fails once the time is up with what it waited for, the last value and the detail', async () => {
    const s = sequence([{ status: 'offline' }]);
    const result = eventually(s.read, (d) => d.status === 'online', 'bus status', { timeoutMs: 1_000, detail: () => 'server tail' });
    const failed = expect(result).rejects.toThrow('bus status: {"status":"offline"}\nserver tail');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.reads()).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(200);
    await failed;
  });

  it('waits the default ten seconds before it gives up', async () => {
    let settled = false;
    const result = eventually(sequence([false]).read, (v) => v, 'never').finally(() => (settled = true));
    result.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).rejects.toThrow('never: false');
  });

  it('lets a failed read through at once unless told to retry', async () => {
    const down = new Error('connect ECONNREFUSED');
    await expect(eventually(sequence([down, 'up']).read, () => true, 'plain')).rejects.toBe(down);

    const result = eventually(sequence<string>([down, down, 'up']).read, (v) => v === 'up', 'retried', { retryFailedReads: true });
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toBe('up');
  });

  it('names the error of the last read when reads kept failing until the end', async () => {
    const result = eventually(sequence<string>([new Error('connect ECONNREFUSED')]).read, () => true, 'the node', { timeoutMs: 500, retryFailedReads: true });
    const failed = expect(result).rejects.toThrow('the node: the read failed: Error: connect ECONNREFUSED');
    await vi.advanceTimersByTimeAsync(600);
    await failed;
  });
});

describe('settle', () => {
  it.each([
    ['the accepted value as soon as it comes', [1, 5, 9], 5, 3_000],
    ['the last value read once the time is up', [1, 2], 2, 3_000],
  ])('gives %s', async (_what, values, expected, advance) => {
    const result = settle(sequence(values).read, (n) => n === 5, { timeoutMs: 2_000 });
    await vi.advanceTimersByTimeAsync(advance);
    await expect(result).resolves.toBe(expected);
  });
});
