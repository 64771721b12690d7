import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poller, type PollOutcome } from './poller';

/** A loader whose calls stay pending until the test settles them. */
function controlledLoader() {
  const calls: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<number>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('Poller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits the interval after each load ends, so loads never overlap', async () => {
    const { load, calls } = controlledLoader();
    const seen: PollOutcome<number>[] = [];
    const poller = new Poller(load, 1000, (o) => seen.push(o));
    poller.start();
    expect(calls).toHaveLength(1);
    // A slow answer: no second request while the first is out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
    calls[0].resolve(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(seen).toEqual([{ ok: true, data: 1 }]);
    poller.stop();
  });

  it('reports a failure and keeps polling, so the screen recovers when the server is back', async () => {
    const { load, calls } = controlledLoader();
    const seen: PollOutcome<number>[] = [];
    const poller = new Poller(load, 500, (o) => seen.push(o));
    poller.start();
    const down = new Error('down');
    calls[0].reject(down);
    await vi.advanceTimersByTimeAsync(500);
    calls[1].resolve(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      { ok: false, error: down },
      { ok: true, data: 7 },
    ]);
    poller.stop();
  });

  it('loads at once on refresh, and once more after a load that was already out', async () => {
    const { load, calls } = controlledLoader();
    const poller = new Poller(load, 10_000, () => {});
    poller.start();
    calls[0].resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    poller.refresh();
    expect(calls).toHaveLength(2);
    // Refreshed twice while out: one more load, not two, and only after it ends.
    poller.refresh();
    poller.refresh();
    expect(calls).toHaveLength(2);
    calls[1].resolve(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
    calls[2].resolve(3);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(3);
    poller.stop();
  });

  it('says nothing after stop, even for a load that was out, and a restart runs one loop only', async () => {
    const { load, calls } = controlledLoader();
    const seen: PollOutcome<number>[] = [];
    const poller = new Poller(load, 1000, (o) => seen.push(o));
    poller.start();
    poller.stop();
    poller.start();
    expect(calls).toHaveLength(2);
    calls[0].resolve(1);
    calls[1].resolve(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ ok: true, data: 2 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
    poller.stop();
    calls[2].resolve(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toHaveLength(1);
    expect(calls).toHaveLength(3);
  });
});
