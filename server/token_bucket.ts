// Token buckets: `rate` tokens a second up to a burst, on a clock that only
// goes forward (see clock.ts). A bucket starts full; a charge may leave it in
// debt, which the refill pays back first.

export class TokenBucket {
  readonly #rate: number;
  readonly #burst: number;
  readonly #now: () => number;
  #tokens: number;
  #last: number;

  constructor(rate: number, burst: number, now: () => number) {
    this.#rate = rate;
    this.#burst = burst;
    this.#now = now;
    this.#tokens = burst;
    this.#last = now();
  }

  /** The tokens there now (negative: a debt). */
  tokens(): number {
    const t = this.#now();
    this.#tokens = Math.min(this.#burst, this.#tokens + (Math.max(0, t - this.#last) / 1000) * this.#rate);
    this.#last = t;
    return this.#tokens;
  }

  /** Takes `n` when at least max(n, 1) are there. */
  take(n = 1): boolean {
    if (this.tokens() < Math.max(n, 1)) return false;
    this.#tokens -= n;
    return true;
  }

  /** Takes `n` whatever is there. */
  charge(n: number): void {
    this.#tokens = this.tokens() - n;
  }

  /** Full again: nothing is left to remember of what it was charged. */
  isFull(): boolean {
    return this.tokens() >= this.#burst;
  }
}

/** Buckets kept at most, per set of keys: past it, the full ones are forgotten, then the oldest. */
const MAX_KEYS = 10_000;

/** One bucket per key (a user, an address): `rate` a second, bursts of twice as many. */
export class BucketsByKey {
  readonly #buckets = new Map<string, TokenBucket>();
  readonly #rate: number;
  readonly #now: () => number;

  constructor(rate: number, now: () => number) {
    this.#rate = rate;
    this.#now = now;
  }

  /** The bucket of `key`, full when it is new. */
  of(key: string): TokenBucket {
    let b = this.#buckets.get(key);
    if (b === undefined) {
      if (this.#buckets.size >= MAX_KEYS) this.#dropIdle();
      b = new TokenBucket(this.#rate, this.#rate * 2, this.#now);
      this.#buckets.set(key, b);
    }
    return b;
  }

  #dropIdle(): void {
    for (const [key, b] of this.#buckets) if (b.isFull()) this.#buckets.delete(key);
    // All busy: the oldest go, which at worst lets them burst once more.
    for (const key of this.#buckets.keys()) {
      if (this.#buckets.size < MAX_KEYS) break;
      this.#buckets.delete(key);
    }
  }
}
