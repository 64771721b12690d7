/**
 * Runs calls one at a time. A call made while another runs waits; if several
 * wait, only the latest value runs and all of them settle with it — the value
 * of an older waiting call would be drawn and immediately replaced anyway.
 * With a `gate`, each run first waits for it, and calls made meanwhile join
 * the value that then runs.
 */
export class LatestCallQueue<T> {
  #pending: { value: T; waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null = null;
  #running = false;

  readonly #run: (value: T) => Promise<void>;
  readonly #gate: (() => Promise<void>) | null;

  constructor(
    _run: (value: T) => Promise<void>,
    _gate: (() => Promise<void>) | null = null,
  ) {
    this.#run = _run;
    this.#gate = _gate;
  }

  push(value: T): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#pending) {
        this.#pending.value = value;
        this.#pending.waiters.push({ resolve, reject });
      } else {
        this.#pending = { value, waiters: [{ resolve, reject }] };
      }
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    while (this.#pending) {
      if (this.#gate) await this.#gate();
      const job = this.#pending;
      this.#pending = null;
      try {
        await this.#run(job.value);
        for (const w of job.waiters) w.resolve();
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    this.#running = false;
  }
}
