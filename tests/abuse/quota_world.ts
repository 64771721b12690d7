import { AdminClient } from '../../e2e/harness/admin_client';
import { RTDB_SERVER_TIMESTAMP } from '../../src/protocol/values';
import { TEST_ADMIN_KEY, TEST_FUNCTIONS_KEY, rawClient, startTestServer, type RawClient, type TestServer } from '../../server/testing';

// The world of the quota abuse cases: a driver and a bystander driver, each
// with a bus, a traveller and an owner, on an in-process server reached over
// real WebSockets and HTTP.

export const PASSWORD = 'secret-123';
export const USERS = {
  driver: { uid: 'u-driver', email: 'driver@abuse.test', role: 'driver', bus: 'bus-1' },
  bystander: { uid: 'u-bystander', email: 'bystander@abuse.test', role: 'driver', bus: 'bus-2' },
  traveller: { uid: 'u-traveller', email: 'traveller@abuse.test', role: 'passenger', bus: null },
  owner: { uid: 'u-owner', email: 'owner@abuse.test', role: 'owner', bus: null },
} as const;
export type Who = keyof typeof USERS;

export interface AbuseWorld {
  readonly server: TestServer;
  readonly admin: AdminClient;
  /** A new connection signed in as `who`. */
  connect(who: Who): Promise<RawClient>;
  close(): Promise<void>;
}

export async function startAbuseWorld(...args: Parameters<typeof startTestServer>): Promise<AbuseWorld> {
  const server = await startTestServer(...args);
  const admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  for (const u of Object.values(USERS)) {
    await admin.createUser({ email: u.email, password: PASSWORD, role: u.role, uid: u.uid });
    if (u.bus !== null) {
      await admin.setDoc(`buses/${u.bus}`, { busId: u.bus, busName: 'Rapide', lineName: 'Alger - Oran', ownerId: USERS.owner.uid, driverId: u.uid, driverStatus: 'online', currentTripIndex: 0, vidangeKmRemaining: 5000 });
    }
  }
  const clients: RawClient[] = [];
  return {
    server,
    admin,
    async connect(who) {
      const c = await rawClient(server);
      clients.push(c);
      const r = await c.request({ op: 'auth.signIn', email: USERS[who].email, password: PASSWORD });
      if (!r.ok) throw new Error(`sign-in of ${who}: ${JSON.stringify(r.error)}`);
      uids.set(c, USERS[who].uid);
      return c;
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
    },
  };
}

let opSeq = 0;
/** Who each connection of the world is signed in as. */
const uids = new WeakMap<RawClient, string>();

/** A fresh op id, which every write carries. */
export function opId(): string {
  opSeq += 1;
  return `op-abuse-${opSeq}`;
}

/** A notification as the app writes it, in wire form. */
export function notification(target: string, body = 'Alger - Oran (Rapide) a commencé le trajet', title = '🚌 Trajet démarré'): Record<string, unknown> {
  // The creation time is a fixed instant, 2025-01-15 08:30 UTC, independent of any clock the
  // server was started with.
  return { targetUserId: target, type: 'trip_started', title, body, read: false, createdAt: { $timestamp: { seconds: 1_736_929_800, nanoseconds: 0 } } };
}

/**
 * A notification written as the app writes it: with one more in the writer's
 * count for the target, or, when that is refused (no count yet, or a full one),
 * with a new window of the count.
 */
export async function notify(c: RawClient, target: string, body?: string, title?: string): ReturnType<RawClient['request']> {
  opSeq += 1;
  const id = `abuse-${opSeq}`;
  const note = { kind: 'set', path: `notifications/${id}`, data: notification(target, body, title) };
  const count = `notificationCounts/${uids.get(c)}/targets/${target}`;
  const next = await c.request({ op: 'doc.commit', opId: `op-${id}-next`, ops: [note, { kind: 'update', path: count, data: { count: { $increment: 1 }, last: id } }] });
  if (next.ok || (next.error?.code !== 'not-found' && next.error?.code !== 'permission-denied')) return next;
  return c.request({ op: 'doc.commit', opId: `op-${id}-start`, ops: [note, { kind: 'set', path: count, data: { since: { $serverTimestamp: true }, count: 1, last: id } }] });
}

export function publish(c: RawClient, bus: string, latitude = 36.2): ReturnType<RawClient['request']> {
  opSeq += 1;
  const value = { latitude, longitude: 2.95, speed: 12, heading: 90, timestamp: RTDB_SERVER_TIMESTAMP };
  return c.request({ op: 'rt.set', opId: `op-abuse-${opSeq}`, path: `locations/${bus}`, value });
}

export function sendPush(server: { url: string }, body: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  // Caller headers are spread last, so passing Authorization replaces the valid key. The spelling
  // must match: a lower-case authorization would be a second entry, which fetch joins to the
  // first.
  return fetch(`${server.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TEST_FUNCTIONS_KEY}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

export type Reply = Awaited<ReturnType<RawClient['request']>>;

/** The error codes of the refused replies, and how many went through. */
export function tally(replies: readonly Reply[]): { readonly ok: number; readonly refused: readonly string[] } {
  // One accepted reply, one refused with too-many-requests and one refused without an error give
  // ok 1 and refused ['too-many-requests', '?'], in reply order.
  return { ok: replies.filter((r) => r.ok).length, refused: replies.filter((r) => !r.ok).map((r) => r.error?.code ?? '?') };
}
