import WebSocket from 'ws';
import { AdminClient } from '../../e2e/harness/admin_client';
import { createLocalBackend } from '../../src/backend/local/local_backend';
import type { WebSocketConstructor, WebSocketLike } from '../../src/backend/local/local_connection';
import { memoryStorage, type KeyValueStorage } from '../../src/backend/local/local_storage';
import { createMemoryBackend } from '../../src/backend/memory/memory_backend';
import type { Backend, DocData } from '../../src/backend/ports';
import { TEST_ADMIN_KEY, startTestServer } from '../../server/testing';

// The adapters every contract suite runs against, behind one face: a backend
// signed in the way the app's flows are, plus what the other apps of the
// service would do (seed accounts and documents, read them back) and a clock
// that the test moves.

export interface SeedUserInput {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  /** null: no users document. */
  readonly role: string | null;
}

export interface ContractTarget {
  readonly name: 'memory' | 'local';
  readonly backend: Backend;
  /** Moves the backend's clock forward (server timestamps, sign-in ages, lock-outs). */
  advance(ms: number): void;
  now(): number;
  seedUser(u: SeedUserInput): Promise<void>;
  seedDoc(path: string, data: DocData): Promise<void>;
  readDoc(path: string): Promise<DocData | null>;
  disableUser(uid: string): Promise<void>;
  realtimeNode(path: string): Promise<unknown>;
  passwordResetMails(): Promise<string[]>;
  /** A new client with the same device storage: what a page reload gives (local only). */
  reload?(): Backend;
  /** Makes the connection drop right after the next write (or account deletion) has been applied, before its answer arrives (local only). */
  loseNextWriteAnswer?(): void;
  dispose(): Promise<void>;
}

const START = Date.UTC(2025, 0, 15, 8, 30, 0, 250);

function clock(): { now: () => number; advance: (ms: number) => void } {
  let t = START;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

async function memoryTarget(): Promise<ContractTarget> {
  const c = clock();
  const backend = createMemoryBackend({ now: c.now });
  return {
    name: 'memory',
    backend,
    advance: c.advance,
    now: c.now,
    async seedUser(u) {
      backend.seedUser({ email: u.email, password: u.password, uid: u.uid, role: u.role });
    },
    async seedDoc(path, data) {
      backend.setDoc(path, data);
    },
    async readDoc(path) {
      return backend.getDoc(path) ?? null;
    },
    async disableUser(uid) {
      backend.disableUser(uid);
    },
    async realtimeNode(path) {
      return backend.realtimeNode(path);
    },
    async passwordResetMails() {
      return backend.passwordResetMails().map((m) => m.email);
    },
    async dispose() {},
  };
}

/** The `ws` WebSocket, with a switch that cuts the connection instead of delivering the next write's answer. */
function droppingWebSocket(state: { dropNextWriteAnswer: boolean }): WebSocketConstructor {
  return class implements WebSocketLike {
    readonly #inner: WebSocket;
    readonly #writeIds = new Set<number>();
    onopen: ((ev: never) => void) | null = null;
    onclose: ((ev: never) => void) | null = null;
    onerror: ((ev: never) => void) | null = null;
    onmessage: ((ev: never) => void) | null = null;

    constructor(url: string) {
      this.#inner = new WebSocket(url);
      this.#inner.onopen = (e) => (this.onopen as ((e: unknown) => void) | null)?.(e);
      this.#inner.onclose = (e) => (this.onclose as ((e: unknown) => void) | null)?.(e);
      this.#inner.onerror = (e) => (this.onerror as ((e: unknown) => void) | null)?.(e);
      this.#inner.onmessage = (e) => {
        const msg = JSON.parse(String(e.data)) as { type: string; id?: number };
        if (msg.type === 'reply' && msg.id !== undefined && this.#writeIds.has(msg.id) && state.dropNextWriteAnswer) {
          state.dropNextWriteAnswer = false;
          this.#inner.terminate();
          return;
        }
        (this.onmessage as ((e: { data: unknown }) => void) | null)?.({ data: e.data });
      };
    }

    get readyState(): number {
      return this.#inner.readyState;
    }

    send(data: string): void {
      const msg = JSON.parse(data) as { id: number; op: string };
      if (['doc.commit', 'rt.set', 'rt.remove', 'auth.deleteUser'].includes(msg.op)) this.#writeIds.add(msg.id);
      this.#inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.#inner.close(code, reason);
    }
  };
}

