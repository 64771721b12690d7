// The narrow ports through which services reach the backend. Types only:
// adapters (memory, local, firebase) implement them; services never import an SDK.
// The document shapes and the error classes are shared with the local server
// (src/protocol/) and named here again for the app's side.

import type { DocData, QuerySpec, WriteOp } from '../protocol/doc_types';

export type { DocData, Filter, QuerySpec, WriteOp } from '../protocol/doc_types';
export { MAX_BATCH_OPS } from '../protocol/doc_types';
export { AuthError, DocumentsError, isAuthError } from '../protocol/errors';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- auth

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface AuthPort {
  /** The signed-in user, or null. Null until the adapter has restored a kept sign-in. */
  currentUser(): AuthUser | null;
  /** Sign-in state stream: delivers the current value once it is known, then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Fails with AuthError codes: user-not-found, wrong-password, invalid-credential, invalid-email, user-disabled, too-many-requests, ... */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-authenticates the current user with an e-mail/password credential (renews the recent-sign-in window). */
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /** Deletes the current user; fails with "requires-recent-login" when the sign-in is too old. Ends the sign-in. */
  deleteCurrentUser(): Promise<void>;
}

// ---------------------------------------------------------------- documents

export interface DocSnapshot {
  readonly id: string;
  /** Full path, e.g. "buses/bus-1". */
  readonly path: string;
  readonly exists: boolean;
  /** The field map; undefined when the document does not exist. */
  readonly data: DocData | undefined;
}

export interface QueryDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDoc[];
}

export interface CommitOptions {
  /**
   * The caller's own op id, kept with its write so that a send after a reload
   * is applied once. Adapters whose client queues writes itself ignore it.
   */
  readonly opId?: string;
}

export interface DocumentsPort {
  get(path: string): Promise<DocSnapshot>;
  /** Partial update (merge of top-level fields); fails with "not-found" when the document does not exist. */
  update(path: string, data: DocData): Promise<void>;
  /** Adds a document with an id generated on the client (so a retried add is not duplicated); yields the new id. */
  add(collection: string, data: DocData): Promise<string>;
  delete(path: string): Promise<void>;
  query(q: QuerySpec): Promise<QuerySnapshot>;
  /** Live query: first snapshot, then the whole current result at each change. */
  listen(q: QuerySpec, onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Applies at most MAX_BATCH_OPS operations whole or not at all. */
  commit(ops: readonly WriteOp[], options?: CommitOptions): Promise<void>;
}

// ---------------------------------------------------------------- realtime node

export interface RealtimePort {
  /** Replaces the node at `path` ("locations/bus-1" or "locations/bus-1/timestamp"). RTDB_SERVER_TIMESTAMP anywhere in `value` is filled in by the server. */
  set(path: string, value: unknown): Promise<void>;
  /** Removes the node (sets it to nothing). */
  remove(path: string): Promise<void>;
  /** Turns on on-disk persistence where the client offers it; a documented no-op elsewhere. */
  enablePersistence(): Promise<void>;
}

// ---------------------------------------------------------------- messaging

export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface MessagingPort {
  requestPermission(): Promise<NotificationPermission>;
  /** The device's push registration token, or null when the device cannot have one. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

// ---------------------------------------------------------------- connection state

export type ConnectionState = 'connected' | 'connecting' | 'offline';

export interface ConnectionPort {
  state(): ConnectionState;
  onStateChanged(listener: (state: ConnectionState) => void): Unsubscribe;
  /**
   * How many of this app's writes (documents and realtime nodes) the server
   * has not acknowledged yet: sent and unanswered, waiting for the connection,
   * or kept on the device from an earlier page. A write counts once until its
   * answer, stored or refused.
   */
  pendingWrites(): number;
  /** Calls back with the new count at each change. */
  onPendingWritesChanged(listener: (count: number) => void): Unsubscribe;
}

// ---------------------------------------------------------------- the backend

export interface Backend {
  readonly kind: 'memory' | 'local' | 'firebase';
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly realtime: RealtimePort;
  readonly messaging: MessagingPort;
  readonly connection: ConnectionPort;
}
