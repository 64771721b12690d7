import { isAuthError, MAX_BATCH_OPS, type AuthPort, type AuthUser, type Backend, type DocumentsPort, type WriteOp } from '../../backend/ports';
import { getBackend } from '../../backend/default_backend';
import { AuthService } from '../../services/auth_service';
import { DELETE_ACCOUNT_TEXTS, PROFILE_TEXTS, reauthRefusalText } from '../../texts/profile_texts';
import { Listeners } from '../../util/listeners';
import { errorMessage } from '../../util/error_message';

/** The dialogs of the deletion, as async questions so that the flow runs headless. */
export interface ProfileDialogs {
  /** "Supprimer votre compte ?": true only for "Supprimer". */
  confirmDelete(): Promise<boolean>;
  /** "Confirmer votre identité": the password as typed, or null for no. */
  askPassword(): Promise<string | null>;
  /** The progress dialog over everything; a tap outside does not close it. */
  showProgress(): void;
  closeProgress(): void;
}

export interface ProfileMessages {
  success(text: string): void;
  error(text: string): void;
}

export interface ProfileAuthService {
  readonly uid: string;
  readonly currentUser: AuthUser | null;
  signOut(): Promise<void>;
}

export interface ProfileDeps {
  /** The authentication port itself: deletion and re-authentication go to it directly. */
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly authService: ProfileAuthService;
  readonly dialogs: ProfileDialogs;
  readonly messages: ProfileMessages;
  /** Back to the first page of the route stack (the sign-in gate). */
  readonly popToFirst: () => void;
  /** Debug log for failures that end a deletion without a message. */
  readonly log?: (line: string) => void;
}

/** The ports the profile reaches. */
export type ProfileBackend = Pick<Backend, 'auth' | 'documents' | 'messaging'>;

/** The backend part of the deps: the installed backend's ports (or `backend`'s) and the sign-in service over them. */
export function profileBackendDeps(backend: ProfileBackend = getBackend()): Pick<ProfileDeps, 'auth' | 'documents' | 'authService'> {
  return { auth: backend.auth, documents: backend.documents, authService: new AuthService(backend) };
}

export interface ProfileSnapshot {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly loading: boolean;
  readonly saving: boolean;
  /** The name field's text at the last rebuild; typing alone does not change it. */
  readonly headerName: string;
}