async function localTarget(): Promise<ContractTarget> {
  const c = clock();
  // The port's semantics, compared with the memory backend's (which has no rules): who writes where is checked, not record shapes.
  const server = await startTestServer({ limits: { messagesPerSecond: 10_000 } }, c.now, { recordShapes: false });
  const admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  const drop = { dropNextWriteAnswer: false };
  const storage: KeyValueStorage = memoryStorage();
  const clients: { dispose(): void }[] = [];
  const connect = (): Backend => {
    const b = createLocalBackend({ url: server.url, storage, WebSocket: droppingWebSocket(drop), reconnectInitialMs: 20, reconnectMaxMs: 200 });
    clients.push(b);
    return b;
  };
  const backend = connect();
  return {
    name: 'local',
    backend,
    advance: c.advance,
    now: c.now,
    async seedUser(u) {
      if (u.role === null) {
        await server.core.accounts.create(u.email, u.password, u.uid);
      } else {
        await admin.createUser({ email: u.email, password: u.password, role: u.role, uid: u.uid });
      }
    },
    seedDoc: (path, data) => admin.setDoc(path, data),
    readDoc: (path) => admin.getDoc(path),
    disableUser: (uid) => admin.disableUser(uid),
    realtimeNode: (path) => admin.getNode(path),
    async passwordResetMails() {
      return (await admin.outbox()).map((m) => m.email);
    },
    reload: () => connect(),
    loseNextWriteAnswer: () => void (drop.dropNextWriteAnswer = true),
    async dispose() {
      for (const b of clients) b.dispose();
      await server.close();
    },
  };
}

export const CONTRACT_TARGETS: readonly { readonly name: 'memory' | 'local'; readonly make: () => Promise<ContractTarget> }[] = [
  { name: 'memory', make: memoryTarget },
  { name: 'local', make: localTarget },
];

export const DRIVER = { email: 'chauffeur@test.dz', password: 'secret-123', uid: 'u-driver' } as const;
/** The owner of the driver's bus, who holds an account too. */
export const OWNER = { email: 'proprietaire@test.dz', password: 'owner-pass', uid: 'u-owner' } as const;
export const BUS_ID = 'bus-1';

const BOOKING_STATUSES = ['waiting', 'pending', 'confirmed', 'boarded', 'cancelled', 'completed'];

/** The documents of the driver's world, for suites that write them straight into a store of their own. */
export const DRIVER_WORLD_DOCS: readonly (readonly [path: string, data: DocData])[] = [
  [`users/${DRIVER.uid}`, { role: 'driver', displayName: 'Karim', fcmToken: 'old-token' }],
  [`buses/${BUS_ID}`, { busId: BUS_ID, driverId: DRIVER.uid, ownerId: OWNER.uid, driverStatus: 'offline', vidangeKmRemaining: 5000, currentTripIndex: 0 }],
  ['buses/bus-other', { busId: 'bus-other', driverId: 'u-someone', driverStatus: 'online' }],
  ...BOOKING_STATUSES.map((status, i): [string, DocData] => [`bookings/bk-${i}`, { busId: BUS_ID, status, seats: i }]),
  ['bookings/bk-x', { busId: 'bus-other', status: 'waiting' }],
];

/** The driver, their bus and bookings in every status: what most cases start from. */
export async function seedDriverWorld(t: ContractTarget): Promise<void> {
  await t.seedUser({ ...DRIVER, role: 'driver' });
  for (const [path, data] of DRIVER_WORLD_DOCS) await t.seedDoc(path, data);
}

/** A new target holding the driver's world, with the driver signed in. */
export async function signedInDriverWorld(make: () => Promise<ContractTarget>): Promise<ContractTarget> {
  const t = await make();
  await seedDriverWorld(t);
  await t.backend.auth.signInWithEmailAndPassword(DRIVER.email, DRIVER.password);
  return t;
}

/** Resolves with the next value `subscribe` delivers that satisfies `pred`. */
export function nextMatching<T>(subscribe: (cb: (v: T) => void) => () => void, pred: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    let unsub: (() => void) | null = null;
    let done = false;
    unsub = subscribe((v) => {
      if (done || !pred(v)) return;
      done = true;
      queueMicrotask(() => unsub?.());
      resolve(v);
    });
    if (done) unsub();
  });
}
