/**
 * Runs calls one at a time. A call made while another runs waits; if several
 * wait, only the latest value runs and all of them settle with it — the value
 * of an older waiting call would be drawn and immediately replaced anyway.
 * With a `gate`, each run first waits for it, and calls made meanwhile join
 * the value that then runs.
 */
export class LatestCallQueue<T> {
  private _pending: { value: T; waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null = null;
  private _running = false;

  constructor(
    private readonly _run: (value: T) => Promise<void>,
    private readonly _gate: (() => Promise<void>) | null = null,
  ) {}

  push(value: T): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._pending) {
        this._pending.value = value;
        this._pending.waiters.push({ resolve, reject });
      } else {
        this._pending = { value, waiters: [{ resolve, reject }] };
      }
      if (!this._running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this._running = true;
    while (this._pending) {
      if (this._gate) await this._gate();
      const job = this._pending;
      this._pending = null;
      try {
        await this._run(job.value);
        for (const w of job.waiters) w.resolve();
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    this._running = false;
  }
}