function textField(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * The profile screen's state and operations. Trip records are left in place by
 * the deletion: they are the owner's business figures, and their "driverId"
 * then names an account that no longer exists.
 */
export class ProfileController {
  readonly #deps: ProfileDeps;
  #name = '';
  #phone = '';
  #loading = true;
  #saving = false;
  #headerName = '';
  #mounted = false;
  readonly #listeners = new Listeners();
  #snapshot: ProfileSnapshot;

  constructor(deps: ProfileDeps) {
    this.#deps = deps;
    this.#snapshot = this.#buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  getSnapshot = (): ProfileSnapshot => this.#snapshot;

  /** The screen opens: starts reading the user document without waiting. */
  init(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    void this.loadUserData();
  }

  dispose(): void {
    this.#mounted = false;
  }

  setName(text: string): void {
    this.#name = text;
    this.#publish();
  }

  setPhone(text: string): void {
    this.#phone = text;
    this.#publish();
  }

  async loadUserData(): Promise<void> {
    const uid = this.#deps.authService.uid;
    if (uid === '') return;
    try {
      const snap = await this.#deps.documents.get(`users/${uid}`);
      if (!this.#mounted) return;
      const data = snap.data ?? {};
      const name = textField(data, 'displayName');
      const phone = textField(data, 'phone');
      this.#rebuild(() => {
        this.#name = name;
        this.#phone = phone;
        this.#loading = false;
      });
    } catch {
      // The content shows anyway, with whatever the fields hold.
      if (this.#mounted) this.#rebuild(() => (this.#loading = false));
    }
  }

  async saveUserData(): Promise<void> {
    if (this.#saving) return;
    const name = this.#name.trim();
    if (name === '') {
      this.#deps.messages.error(PROFILE_TEXTS.nameRequired);
      return;
    }
    this.#rebuild(() => (this.#saving = true));
    try {
      await this.#deps.documents.update(`users/${this.#deps.authService.uid}`, { displayName: name, phone: this.#phone.trim() });
      if (this.#mounted) this.#deps.messages.success(PROFILE_TEXTS.saved);
    } catch (e) {
      if (this.#mounted) this.#deps.messages.error(PROFILE_TEXTS.errorPrefix + errorMessage(e));
    } finally {
      if (this.#mounted) this.#rebuild(() => (this.#saving = false));
    }
  }

  /** "Se déconnecter": no question; the gate below shows the login screen once signed out. */
  async signOut(): Promise<void> {
    const popToFirst = this.#deps.popToFirst;
    await this.#deps.authService.signOut();
    popToFirst();
  }

  async deleteAccount(): Promise<void> {
    const yes = await this.#deps.dialogs.confirmDelete();
    if (!yes || !this.#mounted) return;
    try {
      await this.#performDelete();
    } catch (e) {
      // A failure the flow does not name (for instance of the re-authentication
      // transport) ends the deletion without a message.
      (this.#deps.log ?? console.log)(`Erreur suppression du compte: ${errorMessage(e)}`);
    }
  }

  /**
   * The password is checked before anything is deleted: a wrong or cancelled
   * one leaves the account, its users document and its buses as they were.
   * Asked whatever the age of the sign-in, since the app cannot know the
   * server's window before it refuses the deletion, and by then the data
   * would be gone. Then the data, then the account.
   */
  async #performDelete(): Promise<void> {
    const { auth, dialogs } = this.#deps;
    const user = auth.currentUser();
    if (!user) return;
    const ok = await this.#reauthenticate(user);
    if (!ok || !this.#mounted) return;
    dialogs.showProgress();
    try {
      await this.wipeDriverData(user.uid);
      await auth.deleteCurrentUser();
      await this.#finishDeletion();
    } catch {
      if (!this.#mounted) return;
      dialogs.closeProgress();
      this.#showDeleteError();
    }
  }

  /** Data first, account last, once the password is confirmed. */
  async wipeDriverData(uid: string): Promise<void> {
    const { documents } = this.#deps;
    const buses = await documents.query({ collection: 'buses', where: [{ field: 'driverId', op: '==', value: uid }] });
    const first: WriteOp[] = [
      ...buses.docs.map((d): WriteOp => ({ kind: 'update', path: d.path, data: { driverId: '' } })),
      { kind: 'delete', path: `users/${uid}` },
    ];
    await documents.commit(first);

    try {
      const items = await documents.query({ collection: `notifications/${uid}/items`, where: [] });
      const second: WriteOp[] = [
        ...items.docs.map((d): WriteOp => ({ kind: 'delete', path: d.path })),
        { kind: 'delete', path: `notifications/${uid}` },
      ];
      // One batch in practice; a very long history is cut at the store's limit,
      // the parent document going with the last part.
      for (let i = 0; i < second.length; i += MAX_BATCH_OPS) {
        await documents.commit(second.slice(i, i + MAX_BATCH_OPS));
      }
    } catch {
      // Per-user notifications are housekeeping: the deletion goes on without them.
    }
  }

  async #reauthenticate(user: AuthUser): Promise<boolean> {
    if (!user.email) return false;
    const password = await this.#deps.dialogs.askPassword();
    if (password === null) return false;
    try {
      // The password is used exactly as typed.
      await this.#deps.auth.reauthenticateWithPassword(user.email, password);
      return true;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      if (!this.#mounted) return false;
      this.#deps.messages.error(reauthRefusalText(e.code));
      return false;
    }
  }

  async #finishDeletion(): Promise<void> {
    if (!this.#mounted) return;
    this.#deps.dialogs.closeProgress();
    if (!this.#mounted) return;
    // The message host lives above the gate, so the message stays on the login screen.
    this.#deps.messages.success(DELETE_ACCOUNT_TEXTS.deleted);
    this.#deps.popToFirst();
  }

  #showDeleteError(): void {
    this.#deps.messages.error(DELETE_ACCOUNT_TEXTS.failed);
  }

  #buildSnapshot(): ProfileSnapshot {
    return Object.freeze({
      name: this.#name,
      phone: this.#phone,
      email: this.#deps.authService.currentUser?.email ?? '',
      loading: this.#loading,
      saving: this.#saving,
      headerName: this.#headerName,
    });
  }

  /** A rebuild of the screen: the header takes the name field's current text. */
  #rebuild(change: () => void): void {
    change();
    this.#headerName = this.#name;
    this.#publish();
  }

  #publish(): void {
    this.#snapshot = this.#buildSnapshot();
    this.#listeners.emit();
  }
}
