import { AuthError, type AuthPort, type AuthUser, type Unsubscribe } from '../ports';
import { FailureLimiter, isValidEmail, normalizeEmail } from '../../protocol/auth_rules';
import type { MemoryFaults } from './memory_faults';
import { Listeners } from '../../util/listeners';

// E-mail/password accounts kept in memory, with the codes and rules of the
// local server: lock-out after repeated failures and a recent-sign-in window
// for account deletion.

export interface MemoryAccount {
  readonly uid: string;
  readonly email: string;
  password: string;
  disabled: boolean;
}

export interface PasswordResetMail {
  readonly email: string;
  readonly at: number;
}

export class MemoryAuth implements AuthPort {
  readonly #accounts = new Map<string, MemoryAccount>();
  readonly #listeners = new Listeners<AuthUser | null>();
  readonly #limiter: FailureLimiter;
  #user: AuthUser | null = null;
  #authTime = 0;
  readonly outbox: PasswordResetMail[] = [];

  readonly #faults: MemoryFaults;
  readonly #now: () => number;
  readonly #recentLoginMs: number;

  constructor(
    faults: MemoryFaults,
    now: () => number,
    recentLoginMs: number,
  ) {
    this.#faults = faults;
    this.#now = now;
    this.#recentLoginMs = recentLoginMs;
    this.#limiter = new FailureLimiter(now);
  }

  addAccount(account: MemoryAccount): void {
    const key = normalizeEmail(account.email);
    if (this.#accounts.has(key)) throw new Error(`An account already uses ${account.email}`);
    this.#accounts.set(key, account);
  }

  findAccount(emailOrUid: string): MemoryAccount | undefined {
    return this.#accounts.get(normalizeEmail(emailOrUid)) ?? [...this.#accounts.values()].find((a) => a.uid === emailOrUid);
  }

  accountList(): MemoryAccount[] {
    return [...this.#accounts.values()];
  }

  /** Signs a user in without a password check (a kept sign-in). */
  setUser(account: MemoryAccount | null): void {
    this.#user = account ? { uid: account.uid, email: account.email } : null;
    this.#authTime = this.#now();
    this.#emit();
  }

  /** true: the sign-in is fresh; false: older than the window allows. */
  setRecentLogin(recent: boolean): void {
    this.#authTime = recent ? this.#now() : Number.NEGATIVE_INFINITY;
  }

  #emit(): void {
    const user = this.#user;
    this.#listeners.emit(user);
  }

  currentUser(): AuthUser | null {
    return this.#user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const remove = this.#listeners.add(listener);
    let live = true;
    queueMicrotask(() => {
      if (live) listener(this.#user);
    });
    return () => {
      live = false;
      remove();
    };
  }

  /** The account for an e-mail/password pair, or the refusal code. */
  #verify(email: string, password: string): MemoryAccount {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    const key = normalizeEmail(email);
    if (this.#limiter.isLocked(key)) throw new AuthError('too-many-requests');
    const account = this.#accounts.get(key);
    if (!account) {
      this.#limiter.recordFailure(key);
      throw new AuthError('user-not-found');
    }
    if (account.disabled) throw new AuthError('user-disabled');
    if (account.password !== password) {
      this.#limiter.recordFailure(key);
      throw new AuthError('wrong-password');
    }
    this.#limiter.clear(key);
    return account;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.#faults.check({ op: 'auth.signIn', data: { email } });
    const account = this.#verify(email, password);
    this.#user = { uid: account.uid, email: account.email };
    this.#authTime = this.#now();
    this.#emit();
    return this.#user;
  }

  async signOut(): Promise<void> {
    await this.#faults.check({ op: 'auth.signOut' });
    if (this.#user === null) return;
    this.#user = null;
    this.#emit();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#faults.check({ op: 'auth.sendPasswordResetEmail', data: { email } });
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    if (!this.#accounts.has(normalizeEmail(email))) throw new AuthError('user-not-found');
    this.outbox.push({ email: normalizeEmail(email), at: this.#now() });
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    await this.#faults.check({ op: 'auth.reauthenticate', data: { email } });
    const user = this.#user;
    if (!user) throw new AuthError('no-current-user');
    const account = this.#verify(email, password);
    if (account.uid !== user.uid) throw new AuthError('user-mismatch');
    this.#authTime = this.#now();
  }

  async deleteCurrentUser(): Promise<void> {
    await this.#faults.check({ op: 'auth.deleteCurrentUser' });
    const user = this.#user;
    if (!user) throw new AuthError('no-current-user');
    if (this.#now() - this.#authTime > this.#recentLoginMs) throw new AuthError('requires-recent-login');
    for (const [key, a] of this.#accounts) if (a.uid === user.uid) this.#accounts.delete(key);
    this.#user = null;
    this.#emit();
  }
}
