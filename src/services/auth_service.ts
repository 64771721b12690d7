import { getBackend } from '../backend/default_backend';
import { isAuthError, type AuthPort, type AuthUser, type Backend, type DocumentsPort, type MessagingPort } from '../backend/ports';
import { deleteField } from '../protocol/values';
import { AUTH_ERROR_MESSAGES, AUTH_TEXTS, roleRefusalMessage } from '../texts/auth_texts';
import { errorMessage } from '../util/error_message';

// E-mail/password accounts plus the "users" collection: signs drivers in (and
// refuses the other roles with a message), signs out after removing the
// device's push token from the user's document.

const USERS = 'users';

export type AuthBackend = Pick<Backend, 'auth' | 'documents' | 'messaging'>;

/** The text to show for a failure: its message when it has one. */
export function failureText(e: unknown): string {
  return errorMessage(e);
}

/** The "role" field as the refusal message shows it; a missing field is empty. */
function roleOf(data: Record<string, unknown> | undefined): string {
  const role = data?.role;
  if (role === undefined || role === null) return '';
  if (typeof role === 'string') return role;
  if (typeof role === 'object') return JSON.stringify(role);
  return String(role);
}

export class AuthService {
  readonly #auth: AuthPort;
  readonly #documents: DocumentsPort;
  readonly #messaging: MessagingPort;

  /** Takes the handles of the default backend (or of the one given); no input or output. */
  constructor(backend: AuthBackend = getBackend()) {
    this.#auth = backend.auth;
    this.#documents = backend.documents;
    this.#messaging = backend.messaging;
  }

  get currentUser(): AuthUser | null {
    return this.#auth.currentUser();
  }

  /** The current user's identifier; empty when nobody is signed in. */
  get uid(): string {
    return this.currentUser?.uid ?? '';
  }

  /**
   * Signs a driver in. Fails with an Error whose message is the French text to
   * show as it is; other roles are signed out again before the refusal.
   */
  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      const user: AuthUser | null = await this.#auth.signInWithEmailAndPassword(email.trim(), password.trim());
      if (!user) throw new Error(AUTH_TEXTS.signInWithoutUser);
      const doc = await this.#documents.get(`${USERS}/${user.uid}`);
      if (!doc.exists) {
        await this.#auth.signOut();
        throw new Error(AUTH_TEXTS.accountNotFound);
      }
      const role = roleOf(doc.data);
      if (role === 'driver') return user;
      await this.#auth.signOut();
      throw new Error(roleRefusalMessage(role));
    } catch (e) {
      // Only the authentication service's own codes are translated; every
      // other failure keeps the text it came with.
      if (isAuthError(e)) throw new Error(this.handleAuthError(e.code), { cause: e });
      throw e;
    }
  }

  handleAuthError(code: string): string {
    return Object.hasOwn(AUTH_ERROR_MESSAGES, code) ? AUTH_ERROR_MESSAGES[code] : AUTH_TEXTS.unknownError;
  }

  /** Never fails. The token clean-up comes first and in order: the field, then the registration. */
  async signOut(): Promise<void> {
    try {
      const user = this.#auth.currentUser();
      if (user) await this.#documents.update(`${USERS}/${user.uid}`, { fcmToken: deleteField() });
      await this.#messaging.deleteToken();
    } catch {
      // A token left behind only means one stale push; the sign-out must happen anyway.
    }
    try {
      await this.#auth.signOut();
    } catch {
      // Nothing the caller could do: the gate follows whatever sign-in state remains.
    }
  }

  /** Fails with a French text for the authentication service's codes (never the raw code), as the sign-in does. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.#auth.sendPasswordResetEmail(email);
    } catch (e) {
      if (isAuthError(e)) {
        throw new Error(Object.hasOwn(AUTH_ERROR_MESSAGES, e.code) ? AUTH_ERROR_MESSAGES[e.code] : AUTH_TEXTS.resetUnknownError, { cause: e });
      }
      throw e;
    }
  }
}
