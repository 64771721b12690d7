import type { AuthPort, AuthUser, Unsubscribe } from '../backend/ports';
import { Listeners } from '../util/listeners';

// The sign-in gate's decisions, without React: it follows the sign-in state
// stream and, for each signed-in event, runs a fresh role check. Only the
// newest event's check may change the screen; a non-driver is signed out
// silently and sees the login screen at once.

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
  readonly checkDriverRole: (uid: string) => Promise<boolean>;
}

const INITIAL: GateView = Object.freeze({ kind: 'waiting', checkingUid: null, overLogin: false });
const LOGIN: GateView = Object.freeze({ kind: 'login' });

export class AuthGate {
  private readonly _deps: AuthGateDeps;
  private _view: GateView = INITIAL;
  private _event = 0;
  private _unsubscribe: Unsubscribe | null = null;
  private readonly _listeners = new Listeners();

  constructor(deps: AuthGateDeps) {
    this._deps = deps;
  }

  getSnapshot = (): GateView => this._view;

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** Starts following the sign-in state; a second call while running does nothing. */
  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this._deps.auth.onAuthStateChanged((user) => this._onUser(user));
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    // A check still running belongs to a gate that is gone.
    this._event += 1;
  }

  private _onUser(user: AuthUser | null): void {
    const event = ++this._event;
    if (!user) {
      this._show(LOGIN);
      return;
    }
    const current = this._view;
    const overLogin = current.kind === 'login' || (current.kind === 'waiting' && current.overLogin);
    this._show({ kind: 'waiting', checkingUid: user.uid, overLogin });
    void this._deps.checkDriverRole(user.uid).then(
      (isDriver) => this._onChecked(event, user.uid, isDriver),
      () => this._onChecked(event, user.uid, false),
    );
  }

  private _onChecked(event: number, uid: string, isDriver: boolean): void {
    if (event !== this._event) return;
    if (isDriver) {
      this._show({ kind: 'dashboard', uid, session: event });
      return;
    }
    // Not waited for and never reported: the stream's "no user" follows by itself.
    this._deps.auth.signOut().catch(() => undefined);
    this._show(LOGIN);
  }

  private _show(view: GateView): void {
    this._view = view;
    this._listeners.emit();
  }
}
