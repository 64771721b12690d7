import type { AuthPort, AuthUser, ConnectionPort, Unsubscribe } from '../backend/ports';
import { Listeners } from '../util/listeners';
import { globalTimers, type Timers } from '../util/timers';
import type { RoleAnswer } from './check_driver_role';
import type { RoleMemory } from './role_memory';
import { ignore } from '../util/ignore';

// The sign-in gate's decisions, without React: it follows the sign-in state
// stream and, for each signed-in event, runs a fresh role check. Only the
// newest event's check may change the screen; a non-driver is signed out
// silently and sees the login screen at once.
//
// A server out of reach is no answer: a driver whose role the device
// remembers is let in on it (at once when the connection is known to be down,
// otherwise once the server has been silent a while), anyone else keeps
// waiting. The check runs again when the connection comes back, and a later
// "not a driver" still signs out.

export type GateView =
  /**
   * Nothing delivered yet, or a role check running. `overLogin`: the check
   * follows a sign-in made on the login screen, which stays mounted (hidden)
   * so that a refusal finds it with its texts and can show its message.
   */
  | { readonly kind: 'waiting'; readonly checkingUid: string | null; readonly overLogin: boolean }
  | { readonly kind: 'login' }
  /** `session` changes at every sign-in event, so the signed-in screens start afresh. */
  | { readonly kind: 'dashboard'; readonly uid: string; readonly session: number };

export interface AuthGateDeps {
  readonly auth: Pick<AuthPort, 'onAuthStateChanged' | 'signOut'>;
  /** The server's answer; a rejection counts as "not a driver". */
  readonly checkDriverRole: (uid: string) => Promise<RoleAnswer>;
  /** Without it nothing is remembered: an unreachable server always means waiting. */
  readonly memory?: RoleMemory;
  readonly connection?: Pick<ConnectionPort, 'state' | 'onStateChanged'>;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** A remembered driver is let in once the server has been silent this long. */
export const REMEMBERED_ROLE_AFTER_MS = 3000;
/** An unreachable server while the connection says it is up: the check runs again after this pause. */
export const ROLE_RECHECK_MS = 5000;

const INITIAL: GateView = Object.freeze({ kind: 'waiting', checkingUid: null, overLogin: false });
const LOGIN: GateView = Object.freeze({ kind: 'login' });

/** The role check of the newest signed-in event. */
interface Check {
  readonly event: number;
  readonly uid: string;
  /** The device remembers this uid as a driver. */
  remembered: boolean;
  /** The last server read could not reach it: it runs again when the connection is back. */
  unanswered: boolean;
  running: boolean;
  timer: unknown;
}

export class AuthGate {
  private readonly _deps: AuthGateDeps;
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private _view: GateView = INITIAL;
  private _event = 0;
  private _check: Check | null = null;
  private _unsubscribe: Unsubscribe | null = null;
  private _connectionSub: Unsubscribe | null = null;
  private readonly _listeners = new Listeners();

  constructor(deps: AuthGateDeps) {
    this._deps = deps;
    this._timers = deps.timers ?? globalTimers;
  }

  getSnapshot = (): GateView => this._view;

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Starts following the sign-in state; a second call while running does nothing. */
  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this._deps.auth.onAuthStateChanged((user) => this._onUser(user));
    this._connectionSub = this._deps.connection?.onStateChanged((state) => this._onConnection(state)) ?? null;
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._connectionSub?.();
    this._connectionSub = null;
    // A check still running belongs to a gate that is gone.
    this._event += 1;
    this._endCheck();
  }

  private _onUser(user: AuthUser | null): void {
    const event = ++this._event;
    this._endCheck();
    if (!user) {
      // Signed out, or the account is gone: nothing of it is remembered.
      void this._deps.memory?.forget();
      this._show(LOGIN);
      return;
    }
    const current = this._view;
    const overLogin = current.kind === 'login' || (current.kind === 'waiting' && current.overLogin);
    this._show({ kind: 'waiting', checkingUid: user.uid, overLogin });
    const check: Check = { event, uid: user.uid, remembered: false, unanswered: false, running: false, timer: null };
    this._check = check;
    this._read(check);
    void this._deps.memory?.isDriver(user.uid).then((remembered) => {
      if (!remembered || this._check !== check) return;
      check.remembered = true;
      if (check.unanswered || this._deps.connection?.state() === 'offline') this._letIn(check);
      else if (check.running) check.timer = this._timers.setTimeout(() => this._letIn(check), REMEMBERED_ROLE_AFTER_MS);
    });
  }

  private _read(check: Check): void {
    check.running = true;
    check.unanswered = false;
    void this._deps.checkDriverRole(check.uid).then(
      (answer) => this._onAnswer(check, answer),
      () => this._onAnswer(check, 'not-driver'),
    );
  }

  private _onAnswer(check: Check, answer: RoleAnswer): void {
    if (this._check !== check || check.event !== this._event) return;
    check.running = false;
    this._clearTimer(check);
    if (answer === 'driver') {
      void this._deps.memory?.rememberDriver(check.uid);
      this._letIn(check);
      return;
    }
    if (answer === 'not-driver') {
      this._endCheck();
      void this._deps.memory?.forget();
      // Not waited for and never reported: the stream's "no user" follows by itself.
      ignore(this._deps.auth.signOut());
      this._show(LOGIN);
      return;
    }
    check.unanswered = true;
    if (check.remembered) this._letIn(check);
    // Read again when the connection comes back; one that claims to be up is tried again after a pause.
    if (this._deps.connection?.state() !== 'connected' && this._deps.connection) return;
    check.timer = this._timers.setTimeout(() => {
      check.timer = null;
      if (this._check === check && check.unanswered) this._read(check);
    }, ROLE_RECHECK_MS);
  }

  private _onConnection(state: string): void {
    const check = this._check;
    if (!check) return;
    if (state === 'offline' && check.remembered && check.running) this._letIn(check);
    if (state === 'connected' && check.unanswered) {
      this._clearTimer(check);
      this._read(check);
    }
  }

  /** The dashboard of this check's session; already shown, it is kept as it is. */
  private _letIn(check: Check): void {
    this._clearTimer(check);
    if (this._check !== check) return;
    const view = this._view;
    if (view.kind === 'dashboard' && view.session === check.event) return;
    this._show({ kind: 'dashboard', uid: check.uid, session: check.event });
  }

  private _clearTimer(check: Check): void {
    if (check.timer === null) return;
    this._timers.clearTimeout(check.timer);
    check.timer = null;
  }

  private _endCheck(): void {
    if (this._check) this._clearTimer(this._check);
    this._check = null;
  }

  private _show(view: GateView): void {
    this._view = view;
    this._listeners.emit();
  }
}
