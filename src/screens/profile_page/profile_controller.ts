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
  private readonly _deps: ProfileDeps;
  private _name = '';
  private _phone = '';
  private _loading = true;
  private _saving = false;
  private _headerName = '';
  private _mounted = false;
  private readonly _listeners = new Listeners();
  private _snapshot: ProfileSnapshot;

  constructor(deps: ProfileDeps) {
    this._deps = deps;
    this._snapshot = this._buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  getSnapshot = (): ProfileSnapshot => this._snapshot;

  /** The screen opens: starts reading the user document without waiting. */
  init(): void {
    if (this._mounted) return;
    this._mounted = true;
    void this._loadUserData();
  }

  dispose(): void {
    this._mounted = false;
  }

  setName(text: string): void {
    this._name = text;
    this._publish();
  }

  setPhone(text: string): void {
    this._phone = text;
    this._publish();
  }

  async _loadUserData(): Promise<void> {
    const uid = this._deps.authService.uid;
    if (uid === '') return;
    try {
      const snap = await this._deps.documents.get(`users/${uid}`);
      if (!this._mounted) return;
      const data = snap.data ?? {};
      const name = textField(data, 'displayName');
      const phone = textField(data, 'phone');
      this._rebuild(() => {
        this._name = name;
        this._phone = phone;
        this._loading = false;
      });
    } catch {
      // The content shows anyway, with whatever the fields hold.
      if (this._mounted) this._rebuild(() => (this._loading = false));
    }
  }

  async _saveUserData(): Promise<void> {
    if (this._saving) return;
    const name = this._name.trim();
    if (name === '') {
      this._deps.messages.error(PROFILE_TEXTS.nameRequired);
      return;
    }
    this._rebuild(() => (this._saving = true));
    try {
      await this._deps.documents.update(`users/${this._deps.authService.uid}`, { displayName: name, phone: this._phone.trim() });
      if (this._mounted) this._deps.messages.success(PROFILE_TEXTS.saved);
    } catch (e) {
      if (this._mounted) this._deps.messages.error(PROFILE_TEXTS.errorPrefix + errorMessage(e));
    } finally {
      if (this._mounted) this._rebuild(() => (this._saving = false));
    }
  }

  /** "Se déconnecter": no question; the gate below shows the login screen once signed out. */
  async signOut(): Promise<void> {
    const popToFirst = this._deps.popToFirst;
    await this._deps.authService.signOut();
    popToFirst();
  }

  async _deleteAccount(): Promise<void> {
    const yes = await this._deps.dialogs.confirmDelete();
    if (!yes || !this._mounted) return;
    try {
      await this._performDelete();
    } catch (e) {
      // A failure the flow does not name (for instance of the re-authentication
      // transport) ends the deletion without a message.
      (this._deps.log ?? console.log)(`Erreur suppression du compte: ${errorMessage(e)}`);
    }
  }

  /**
   * The password is checked before anything is deleted: a wrong or cancelled
   * one leaves the account, its users document and its buses as they were.
   * Asked whatever the age of the sign-in, since the app cannot know the
   * server's window before it refuses the deletion, and by then the data
   * would be gone. Then the data, then the account.
   */
  async _performDelete(): Promise<void> {
    const { auth, dialogs } = this._deps;
    const user = auth.currentUser();
    if (!user) return;
    const ok = await this._reauthenticate(user);
    if (!ok || !this._mounted) return;
    dialogs.showProgress();
    try {
      await this._wipeDriverData(user.uid);
      await auth.deleteCurrentUser();
      await this._finishDeletion();
    } catch {
      if (!this._mounted) return;
      dialogs.closeProgress();
      this._showDeleteError();
    }
  }

  /** Data first, account last, once the password is confirmed. */
  async _wipeDriverData(uid: string): Promise<void> {
    const { documents } = this._deps;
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

  async _reauthenticate(user: AuthUser): Promise<boolean> {
    if (!user.email) return false;
    const password = await this._deps.dialogs.askPassword();
    if (password === null) return false;
    try {
      // The password is used exactly as typed.
      await this._deps.auth.reauthenticateWithPassword(user.email, password);
      return true;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      if (!this._mounted) return false;
      this._deps.messages.error(reauthRefusalText(e.code));
      return false;
    }
  }

  async _finishDeletion(): Promise<void> {
    if (!this._mounted) return;
    this._deps.dialogs.closeProgress();
    if (!this._mounted) return;
    // The message host lives above the gate, so the message stays on the login screen.
    this._deps.messages.success(DELETE_ACCOUNT_TEXTS.deleted);
    this._deps.popToFirst();
  }

  _showDeleteError(): void {
    this._deps.messages.error(DELETE_ACCOUNT_TEXTS.failed);
  }

  private _buildSnapshot(): ProfileSnapshot {
    return Object.freeze({
      name: this._name,
      phone: this._phone,
      email: this._deps.authService.currentUser?.email ?? '',
      loading: this._loading,
      saving: this._saving,
      headerName: this._headerName,
    });
  }

  /** A rebuild of the screen: the header takes the name field's current text. */
  private _rebuild(change: () => void): void {
    change();
    this._headerName = this._name;
    this._publish();
  }

  private _publish(): void {
    this._snapshot = this._buildSnapshot();
    this._listeners.emit();
  }
}
