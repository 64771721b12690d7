import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { AuthError } from '../src/protocol/errors';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, isValidEmail, normalizeEmail } from '../src/protocol/auth_rules';
import type { AccountRecord, OutboxMail } from '../src/protocol/admin_records';
import { steadyDates, type Clock } from './clock';
import type { Db } from './db';
import type { ServerLimits } from './settings';
import { KEY_LENGTH, PasswordHasher } from './password_hasher';
import { SignInGuard } from './sign_in_guard';

// E-mail/password accounts: scrypt hashes (on threads of their own, see
// password_hasher.ts), random session tokens kept only as their sha256,
// lock-outs per e-mail and address, and the recent-sign-in window that account
// deletion asks for. Sign-in and reset answers are the same for an e-mail
// without an account as for one with a wrong password, and cost the same
// time. Nothing here ever logs a password or a token. Session dates are read
// on steady dates (see clock.ts): a step of the wall clock neither signs
// anyone out nor keeps a session past its time.

/** Tokens of deleted accounts are remembered this long so a late request learns the account is gone. */
const TOMBSTONE_MS = 24 * 3600 * 1000;
/** Sessions remembered as valid at most (past it the memory starts over; lookups refill it). */
const MAX_LIVE_SESSIONS = 10_000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 3600 * 1000;

export type AccountLimits = Pick<
  ServerLimits,
  | 'sessionTtlSeconds'
  | 'maxSessionsPerAccount'
  | 'signInMaxFailures'
  | 'signInMaxFailuresPerAddress'
  | 'signInMaxLockSeconds'
  | 'signInTrackedKeys'
  | 'hashThreads'
  | 'hashQueue'
  | 'resetsPerEmailPerHour'
  | 'resetsPerAddressPerHour'
>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Session {
  readonly uid: string;
  readonly email: string;
  readonly tokenHash: string;
  readonly authTime: number;
}

interface StoredAccount {
  uid: string;
  email: string;
  hash: Buffer;
  salt: Buffer;
  disabled: number;
  created_at: number;
}

interface LiveSession {
  readonly authTime: number;
  lastUsed: number;
}

export class Accounts {
  readonly #guard: SignInGuard;
  readonly #hasher: PasswordHasher;
  /** Compared against when the e-mail has no account, so that both cost one hash. */
  readonly #decoy = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };
  readonly #ttlMs: number;
  /** Dates of sessions: created, signed in, last used. */
  readonly #dates: () => number;
  // Every message of a signed-in connection refreshes its session: these run thousands of times a second.
  readonly #byEmailStmt;
  readonly #byUidStmt;
  readonly #sessionStmt;
  readonly #endedStmt;
  /**
   * Sessions found valid, by token hash. Only this class writes sessions and
   * accounts, and each of its changes forgets the sessions it touches, so a
   * hit is what the tables would answer (expiry is checked on each hit).
   */
  readonly #liveSessions = new Map<string, LiveSession>();
  /** Reset mails asked for and not yet looked up (the answer does not wait for them). */
  #pendingResets: string[] = [];

  readonly #db: Db;
  readonly #clock: Clock;
  readonly #recentLoginMs: number;
  readonly #log: (line: string) => void;
  readonly #limits: AccountLimits;
  /** Told the token hashes of sessions that ended here (expired, evicted, signed out, account gone). */
  readonly #sessionsEnded: (tokenHashes: ReadonlySet<string>) => void;

  constructor(
    db: Db,
    clock: Clock,
    recentLoginMs: number,
    log: (line: string) => void,
    limits: AccountLimits,
    sessionsEnded: (tokenHashes: ReadonlySet<string>) => void,
  ) {
    this.#db = db;
    this.#clock = clock;
    this.#recentLoginMs = recentLoginMs;
    this.#log = log;
    this.#limits = limits;
    this.#sessionsEnded = sessionsEnded;
    this.#guard = new SignInGuard(limits, clock.monotonic);
    this.#dates = steadyDates(clock);
    this.#hasher = new PasswordHasher(limits);
    this.#ttlMs = limits.sessionTtlSeconds * 1000;
    this.#byEmailStmt = db.prepare<[string], StoredAccount>('SELECT * FROM accounts WHERE email = ?');
    this.#byUidStmt = db.prepare<[string], StoredAccount>('SELECT * FROM accounts WHERE uid = ?');
    this.#sessionStmt = db.prepare<[string], { uid: string; auth_time: number; last_used: number }>('SELECT uid, auth_time, last_used FROM sessions WHERE token_hash = ?');
    this.#endedStmt = db.prepare<[string], { at: number }>('SELECT at FROM ended_sessions WHERE token_hash = ?');
    this.sweepExpired();
  }

