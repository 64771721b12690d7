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
  readonly #deps: AuthGateDeps;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  #view: GateView = INITIAL;
  #event = 0;
  #check: Check | null = null;
  #unsubscribe: Unsubscribe | null = null;
  #connectionSub: Unsubscribe | null = null;
  readonly #listeners = new Listeners();

  constructor(deps: AuthGateDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? globalTimers;
  }

  getSnapshot = (): GateView => this.#view;

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /** Starts following the sign-in state; a second call while running does nothing. */
  start(): void {
    if (this.#unsubscribe) return;
    this.#unsubscribe = this.#deps.auth.onAuthStateChanged((user) => this.#onUser(user));
    this.#connectionSub = this.#deps.connection?.onStateChanged((state) => this.#onConnection(state)) ?? null;
  }

  stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#connectionSub?.();
    this.#connectionSub = null;
    // A check still running belongs to a gate that is gone.
    this.#event += 1;
    this.#endCheck();
  }

  #onUser(user: AuthUser | null): void {
    const event = ++this.#event;
    this.#endCheck();
    if (!user) {
      // Signed out, or the account is gone: nothing of it is remembered.
      void this.#deps.memory?.forget();
      this.#show(LOGIN);
      return;
    }
    const current = this.#view;
    const overLogin = current.kind === 'login' || (current.kind === 'waiting' && current.overLogin);
    this.#show({ kind: 'waiting', checkingUid: user.uid, overLogin });
    const check: Check = { event, uid: user.uid, remembered: false, unanswered: false, running: false, timer: null };
    this.#check = check;
    this.#read(check);
    void this.#deps.memory?.isDriver(user.uid).then((remembered) => {
      if (!remembered || this.#check !== check) return;
      check.remembered = true;
      if (check.unanswered || this.#deps.connection?.state() === 'offline') this.#letIn(check);
      else if (check.running) check.timer = this.#timers.setTimeout(() => this.#letIn(check), REMEMBERED_ROLE_AFTER_MS);
    });
  }

  #read(check: Check): void {
    check.running = true;
    check.unanswered = false;
    void this.#deps.checkDriverRole(check.uid).then(
      (answer) => this.#onAnswer(check, answer),
      () => this.#onAnswer(check, 'not-driver'),
    );
  }

  #onAnswer(check: Check, answer: RoleAnswer): void {
    if (this.#check !== check || check.event !== this.#event) return;
    check.running = false;
    this.#clearTimer(check);
    if (answer === 'driver') {
      void this.#deps.memory?.rememberDriver(check.uid);
      this.#letIn(check);
      return;
    }
    if (answer === 'not-driver') {
      this.#endCheck();
      void this.#deps.memory?.forget();
      // Not waited for and never reported: the stream's "no user" follows by itself.
      ignore(this.#deps.auth.signOut());
      this.#show(LOGIN);
      return;
    }
    check.unanswered = true;
    if (check.remembered) this.#letIn(check);
    // Read again when the connection comes back; one that claims to be up is tried again after a pause.
    if (this.#deps.connection?.state() !== 'connected' && this.#deps.connection) return;
    check.timer = this.#timers.setTimeout(() => {
      check.timer = null;
      if (this.#check === check && check.unanswered) this.#read(check);
    }, ROLE_RECHECK_MS);
  }

  #onConnection(state: string): void {
    const check = this.#check;
    if (!check) return;
    if (state === 'offline' && check.remembered && check.running) this.#letIn(check);
    if (state === 'connected' && check.unanswered) {
      this.#clearTimer(check);
      this.#read(check);
    }
  }

  /** The dashboard of this check's session; already shown, it is kept as it is. */
  #letIn(check: Check): void {
    this.#clearTimer(check);
    if (this.#check !== check) return;
    const view = this.#view;
    if (view.kind === 'dashboard' && view.session === check.event) return;
    this.#show({ kind: 'dashboard', uid: check.uid, session: check.event });
  }

  #clearTimer(check: Check): void {
    if (check.timer === null) return;
    this.#timers.clearTimeout(check.timer);
    check.timer = null;
  }

  #endCheck(): void {
    if (this.#check) this.#clearTimer(this.#check);
    this.#check = null;
  }

  #show(view: GateView): void {
    this.#view = view;
    this.#listeners.emit();
  }
}
