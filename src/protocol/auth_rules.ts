// Account rules shared by the in-memory backend and the local server, so both
// refuse the same e-mails and lock out after the same number of failures.

/** Failed sign-ins per e-mail within the window before "too-many-requests". */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 60_000;
export const DEFAULT_RECENT_LOGIN_SECONDS = 300;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const MIN_PASSWORD_LENGTH = 6;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email);
}

export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

/** Counts failed sign-ins per key in a sliding window. */
export class FailureLimiter {
  readonly #failures = new Map<string, number[]>();

  readonly #now: () => number;
  readonly #max: number;
  readonly #windowMs: number;

  constructor(
    now: () => number,
    max = MAX_FAILED_SIGN_INS,
    windowMs = FAILED_SIGN_IN_WINDOW_MS,
  ) {
    this.#now = now;
    this.#max = max;
    this.#windowMs = windowMs;
  }

  #recent(key: string): number[] {
    const since = this.#now() - this.#windowMs;
    const list = (this.#failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, list);
    return list;
  }

  isLocked(key: string): boolean {
    return this.#recent(key).length >= this.#max;
  }

  recordFailure(key: string): void {
    const list = this.#recent(key);
    list.push(this.#now());
    this.#failures.set(key, list);
  }

  clear(key: string): void {
    this.#failures.delete(key);
  }
}
