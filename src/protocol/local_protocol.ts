import type { WireValue } from './wire';

// Messages between the local adapter and the local backend server over one
// WebSocket. Requests carry an id that the reply repeats; writes also carry
// an opId chosen by the client, so a write sent again after a lost answer is
// answered from the server's memory instead of being applied twice.

export const MAX_MESSAGE_BYTES = 256 * 1024;

export type WireMap = { [key: string]: WireValue };

export interface WireFilter {
  readonly field: string;
  readonly op: '==' | 'in';
  readonly value: WireValue;
}

export interface WireQuery {
  readonly collection: string;
  readonly where: readonly WireFilter[];
  readonly limit?: number;
}

/** "create" is the write behind add: it fails with "already-exists" instead of overwriting. */
export type WireWriteOp =
  | { readonly kind: 'update' | 'set' | 'create'; readonly path: string; readonly data: WireMap }
  | { readonly kind: 'delete'; readonly path: string };

/**
 * What a request's query, writes and realtime value are: wire values as the
 * client sends them, or the server's own values once it has read them. Both
 * ends take their request shapes from `RequestOf`, so they cannot drift apart.
 */
export interface RequestPayloads {
  readonly query: unknown;
  readonly write: unknown;
  readonly value: unknown;
}

export type RequestOf<P extends RequestPayloads> =
  | { readonly id: number; readonly op: 'auth.signIn'; readonly email: string; readonly password: string }
  | { readonly id: number; readonly op: 'auth.resume'; readonly token: string }
  | { readonly id: number; readonly op: 'auth.signOut' }
  | { readonly id: number; readonly op: 'auth.sendPasswordReset'; readonly email: string }
  | { readonly id: number; readonly op: 'auth.reauthenticate'; readonly email: string; readonly password: string }
  | { readonly id: number; readonly op: 'auth.deleteUser'; readonly opId: string }
  | { readonly id: number; readonly op: 'doc.get'; readonly path: string }
  | { readonly id: number; readonly op: 'doc.query'; readonly query: P['query'] }
  | { readonly id: number; readonly op: 'doc.listen'; readonly listenId: string; readonly query: P['query'] }
  | { readonly id: number; readonly op: 'doc.unlisten'; readonly listenId: string }
  | { readonly id: number; readonly op: 'doc.commit'; readonly opId: string; readonly ops: readonly P['write'][] }
  | { readonly id: number; readonly op: 'rt.set'; readonly opId: string; readonly path: string; readonly value: P['value'] }
  | { readonly id: number; readonly op: 'rt.remove'; readonly opId: string; readonly path: string }
  | { readonly id: number; readonly op: 'push.register'; readonly token: string }
  | { readonly id: number; readonly op: 'push.unregister'; readonly token: string }
  /** Answered at once, signed in or not: proves an idle link is alive. */
  | { readonly id: number; readonly op: 'ping' };

export type ClientRequest = RequestOf<{ readonly query: WireQuery; readonly write: WireWriteOp; readonly value: WireValue }>;

/** The members a request of this operation carries besides id and op. */
export type RequestMember<Op extends ClientOp> = Exclude<keyof Extract<ClientRequest, { readonly op: Op }>, 'id' | 'op'>;

export type ClientOp = ClientRequest['op'];

/** Which port a failure belongs to: its code is an AuthError code or a DocumentsError code. */
export interface WireError {
  readonly kind: 'auth' | 'documents';
  readonly code: string;
  readonly message: string;
}

export interface SessionInfo {
  readonly uid: string;
  readonly email: string;
}

export interface SignInResult extends SessionInfo {
  readonly token: string;
}

export interface WireDoc {
  readonly id: string;
  readonly path: string;
  readonly data: WireMap;
}

export interface GetResult {
  readonly exists: boolean;
  readonly data?: WireMap;
}

export type ServerMessage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly type: 'snapshot'; readonly listenId: string; readonly docs: readonly WireDoc[] }
  | { readonly type: 'listenError'; readonly listenId: string; readonly error: WireError }
  | { readonly type: 'push'; readonly message: { readonly notification?: { readonly title?: string; readonly body?: string }; readonly data?: Record<string, string> } }
  /** The server ended this connection's sign-in (account deleted or disabled, signed out). */
  | { readonly type: 'session'; readonly state: 'ended' }
  /** A message that could not be read well enough to answer by id. */
  | { readonly type: 'error'; readonly error: WireError };
