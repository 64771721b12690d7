import { globalTimers, type Timers } from '../util/timers';

// Polls a loader at a fixed pause between the end of one load and the start
// of the next, so a slow server never gets overlapping requests. The console
// learns of new trips, incidents and positions this way: the admin API has no
// push channel, and the driver's WebSocket is not for it.

export type PollOutcome<T> = { readonly ok: true; readonly data: T } | { readonly ok: false; readonly error: unknown };

export class Poller<T> {
  #timer: unknown = null;
  #running = false;
  #inFlight = false;
  #again = false;
  /** Bumped by stop(): a load started before it must not reschedule after a restart. */
  #generation = 0;

  readonly #load: () => Promise<T>;
  readonly #intervalMs: number;
  readonly #onOutcome: (outcome: PollOutcome<T>) => void;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(
    load: () => Promise<T>,
    intervalMs: number,
    onOutcome: (outcome: PollOutcome<T>) => void,
    timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = globalTimers,
  ) {
    this.#load = load;
    this.#intervalMs = intervalMs;
    this.#onOutcome = onOutcome;
    this.#timers = timers;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.#tick();
  }

  stop(): void {
    this.#generation += 1;
    this.#running = false;
    this.#inFlight = false;
    this.#again = false;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Loads now (after a write, so the change shows at once); during a load, once more right after it. */
  refresh(): void {
    if (!this.#running) return;
    if (this.#inFlight) {
      this.#again = true;
      return;
    }
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    void this.#tick();
  }

  async #tick(): Promise<void> {
    const generation = this.#generation;
    this.#timer = null;
    this.#inFlight = true;
    let outcome: PollOutcome<T>;
    try {
      outcome = { ok: true, data: await this.#load() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // A stopped poller says nothing more: its screen is gone (or it was restarted).
    if (generation !== this.#generation || !this.#running) return;
    this.#inFlight = false;
    this.#onOutcome(outcome);
    if (this.#again) {
      this.#again = false;
      void this.#tick();
      return;
    }
    this.#timer = this.#timers.setTimeout(() => void this.#tick(), this.#intervalMs);
  }
}