  #byEmail(email: string): StoredAccount | undefined {
    return this.#byEmailStmt.get(normalizeEmail(email));
  }

  #byUid(uid: string): StoredAccount | undefined {
    return this.#byUidStmt.get(uid);
  }

  /** Sign-ins waiting for a hashing thread. */
  hashQueue(): number {
    return this.#hasher.queued;
  }

  /** Failure and reset counters held in memory. */
  trackedFailures(): number {
    return this.#guard.tracked();
  }

  async create(email: string, password: string, uid: string = randomUUID().replace(/-/g, '').slice(0, 28)): Promise<string> {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) throw new AuthError('weak-password');
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new AuthError('invalid-uid');
    if (this.#byEmail(email)) throw new AuthError('email-already-in-use');
    if (this.#byUid(uid)) throw new AuthError('uid-already-exists');
    const salt = randomBytes(16);
    const hash = await this.#hasher.hash(password, salt);
    this.#db
      .prepare('INSERT INTO accounts (uid, email, hash, salt, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)')
      .run(uid, normalizeEmail(email), hash, salt, this.#clock.now());
    this.#log(`account created for ${normalizeEmail(email)}`);
    return uid;
  }

  /**
   * The account behind an e-mail/password pair, or the refusal code: an
   * unknown e-mail and a wrong password are both "invalid-credential" after
   * one hash each; "user-disabled" only once the password is right.
   */
  async #verify(email: unknown, password: unknown, address: string, wrongCode: string): Promise<StoredAccount> {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    const key = normalizeEmail(email);
    this.#guard.checkSignIn(key, address);
    const account = this.#byEmail(key);
    const usable = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH;
    const hash = await this.#hasher.hash(usable ? password : '', account?.salt ?? this.#decoy.salt, address, this.#guard.signedInBefore(key, address));
    const expected = account?.hash ?? this.#decoy.hash;
    if (!account || !usable || !timingSafeEqual(hash, expected)) {
      this.#guard.failed(key, address);
      throw new AuthError(wrongCode);
    }
    // The account may have gone while its hash was computed.
    const current = this.#byUid(account.uid);
    if (!current) throw new AuthError(wrongCode);
    if (current.disabled) throw new AuthError('user-disabled');
    this.#guard.succeeded(key, address);
    return current;
  }

  async signIn(email: unknown, password: unknown, address = 'unknown'): Promise<{ session: Session; token: string }> {
    const account = await this.#verify(email, password, address, 'invalid-credential');
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const at = this.#dates();
    this.#db.prepare('INSERT INTO sessions (token_hash, uid, created_at, auth_time, last_used) VALUES (?, ?, ?, ?, ?)').run(tokenHash, account.uid, at, at, at);
    this.#evictSessionsOf(account.uid);
    return { session: { uid: account.uid, email: account.email, tokenHash, authTime: at }, token };
  }

  /** Beyond the sessions an account may keep, the least recently used end. */
  #evictSessionsOf(uid: string): void {
    const extra = this.#db
      .prepare<[string, number], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used DESC, created_at DESC LIMIT -1 OFFSET ?')
      .all(uid, this.#limits.maxSessionsPerAccount)
      .map((r) => r.token_hash);
    if (extra.length > 0) this.#endSessions(extra);
  }

  /** Deletes these sessions and tells whoever holds them. */
  #endSessions(tokenHashes: readonly string[]): void {
    const del = this.#db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.#db.transaction(() => {
      for (const h of tokenHashes) del.run(h);
    })();
    for (const h of tokenHashes) this.#liveSessions.delete(h);
    this.#sessionsEnded(new Set(tokenHashes));
  }

  /** Ends the sessions unused for longer than the session lifetime (and forgets old tokens of deleted accounts); how many ended. */
  sweepExpired(): number {
    this.#db.prepare('DELETE FROM ended_sessions WHERE at < ?').run(this.#dates() - TOMBSTONE_MS);
    const expired = this.#db
      .prepare<[number], { token_hash: string }>('SELECT token_hash FROM sessions WHERE last_used < ?')
      .all(this.#dates() - this.#ttlMs)
      .map((r) => r.token_hash);
    if (expired.length > 0) this.#endSessions(expired);
    return expired.length;
  }

  #expired(lastUsed: number): boolean {
    return this.#dates() - lastUsed > this.#ttlMs;
  }

  /** The session of a token; fails when it is unknown or expired, or its account is gone or disabled. */
  resume(token: unknown): Session {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) throw new AuthError('invalid-user-token');
    const tokenHash = hashToken(token);
    const row = this.#sessionStmt.get(tokenHash);
    if (!row) throw new AuthError(this.#endedStmt.get(tokenHash) ? 'user-not-found' : 'invalid-user-token');
    const account = this.#byUid(row.uid);
    if (!account) throw new AuthError('user-not-found');
    if (this.#expired(row.last_used)) {
      this.#endSessions([tokenHash]);
      throw new AuthError('user-token-expired');
    }
    if (account.disabled) throw new AuthError('user-disabled');
    this.#touch(tokenHash, row.last_used);
    return { uid: account.uid, email: account.email, tokenHash, authTime: row.auth_time };
  }

  /** Renews the session's last use when it is older than TOUCH_MS; gives the last use now known. */
  #touch(tokenHash: string, lastUsed: number): number {
    const t = this.#dates();
    if (t - lastUsed < Math.min(TOUCH_MS, this.#ttlMs / 4)) return lastUsed;
    this.#db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(t, tokenHash);
    return t;
  }

  /** The session as stored now (its auth time may have been renewed by another connection); null once it is over. */
  refresh(session: Session): Session | null {
    const live = this.#liveSessions.get(session.tokenHash);
    if (live !== undefined) {
      if (this.#expired(live.lastUsed)) {
        this.#endSessions([session.tokenHash]);
        return null;
      }
      live.lastUsed = this.#touch(session.tokenHash, live.lastUsed);
      return { ...session, authTime: live.authTime };
    }
    const row = this.#sessionStmt.get(session.tokenHash);
    const account = this.#byUid(session.uid);
    if (!row || !account || account.disabled) return null;
    if (this.#expired(row.last_used)) {
      this.#endSessions([session.tokenHash]);
      return null;
    }
    if (this.#liveSessions.size >= MAX_LIVE_SESSIONS) this.#liveSessions.clear();
    this.#liveSessions.set(session.tokenHash, { authTime: row.auth_time, lastUsed: this.#touch(session.tokenHash, row.last_used) });
    return { ...session, authTime: row.auth_time };
  }

  /** Sessions of `uid` are no longer known to be valid (its account changed). */
  #forgetSessionsOf(uid: string): void {
    for (const row of this.#db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?').all(uid)) this.#liveSessions.delete(row.token_hash);
  }

  /** Ends the session everywhere: other connections holding the same token end theirs too. */
  signOut(session: Session): void {
    this.#endSessions([session.tokenHash]);
  }

  async reauthenticate(session: Session, email: unknown, password: unknown, address = 'unknown'): Promise<Session> {
    // Another account's e-mail, known or not, is refused before any lookup (nothing to learn from it).
    if (isValidEmail(email) && normalizeEmail(email) !== session.email) throw new AuthError('user-mismatch');
    const account = await this.#verify(email, password, address, 'wrong-password');
    if (account.uid !== session.uid) throw new AuthError('user-mismatch');
    const at = this.#dates();
    this.#db.prepare('UPDATE sessions SET auth_time = ?, last_used = ? WHERE token_hash = ?').run(at, at, session.tokenHash);
    this.#liveSessions.delete(session.tokenHash);
    return { ...session, authTime: at };
  }

  /** Deletes the session's account; "requires-recent-login" when the sign-in is older than the window. */
  deleteAccount(session: Session): void {
    const current = this.refresh(session);
    if (!current) throw new AuthError('user-not-found');
    if (this.#dates() - current.authTime > this.#recentLoginMs) throw new AuthError('requires-recent-login');
    this.#forgetSessionsOf(session.uid);
    // The sessions go with the account: a later account given the same uid starts with none.
    this.#db.transaction(() => {
      this.#db.prepare('INSERT OR REPLACE INTO ended_sessions (token_hash, at) SELECT token_hash, ? FROM sessions WHERE uid = ?').run(this.#dates(), session.uid);
      this.#db.prepare('DELETE FROM sessions WHERE uid = ?').run(session.uid);
      this.#db.prepare('DELETE FROM accounts WHERE uid = ?').run(session.uid);
      this.#db.prepare('DELETE FROM push_tokens WHERE uid = ?').run(session.uid);
    })();
    this.#log(`account deleted: ${session.uid}`);
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    this.#forgetSessionsOf(uid);
    const info = this.#db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (info.changes > 0 && disabled) this.#db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    return info.changes > 0;
  }

  /**
   * Asks for a reset mail. The answer is the same whether the e-mail has an
   * account or not, and is given before the account is even looked up: the
   * mail is written just after (and before the outbox is read).
   */
  sendPasswordReset(email: unknown, address = 'unknown'): void {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    const key = normalizeEmail(email);
    this.#guard.takeReset(key, address);
    this.#pendingResets.push(key);
    if (this.#pendingResets.length === 1) setImmediate(() => this.#flushResets());
  }

  #flushResets(): void {
    const pending = this.#pendingResets;
    this.#pendingResets = [];
    try {
      this.#writeResets(pending);
    } catch (e) {
      this.#log(`password reset mails not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  #writeResets(pending: readonly string[]): void {
    if (!this.#db.open) return;
    for (const email of pending) {
      const account = this.#byEmail(email);
      if (!account) {
        this.#log('password reset asked for an e-mail without an account: nothing sent');
        continue;
      }
      this.#db.prepare("INSERT INTO outbox (kind, email, at) VALUES ('password-reset', ?, ?)").run(account.email, this.#clock.now());
      this.#log(`password reset mail for ${account.email}`);
    }
  }

  /** Stops the hashing threads. */
  close(): Promise<void> {
    return this.#hasher.close();
  }

  list(): AccountRecord[] {
    return this.#db
      .prepare<[], StoredAccount>('SELECT uid, email, disabled, created_at FROM accounts ORDER BY created_at, uid')
      .all()
      .map((a) => ({ uid: a.uid, email: a.email, disabled: a.disabled === 1, createdAt: a.created_at }));
  }

  outbox(): OutboxMail[] {
    this.#flushResets();
    return this.#db.prepare<[], OutboxMail>('SELECT seq, kind, email, at FROM outbox ORDER BY seq').all();
  }
}
