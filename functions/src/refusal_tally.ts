// Refusals counted by reason and written as one log entry at most once a
// minute per instance, never one entry per request, so that a flood of
// requests cannot fill the logs (nor put its texts in them).

export type Refusal = 'method' | 'key' | 'origin' | 'body' | 'not-owner' | 'no-notification' | 'claimed' | 'rate' | 'no-token' | 'dead-token' | 'send-failed';

const FLUSH_MS = 60_000;

export class RefusalTally {
  #counts = new Map<Refusal, number>();
  #since: number;

  readonly #write: (counts: Readonly<Record<string, number>>, seconds: number) => void;
  readonly #now: () => number;

  constructor(
    write: (counts: Readonly<Record<string, number>>, seconds: number) => void,
    now: () => number = Date.now,
  ) {
    this.#write = write;
    this.#now = now;
    this.#since = now();
  }

  note(reason: Refusal): void {
    this.#counts.set(reason, (this.#counts.get(reason) ?? 0) + 1);
    this.flushIfDue();
  }

  /** Writes what was counted once a minute has passed since the last entry. */
  flushIfDue(): void {
    const now = this.#now();
    if (now - this.#since < FLUSH_MS) return;
    if (this.#counts.size > 0) this.#write(Object.fromEntries(this.#counts), Math.round((now - this.#since) / 1000));
    this.#counts = new Map();
    this.#since = now;
  }
}
