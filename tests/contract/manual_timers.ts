import type { Timers } from '../../src/util/timers';

/** Timers the test fires by hand, picked by their delay. */
export class ManualTimers implements Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  readonly #pending = new Map<number, { fn: () => void; ms: number }>();
  #next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** Fires the waiting timers whose delay satisfies `pred` (not those they set); yields how many. */
  fire(pred: (ms: number) => boolean): number {
    let n = 0;
    for (const [id, t] of [...this.#pending]) {
      if (!pred(t.ms)) continue;
      this.#pending.delete(id);
      t.fn();
      n += 1;
    }
    return n;
  }

  /** Delays of the waiting timers. */
  delays(): number[] {
    return [...this.#pending.values()].map((t) => t.ms);
  }
}
