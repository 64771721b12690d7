// Token buckets: `rate` tokens a second up to a burst, on a clock that only
// goes forward (see clock.ts).

/** The level of one bucket and when it was last filled. */
export interface BucketLevel {
  tokens: number;
  last: number;
}

/** Fills `b` for the time since its last fill, up to `burst`; gives it back. */
export function refill(b: BucketLevel, rate: number, burst: number, t: number): BucketLevel {
  b.tokens = Math.min(burst, b.tokens + (Math.max(0, t - b.last) / 1000) * rate);
  b.last = t;
  return b;
}

/** One bucket, full at the start; a charge may leave it in debt, which the refill pays back first. */
export class TokenBucket {
  private readonly level: BucketLevel;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.level = { tokens: burst, last: now() };
  }

  /** The tokens there now (negative: a debt). */
  tokens(): number {
    return refill(this.level, this.rate, this.burst, this.now()).tokens;
  }

  /** Takes `n` when at least max(n, 1) are there. */
  take(n = 1): boolean {
    if (this.tokens() < Math.max(n, 1)) return false;
    this.level.tokens -= n;
    return true;
  }

  charge(n: number): void {
    this.tokens();
    this.level.tokens -= n;
  }
}
