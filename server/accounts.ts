import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AuthError } from '../src/backend/ports';
import { FailureLimiter, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, isValidEmail, normalizeEmail } from '../src/backend/memory/auth_rules';
import type { AccountRecord, OutboxMail } from '../src/console/admin_records';
import type { Db } from './db';

// E-mail/password accounts: scrypt hashes, random session tokens kept only as
// their sha256, lock-out after repeated failures, and the recent-sign-in
// window that account deletion asks for. Nothing here ever logs a password
// or a token.

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
/** Sessions of deleted accounts are kept this long so a late request learns the account is gone. */
const TOMBSTONE_MS = 24 * 3600 * 1000;
/** Sessions remembered as valid at most (past it the memory starts over; lookups refill it). */
const MAX_LIVE_SESSIONS = 10_000;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))));
}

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

export class Accounts {
  private readonly limiter: FailureLimiter;
  // Every message of a signed-in connection refreshes its session: these run thousands of times a second.
  private readonly byEmailStmt;
  private readonly byUidStmt;
  private readonly authTimeStmt;
  /**
   * Auth time of the sessions found valid, by token hash. Only this class
   * writes sessions and accounts, and each of its changes forgets the
   * sessions it touches, so a hit is what the tables would answer.
   */
  private readonly liveSessions = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly recentLoginMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.limiter = new FailureLimiter(now);
    this.byEmailStmt = db.prepare<[string], StoredAccount>('SELECT * FROM accounts WHERE email = ?');
    this.byUidStmt = db.prepare<[string], StoredAccount>('SELECT * FROM accounts WHERE uid = ?');
    this.authTimeStmt = db.prepare<[string], { auth_time: number }>('SELECT auth_time FROM sessions WHERE token_hash = ?');
    db.prepare('DELETE FROM sessions WHERE uid NOT IN (SELECT uid FROM accounts) AND created_at < ?').run(now() - TOMBSTONE_MS);
  }

  private byEmail(email: string): StoredAccount | undefined {
    return this.byEmailStmt.get(normalizeEmail(email));
  }

  private byUid(uid: string): StoredAccount | undefined {
    return this.byUidStmt.get(uid);
  }

  async create(email: string, password: string, uid: string = randomUUID().replace(/-/g, '').slice(0, 28)): Promise<string> {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) throw new AuthError('weak-password');
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new AuthError('invalid-uid');
    if (this.byEmail(email)) throw new AuthError('email-already-in-use');
    if (this.byUid(uid)) throw new AuthError('uid-already-exists');
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    this.db
      .prepare('INSERT INTO accounts (uid, email, hash, salt, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)')
      .run(uid, normalizeEmail(email), hash, salt, this.now());
    this.log(`account created for ${normalizeEmail(email)}`);
    return uid;
  }

  /** The account behind an e-mail/password pair, or the refusal code. */
  private async verify(email: unknown, password: unknown): Promise<StoredAccount> {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw new AuthError('wrong-password');
    const key = normalizeEmail(email);
    if (this.limiter.isLocked(key)) throw new AuthError('too-many-requests');
    const account = this.byEmail(email);
    if (!account) {
      this.limiter.recordFailure(key);
      throw new AuthError('user-not-found');
    }
    if (account.disabled) throw new AuthError('user-disabled');
    const hash = await hashPassword(password, account.salt);
    if (!timingSafeEqual(hash, account.hash)) {
      this.limiter.recordFailure(key);
      throw new AuthError('wrong-password');
    }
    this.limiter.clear(key);
    return account;
  }

  async signIn(email: unknown, password: unknown): Promise<{ session: Session; token: string }> {
    const account = await this.verify(email, password);
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const at = this.now();
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at, auth_time) VALUES (?, ?, ?, ?)').run(tokenHash, account.uid, at, at);
    return { session: { uid: account.uid, email: account.email, tokenHash, authTime: at }, token };
  }

  /** The session of a token; fails when it is unknown, or its account is gone or disabled. */
  resume(token: unknown): Session {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) throw new AuthError('invalid-user-token');
    const tokenHash = hashToken(token);
    const row = this.db.prepare<[string], { uid: string; auth_time: number }>('SELECT uid, auth_time FROM sessions WHERE token_hash = ?').get(tokenHash);
    if (!row) throw new AuthError('invalid-user-token');
    const account = this.byUid(row.uid);
    if (!account) throw new AuthError('user-not-found');
    if (account.disabled) throw new AuthError('user-disabled');
    return { uid: account.uid, email: account.email, tokenHash, authTime: row.auth_time };
  }

  /** The session as stored now (its auth time may have been renewed by another connection). */
  refresh(session: Session): Session | null {
    const live = this.liveSessions.get(session.tokenHash);
    if (live !== undefined) return { ...session, authTime: live };
    const row = this.authTimeStmt.get(session.tokenHash);
    const account = this.byUid(session.uid);
    if (!row || !account || account.disabled) return null;
    if (this.liveSessions.size >= MAX_LIVE_SESSIONS) this.liveSessions.clear();
    this.liveSessions.set(session.tokenHash, row.auth_time);
    return { ...session, authTime: row.auth_time };
  }

  /** Sessions of `uid` are no longer known to be valid (its account changed). */
  private forgetSessionsOf(uid: string): void {
    for (const row of this.db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?').all(uid)) this.liveSessions.delete(row.token_hash);
  }

  signOut(session: Session): void {
    this.liveSessions.delete(session.tokenHash);
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
  }

  async reauthenticate(session: Session, email: unknown, password: unknown): Promise<Session> {
    const account = await this.verify(email, password);
    if (account.uid !== session.uid) throw new AuthError('user-mismatch');
    const at = this.now();
    this.db.prepare('UPDATE sessions SET auth_time = ? WHERE token_hash = ?').run(at, session.tokenHash);
    this.liveSessions.delete(session.tokenHash);
    return { ...session, authTime: at };
  }

  /** Deletes the session's account; "requires-recent-login" when the sign-in is older than the window. */
  deleteAccount(session: Session): void {
    const current = this.refresh(session);
    if (!current) throw new AuthError('user-not-found');
    if (this.now() - current.authTime > this.recentLoginMs) throw new AuthError('requires-recent-login');
    this.forgetSessionsOf(session.uid);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(session.uid);
      this.db.prepare('DELETE FROM push_tokens WHERE uid = ?').run(session.uid);
    })();
    this.log(`account deleted: ${session.uid}`);
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    this.forgetSessionsOf(uid);
    const info = this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (info.changes > 0 && disabled) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    return info.changes > 0;
  }

  sendPasswordReset(email: unknown): void {
    if (!isValidEmail(email)) throw new AuthError('invalid-email');
    const account = this.byEmail(email);
    if (!account) throw new AuthError('user-not-found');
    this.db.prepare("INSERT INTO outbox (kind, email, at) VALUES ('password-reset', ?, ?)").run(account.email, this.now());
    this.log(`password reset mail for ${account.email}`);
  }

  list(): AccountRecord[] {
    return this.db
      .prepare<[], StoredAccount>('SELECT uid, email, disabled, created_at FROM accounts ORDER BY created_at, uid')
      .all()
      .map((a) => ({ uid: a.uid, email: a.email, disabled: a.disabled === 1, createdAt: a.created_at }));
  }

  get(uid: string): AccountRecord | null {
    const a = this.byUid(uid);
    return a ? { uid: a.uid, email: a.email, disabled: a.disabled === 1, createdAt: a.created_at } : null;
  }

  outbox(): OutboxMail[] {
    return this.db.prepare<[], OutboxMail>('SELECT seq, kind, email, at FROM outbox ORDER BY seq').all();
  }
}
