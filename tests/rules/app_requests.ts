/*
 * Answers reads from a fixed record of paths and data, and appends reads and writes alike to one
 * shared `requests` array in call order. Writes leave that record as it was, so a read after a
 * write still sees the starting data. A single update, add or delete is logged as a commit with
 * one op, so a consumer handles it just like a batch. Build one backend per flow: both the log and
 * the counter behind new ids belong to the instance.
 */
import { runQuery, type PlannedOp } from '../../src/protocol/doc_semantics';
import type { Backend, DocData, DocumentsPort, QuerySnapshot, QuerySpec, RealtimePort } from '../../src/backend/ports';

// What the app's own code sends to the backend, recorded rather than written
// out by hand: the services and builders run against a backend that answers
// reads from a fixed world of documents and keeps every request, so that the
// rules are judged on the very requests the app makes.

export type AppRequest =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'commit'; readonly ops: readonly PlannedOp[] }
  | { readonly kind: 'rtdb-write'; readonly path: string; readonly value: unknown };

/**
 * The return type `never` lets a stub stand in for a method of any return type; the throw is
 * synchronous, even where callers expect a promise.
 */
function notUsed(what: string): never {
  throw new Error(`${what} is not part of a recorded flow`);
}

/**
 * For 'users' the depth is 2, so 'users/u1' stays and 'users/u1/notes/n1', with four segments, is
 * dropped. The slash added to the prefix keeps 'users2/x' out.
 */
function directChildren(world: Readonly<Record<string, DocData>>, collection: string): { id: string; path: string; data: DocData }[] {
  const depth = collection.split('/').length + 1;
  return Object.entries(world)
    .filter(([path]) => path.startsWith(collection + '/') && path.split('/').length === depth)
    .map(([path, data]) => ({ id: path.slice(collection.length + 1), path, data }));
}

export interface RecordingBackend {
  readonly backend: Backend;
  readonly requests: AppRequest[];
}

/** A backend signed in as `uid` whose reads come from `world` and whose writes are only recorded. */
export function recordingBackend(world: Readonly<Record<string, DocData>>, uid: string): RecordingBackend {
  const requests: AppRequest[] = [];
  let added = 0;
  const answer = (q: QuerySpec): QuerySnapshot => ({ docs: runQuery(directChildren(world, q.collection), q) });
  const documents: DocumentsPort = {
    async get(path) {
      requests.push({ kind: 'get', path });
      const data = world[path];
      // A missing document is an ordinary answer with `exists` false and no data, not a rejection.
      return { id: path.split('/').pop() ?? '', path, exists: data !== undefined, data };
    },
    async update(path, data) {
      requests.push({ kind: 'commit', ops: [{ kind: 'update', path, data }] });
    },
    async add(collection, data) {
      // Ids count up from added-1, which keeps recorded paths the same from run to run.
      const id = `added-${++added}`;
      requests.push({ kind: 'commit', ops: [{ kind: 'create', path: `${collection}/${id}`, data }] });
      return id;
    },
    async delete(path) {
      requests.push({ kind: 'commit', ops: [{ kind: 'delete', path }] });
    },
    async query(q) {
      requests.push({ kind: 'query', query: q });
      return answer(q);
    },
    listen(q, onNext) {
      requests.push({ kind: 'query', query: q });
      // The single snapshot arrives before `listen` returns, so the callback runs while its caller
      // has no unsubscribe function yet.
      onNext(answer(q));
      return () => undefined;
    },
    async commit(ops) {
      // The array is copied so that a caller reusing it cannot alter the log; the ops themselves
      // are shared.
      requests.push({ kind: 'commit', ops: [...ops] });
    },
  };
  const realtime: RealtimePort = {
    async set(path, value) {
      requests.push({ kind: 'rtdb-write', path, value });
    },
    async remove(path) {
      // A removal is told apart from a set by its undefined value.
      requests.push({ kind: 'rtdb-write', path, value: undefined });
    },
    async enablePersistence() {},
  };
  const user = { uid, email: `${uid}@example.test` };
  const backend: Backend = {
    kind: 'memory',
    auth: {
      currentUser: () => user,
      onAuthStateChanged: () => notUsed('The sign-in stream'),
      signInWithEmailAndPassword: async () => user,
      signOut: async () => undefined,
      sendPasswordResetEmail: () => notUsed('Password reset'),
      reauthenticateWithPassword: () => notUsed('Re-authentication'),
      deleteCurrentUser: () => notUsed('Account removal'),
    },
    documents,
    realtime,
    messaging: {
      requestPermission: async () => 'granted',
      getToken: async () => 'token-recorded',
      deleteToken: async () => undefined,
      onTokenRefresh: () => () => undefined,
      onMessage: () => () => undefined,
    },
    connection: { state: () => 'connected', onStateChanged: () => () => undefined, pendingWrites: () => 0, onPendingWritesChanged: () => () => undefined },
  };
  return { backend, requests };
}
