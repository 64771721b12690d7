import { createHash } from 'node:crypto';
import { Lru } from './lru';

// Counters of failed sign-ins and password-reset requests, kept in memory
// with a hard cap: a flood of keys that are never seen again (made-up
// e-mails) evicts the entries least recently touched instead of growing the
// map. Keys are stored as a short digest, so an entry costs the same whatever
// the e-mail's length, and no e-mail stays in memory.

/** Short digest of a key: 128 bits, base64url. */
export function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

export interface LockoutPolicy {
  /** Failures of one key within `windowMs` that lock it. */
  readonly maxFailures: number;
  readonly windowMs: number;
  /** The first lock-out; each further one doubles, up to `maxLockMs`. */
  readonly baseLockMs: number;
  readonly maxLockMs: number;
  /** Keys remembered at most. */
  readonly maxKeys: number;
}

interface Strikes {
  failures: number;
  windowStart: number;
  lockedUntil: number;
  /** Lock-outs in a row (the back-off level); forgotten after a quiet `maxLockMs`. */
  lockouts: number;
  lastAt: number;
}

/** Failed attempts per key, locking a key with exponential back-off. */
export class LockoutTracker {
  readonly #entries: Lru<Strikes>;

  readonly #policy: LockoutPolicy;
  readonly #now: () => number;

  constructor(
    policy: LockoutPolicy,
    now: () => number,
  ) {
    this.#policy = policy;
    this.#now = now;
    this.#entries = new Lru(policy.maxKeys);
  }

  get size(): number {
    return this.#entries.count;
  }

  #stale(s: Strikes, t: number): boolean {
    return t >= s.lockedUntil + this.#policy.maxLockMs && t - s.lastAt >= this.#policy.windowMs;
  }

  /** Milliseconds until `key` may try again; 0 when it is not locked. */
  lockedFor(key: string): number {
    const t = this.#now();
    this.#entries.dropOldestWhile((s) => this.#stale(s, t), 16);
    const s = this.#entries.get(digest(key));
    return s && s.lockedUntil > t ? s.lockedUntil - t : 0;
  }

  recordFailure(key: string): void {
    const t = this.#now();
    const k = digest(key);
    let s = this.#entries.get(k);
    if (s && this.#stale(s, t)) s = undefined;
    if (!s) s = { failures: 0, windowStart: t, lockedUntil: 0, lockouts: 0, lastAt: t };
    if (t - s.windowStart >= this.#policy.windowMs) {
      s.failures = 0;
      s.windowStart = t;
    }
    s.failures += 1;
    s.lastAt = t;
    if (s.failures >= this.#policy.maxFailures) {
      s.lockouts += 1;
      s.lockedUntil = t + Math.min(this.#policy.maxLockMs, this.#policy.baseLockMs * 2 ** Math.min(s.lockouts - 1, 30));
      s.failures = 0;
      s.windowStart = t;
    }
    this.#entries.set(k, s);
  }

  clear(key: string): void {
    this.#entries.delete(digest(key));
  }
}

interface Window {
  count: number;
  start: number;
}

/** At most `max` hits per key in each window of `windowMs`. */
export class WindowLimiter {
  readonly #entries: Lru<Window>;

  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;

  constructor(
    max: number,
    windowMs: number,
    maxKeys: number,
    now: () => number,
  ) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#now = now;
    this.#entries = new Lru(maxKeys);
  }

  get size(): number {
    return this.#entries.count;
  }

  /** Whether one more hit of `key` would pass (nothing is counted). */
  allows(key: string): boolean {
    const t = this.#now();
    this.#entries.dropOldestWhile((w) => t - w.start >= this.#windowMs, 16);
    const w = this.#entries.get(digest(key));
    return !w || t - w.start >= this.#windowMs || w.count < this.#max;
  }

  hit(key: string): void {
    const t = this.#now();
    const k = digest(key);
    const w = this.#entries.get(k);
    if (!w || t - w.start >= this.#windowMs) this.#entries.set(k, { count: 1, start: t });
    else w.count += 1;
  }
}
