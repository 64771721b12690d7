import { generateAutoId, type StoredDoc } from '../../protocol/doc_semantics';
import type { Backend, ConnectionState, DocData, NotificationPermission, PushMessage, Unsubscribe } from '../ports';
import { DEFAULT_RECENT_LOGIN_SECONDS } from '../../protocol/auth_rules';
import { MemoryAuth, type MemoryAccount, type PasswordResetMail } from './memory_auth';
import { MemoryDocumentStore, createMemoryDocuments } from './memory_documents';
import { MemoryFaults, type FaultOptions, type FaultPredicate, type MemoryCall, type MemoryOperation, type PathMatcher, type PausedCall } from './memory_faults';
import { MemoryConnection, MemoryMessaging } from './memory_messaging';
import { MemoryRealtime } from './memory_realtime';
import type { RealtimeValue } from '../../protocol/realtime_tree';
import { countedDocuments, countedRealtime } from '../pending_writes';

// The in-memory Backend for unit tests of services and controllers: the same
// ports and answers as the local server, plus hooks to seed data, inject
// failures and look inside.

export interface MemoryBackendOptions {
  /** Clock of server timestamps and of the sign-in rules; default Date.now (so fake timers drive it). */
  readonly now?: () => number;
  /** How old a sign-in may be for deleteCurrentUser (default 300 s). */
  readonly recentLoginSeconds?: number;
  /** Documents present from the start, by path. */
  readonly docs?: Readonly<Record<string, DocData>>;
}

export interface SeedUser {
  readonly email: string;
  readonly password: string;
  /** Default: a generated id. */
  readonly uid?: string;
  /** "role" of the users document (default "driver"); null: no users document at all. */
  readonly role?: string | null;
  /** Further fields of the users document. */
  readonly profile?: DocData;
  readonly disabled?: boolean;
}

export interface MemoryBackend extends Backend {
  readonly kind: 'memory';

  // ---- seeding and direct access (as the other apps of the service would write)
  /** Creates an account (and its users document); yields the uid. */
  seedUser(user: SeedUser): string;
  /** Makes a user the signed-in one at once, without a password (a kept sign-in). */
  signInAs(emailOrUid: string): void;
  setDoc(path: string, data: DocData): void;
  getDoc(path: string): DocData | undefined;
  deleteDoc(path: string): void;
  /** The documents of a collection, ordered by id. */
  listDocs(collection: string): StoredDoc[];
  /** Every document path, sorted. */
  docPaths(): string[];

  // ---- failures and pauses
  /** The next matching call fails (by default with "unavailable", or an auth "network-request-failed"). */
  failNext(op: MemoryOperation | '*', options?: FaultOptions): void;
  /** Every call for which the predicate yields true or an Error fails; returns a remover. */
  failWhen(predicate: FaultPredicate): Unsubscribe;
  /** Holds the next matching call until released or failed. */
  pauseNext(op: MemoryOperation | '*', path?: PathMatcher): PausedCall;
  /** Removes every fault rule and lets paused calls go on. */
  resetFaults(): void;
  /** Every port call so far, in order. */
  calls(): readonly MemoryCall[];
  clearCalls(): void;

  // ---- auth
  /** true: the sign-in counts as recent; false: deleteCurrentUser asks for a re-authentication. */
  setRecentLogin(recent: boolean): void;
  disableUser(emailOrUid: string): void;
  accounts(): readonly Readonly<MemoryAccount>[];
  passwordResetMails(): readonly PasswordResetMail[];

  // ---- realtime
  /** The realtime node at a path ("" for the whole tree), or null. */
  realtimeNode(path?: string): RealtimeValue | null;
  realtimePersistenceEnabled(): boolean;

  // ---- messaging and connection
  /** The token the device holds now, or null. */
  pushToken(): string | null;
  /** Every token handed out so far, deleted ones included. */
  issuedPushTokens(): readonly string[];
  setPermissionAnswer(answer: NotificationPermission): void;
  setMessagingSupported(supported: boolean): void;
  refreshPushToken(): string;
  deliverPush(message: PushMessage): void;
  setConnectionState(state: ConnectionState): void;
  /** Live queries currently subscribed. */
  liveQueryCount(): number;
}

export function createMemoryBackend(opts: MemoryBackendOptions = {}): MemoryBackend {
  const now = opts.now ?? (() => Date.now());
  const faults = new MemoryFaults();
  const store = new MemoryDocumentStore(now);
  const auth = new MemoryAuth(faults, now, (opts.recentLoginSeconds ?? DEFAULT_RECENT_LOGIN_SECONDS) * 1000);
  const realtime = new MemoryRealtime(faults, now);
  const messaging = new MemoryMessaging(faults);
  const connection = new MemoryConnection();
  for (const [path, data] of Object.entries(opts.docs ?? {})) store.put(path, data);

  function account(emailOrUid: string): MemoryAccount {
    const a = auth.findAccount(emailOrUid);
    if (!a) throw new Error(`No account ${emailOrUid}`);
    return a;
  }

  return {
    kind: 'memory',
    auth,
    // Writes count as waiting for the server until they settle (a paused one waits).
    documents: countedDocuments(createMemoryDocuments(store, faults), connection.writes),
    realtime: countedRealtime(realtime, connection.writes),
    messaging,
    connection,

    seedUser(user) {
      const uid = user.uid ?? generateAutoId();
      auth.addAccount({ uid, email: user.email, password: user.password, disabled: user.disabled ?? false });
      const role = user.role === undefined ? 'driver' : user.role;
      if (role !== null) store.put(`users/${uid}`, { role, ...user.profile });
      return uid;
    },
    signInAs: (emailOrUid) => auth.setUser(account(emailOrUid)),
    setDoc: (path, data) => store.put(path, data),
    getDoc: (path) => store.read(path),
    deleteDoc: (path) => void store.commit([{ kind: 'delete', path }]),
    listDocs: (collection) => store.list(collection).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    docPaths: () => store.paths(),

    failNext: (op, options) => faults.failNext(op, options),
    failWhen: (predicate) => faults.failWhen(predicate),
    pauseNext: (op, path) => faults.pauseNext(op, path),
    resetFaults: () => faults.reset(),
    calls: () => faults.calls(),
    clearCalls: () => faults.clearCalls(),

    setRecentLogin: (recent) => auth.setRecentLogin(recent),
    disableUser: (emailOrUid) => {
      account(emailOrUid).disabled = true;
    },
    accounts: () => auth.accountList(),
    passwordResetMails: () => auth.outbox,

    realtimeNode: (path) => realtime.node(path),
    realtimePersistenceEnabled: () => realtime.persistenceEnabled,

    pushToken: () => messaging.currentToken(),
    issuedPushTokens: () => messaging.issuedTokens,
    setPermissionAnswer: (answer) => {
      messaging.permissionAnswer = answer;
    },
    setMessagingSupported: (supported) => {
      messaging.supported = supported;
    },
    refreshPushToken: () => messaging.refreshToken(),
    deliverPush: (message) => messaging.deliver(message),
    setConnectionState: (state) => connection.set(state),
    liveQueryCount: () => store.liveQueryCount(),
  };
}
