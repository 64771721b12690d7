import { generateAutoId } from '../../protocol/doc_semantics';
import { AuthError, isAuthError, type AuthPort, type AuthUser, type Unsubscribe } from '../ports';
import type { LocalConnection } from './local_connection';
import type { SessionInfo, SignInResult } from '../../protocol/local_protocol';
import type { KeyValueStorage } from './local_storage';
import { Listeners } from '../../util/listeners';
import { ignore } from '../../util/ignore';

// Sign-in against the local backend. The session token is kept in the
// device's storage so that a reload stays signed in: at start the sign-in
// state is unknown until the server has answered the resume (or could not be
// reached, in which case the kept user counts, as a cloud SDK does offline).

export const SESSION_KEY = 'rodozeruv.local.session';

interface KeptSession extends SessionInfo {
  readonly token: string;
}

function readKept(storage: KeyValueStorage): KeptSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<KeptSession>;
    return typeof v.token === 'string' && typeof v.uid === 'string' && typeof v.email === 'string' ? { token: v.token, uid: v.uid, email: v.email } : null;
  } catch {
    return null;
  }
}

/** Codes of a resume that mean the kept sign-in is over (anything else leaves it kept). */
const SESSION_OVER: ReadonlySet<string> = new Set(['invalid-user-token', 'user-not-found', 'user-disabled', 'user-token-expired']);

export class LocalAuth implements AuthPort {
  #user: AuthUser | null = null;
  #known = false;
  #kept: KeptSession | null;
  readonly #listeners = new Listeners<AuthUser | null>();
  readonly #changeHooks = new Listeners<AuthUser | null>();

  readonly #conn: LocalConnection;
  readonly #storage: KeyValueStorage;

  constructor(
    conn: LocalConnection,
    storage: KeyValueStorage,
  ) {
    this.#conn = conn;
    this.#storage = storage;
    this.#kept = readKept(storage);
    if (!this.#kept) this.#known = true;
    conn.onEvent((m) => {
      if (m.type === 'session' && m.state === 'ended') this.#forget();
    });
    conn.onStateChanged((s) => {
      // The server cannot be reached at start: the kept user counts until the server says otherwise.
      if (s === 'offline' && !this.#known && this.#kept) this.#becomeKnown({ uid: this.#kept.uid, email: this.#kept.email });
    });
  }

  /** The session token to resume on a new connection, if any. */
  sessionToken(): string | null {
    return this.#kept?.token ?? null;
  }

  /** The user of the kept or current sign-in, known before the server has answered the resume. */
  sessionUid(): string | null {
    return this.#user?.uid ?? this.#kept?.uid ?? null;
  }

  /** Part of the connection handshake: resumes the kept session on the new socket. */
  resumeOnConnect(): void {
    const kept = this.#kept;
    if (!kept) return;
    const onReply = (error: Error | null, result: unknown): void => {
      if (this.#kept !== kept) return;
      if (!error) {
        const info = result as SessionInfo;
        this.#becomeKnown({ uid: info.uid, email: info.email });
      } else if (isAuthError(error) && SESSION_OVER.has(error.code)) {
        // An account deletion whose answer was lost: the account is gone, which is what it asked for.
        // Settled here, before the re-sent deletion's own refusal (no session any more) is read.
        if (error.code === 'user-not-found') for (const id of this.#conn.pendingIdsOf('auth.deleteUser')) this.#conn.settle(id, undefined);
        this.#forget();
      } else if (!this.#known) {
        this.#becomeKnown({ uid: kept.uid, email: kept.email });
      }
    };
    // Replies are handled by onReply; a dropped socket needs nothing, as the next connection resumes again.
    ignore(this.#conn.requestNow({ op: 'auth.resume', token: kept.token }, { kind: 'auth' }, onReply));
  }

  #becomeKnown(user: AuthUser | null): void {
    const changed = !this.#known || this.#user?.uid !== user?.uid;
    this.#known = true;
    this.#user = user;
    if (changed) this.#emit();
  }

  #forget(): void {
    this.#kept = null;
    try {
      this.#storage.removeItem(SESSION_KEY);
    } catch {
      // Storage refused (private mode): the sign-in just is not kept.
    }
    this.#becomeKnown(null);
  }

  #emit(): void {
    const u = this.#user;
    this.#listeners.emit(u);
    this.#changeHooks.emit(u);
  }

  /** For the other ports: called after each change of the signed-in user. */
  onChange(hook: (u: AuthUser | null) => void): Unsubscribe {
    return this.#changeHooks.add(hook);
  }

  currentUser(): AuthUser | null {
    return this.#known ? this.#user : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const remove = this.#listeners.add(listener);
    let live = true;
    if (this.#known) {
      queueMicrotask(() => {
        if (live && this.#known) listener(this.#user);
      });
    }
    return () => {
      live = false;
      remove();
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const r = (await this.#conn.request({ op: 'auth.signIn', email, password }, { kind: 'auth', failFastOffline: true })) as SignInResult;
    this.#kept = { token: r.token, uid: r.uid, email: r.email };
    try {
      this.#storage.setItem(SESSION_KEY, JSON.stringify(this.#kept));
    } catch {
      // Not kept across reloads, but signed in now.
    }
    const user = { uid: r.uid, email: r.email };
    this.#known = false;
    this.#becomeKnown(user);
    return user;
  }

  async signOut(): Promise<void> {
    if (!this.#kept) return;
    if (this.#conn.isOpen()) {
      // The server forgets the session; offline the token is simply dropped here.
      await this.#conn.request({ op: 'auth.signOut' }, { kind: 'auth', timeoutMs: 5000 }).catch(() => undefined);
    }
    this.#forget();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#conn.request({ op: 'auth.sendPasswordReset', email }, { kind: 'auth', failFastOffline: true });
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    if (!this.currentUser()) throw new AuthError('no-current-user');
    await this.#conn.request({ op: 'auth.reauthenticate', email, password }, { kind: 'auth', failFastOffline: true });
  }

  async deleteCurrentUser(): Promise<void> {
    if (!this.currentUser()) throw new AuthError('no-current-user');
    await this.#conn.request({ op: 'auth.deleteUser', opId: generateAutoId() }, { kind: 'auth', failFastOffline: true });
    this.#forget();
  }
}
