import { AuthError } from '../src/protocol/errors';
import { LockoutTracker, WindowLimiter, digest } from './bounded_counters';
import { Lru } from './lru';
import type { ServerLimits } from './settings';

/** The settings the guard reads. */
export type SignInLimits = Pick<
  ServerLimits,
  'signInMaxFailures' | 'signInMaxFailuresPerAddress' | 'signInMaxLockSeconds' | 'signInTrackedKeys' | 'resetsPerEmailPerHour' | 'resetsPerAddressPerHour'
>;

// Who may try a password or ask for a reset mail, and how often. Failures
// are counted per e-mail *and* address, so a stranger who keeps trying a
// driver's e-mail locks out only themselves; and per address over all
// e-mails, so one address cannot try many accounts. Known and unknown
// e-mails are counted alike: the answers tell nothing of which exist. The
// e-mail/address pairs that signed in are remembered (as digests, up to the
// same cap): their next sign-in goes before the strangers' in the hashing queue.

const WINDOW_MS = 60_000;
const HOUR_MS = 3600_000;

/**
 * The address that failures are counted against: IPv4 as it is, IPv6 by
 * its /64 (one subscriber is given a whole /64 and may pick any address in it).
 */
export function addressKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  if (!address.includes(':')) return address;
  const [head] = address.toLowerCase().split('%');
  const [left, right = ''] = head.split('::');
  const l = left ? left.split(':') : [];
  const r = right ? right.split(':') : [];
  const groups = head.includes('::') ? [...l, ...Array<string>(Math.max(0, 8 - l.length - r.length)).fill('0'), ...r] : l;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class SignInGuard {
  readonly #pairs: LockoutTracker;
  readonly #addresses: LockoutTracker;
  readonly #resets: WindowLimiter;
  readonly #resetAddresses: WindowLimiter;
  readonly #places: Lru<true>;

  constructor(limits: SignInLimits, now: () => number) {
    const lock = { windowMs: WINDOW_MS, baseLockMs: WINDOW_MS, maxLockMs: limits.signInMaxLockSeconds * 1000, maxKeys: limits.signInTrackedKeys };
    this.#pairs = new LockoutTracker({ ...lock, maxFailures: limits.signInMaxFailures }, now);
    this.#addresses = new LockoutTracker({ ...lock, maxFailures: limits.signInMaxFailuresPerAddress }, now);
    this.#resets = new WindowLimiter(limits.resetsPerEmailPerHour, HOUR_MS, limits.signInTrackedKeys, now);
    this.#resetAddresses = new WindowLimiter(limits.resetsPerAddressPerHour, HOUR_MS, limits.signInTrackedKeys, now);
    this.#places = new Lru(limits.signInTrackedKeys);
  }

  /** Entries held in memory (the bench watches this stay flat). */
  tracked(): number {
    return this.#pairs.size + this.#addresses.size + this.#resets.size + this.#resetAddresses.size;
  }

  /** Throws "too-many-requests" while this e-mail from this address, or this address, is locked. */
  checkSignIn(email: string, address: string): void {
    const a = addressKey(address);
    if (this.#addresses.lockedFor(a) > 0 || this.#pairs.lockedFor(`${email}\n${a}`) > 0) throw new AuthError('too-many-requests');
  }

  failed(email: string, address: string): void {
    const a = addressKey(address);
    this.#pairs.recordFailure(`${email}\n${a}`);
    this.#addresses.recordFailure(a);
  }

  succeeded(email: string, address: string): void {
    const pair = `${email}\n${addressKey(address)}`;
    this.#pairs.clear(pair);
    this.#places.set(digest(pair), true);
  }

  /** This e-mail has signed in from this address (its /64) before. */
  signedInBefore(email: string, address: string): boolean {
    return this.#places.get(digest(`${email}\n${addressKey(address)}`)) === true;
  }

  /** Counts a reset request; "too-many-requests" past the hourly limits (whether the e-mail has an account or not). */
  takeReset(email: string, address: string): void {
    const a = addressKey(address);
    if (!this.#resets.allows(email) || !this.#resetAddresses.allows(a)) throw new AuthError('too-many-requests');
    this.#resets.hit(email);
    this.#resetAddresses.hit(a);
  }
}
