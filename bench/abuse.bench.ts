import { startLocalServer } from '../e2e/harness/local_server';
import { rawClient, type RawClient } from '../server/testing';
import { RTDB_SERVER_TIMESTAMP } from '../src/protocol/values';
import { ms, percentile } from './soak_stats';

// `npm run bench -- abuse`: a bystander driver's round trips (a live position
// written, then its bus read, one after the other) on a local server in its
// own process, first alone, then while one signed-in abuser hammers the
// server from many connections with everything their rights allow: large
// notifications for the bystander, unbounded queries, live queries, position
// writes and profile updates, as fast as the sockets take them, and back on
// a new connection each time it is cut off. The
// bystander paces its round trips (16 a second) as a busy app would. Prints the
// bystander's p50 and p99 both ways and how much of the abuse was refused;
// fails when the p99 under abuse exceeds its budget.

const ROUND_TRIPS = 250;
/** One round trip per slot: 16 writes a second, under the per-user write rate (a driver writes about one). */
const SLOT_MS = 60;
/** Connections of the abuser (the server's default allows 32 per address). */
const ABUSER_CONNECTIONS = 24;
/** What a round trip on loopback may take at the 99th percentile while the abuser runs. */
const P99_BUDGET_MS = 50;
const PASSWORD = 'bench-password';

async function signedIn(url: string, email: string): Promise<{ client: RawClient; token: string }> {
  const client = await rawClient({ url });
  const r = await client.request({ op: 'auth.signIn', email, password: PASSWORD });
  if (!r.ok) throw new Error(`sign-in of ${email}: ${JSON.stringify(r.error)}`);
  return { client, token: (r.result as { token: string }).token };
}

let seq = 0;
const opId = (): string => `op-bench-abuse-${++seq}`;

async function roundTrips(c: RawClient, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const w = await c.request({ op: 'rt.set', opId: opId(), path: 'locations/bus-b', value: { latitude: 36 + i / 10_000, longitude: 3, speed: 10, heading: 90, timestamp: RTDB_SERVER_TIMESTAMP } });
    const r = await c.request({ op: 'doc.get', path: 'buses/bus-b' });
    if (!w.ok || !r.ok) throw new Error(`bystander refused: ${JSON.stringify(w.error ?? r.error)}`);
    const took = performance.now() - started;
    out.push(took);
    if (took < SLOT_MS) await new Promise((r) => setTimeout(r, SLOT_MS - took));
  }
  return out;
}

/** An abuser that comes back on a new connection (its session resumed) each time it is cut off. */
async function persistentAbuser(url: string, token: string, k: number, running: () => boolean, clients: RawClient[]): Promise<[number, number, number]> {
  const totals: [number, number, number] = [0, 0, 0];
  while (running()) {
    let c: RawClient;
    try {
      c = await rawClient({ url });
    } catch {
      // Refused at the upgrade (too many new connections): a flood of bare TCP connections is for the
      // network's edge to stop, so this abuser tries again a moment later.
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    clients.push(c);
    const resumed = await c.request({ op: 'auth.resume', token });
    if (!resumed.ok) throw new Error(`resume: ${JSON.stringify(resumed.error)}`);
    const [a, r, x] = await hammer(c, k, running);
    totals[0] += a;
    totals[1] += r;
    totals[2] += x;
    await c.close();
  }
  return totals;
}

/** One abuser connection: requests back to back until told to stop or cut off; yields [answered, refused, cut off]. */
async function hammer(c: RawClient, k: number, running: () => boolean): Promise<[number, number, number]> {
  let answered = 0;
  let refused = 0;
  const big = 'x'.repeat(1900);
  const closed = new Promise<null>((resolve) => c.socket.once('close', () => resolve(null)));
  const ask = (body: Record<string, unknown>): Promise<Awaited<ReturnType<RawClient['request']>> | null> =>
    c.socket.readyState === c.socket.OPEN ? Promise.race([c.request(body), closed]) : Promise.resolve(null);
  await ask({ op: 'doc.listen', listenId: `l-${k}`, query: { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: 'u-abuser' }] } });
  while (running()) {
    const replies = await Promise.all([
      ask({
        op: 'doc.commit',
        opId: opId(),
        ops: [{ kind: 'create', path: `notifications/abuse-${k}-${seq}`, data: { targetUserId: k % 2 ? 'u-bystander' : 'u-abuser', type: 'x', title: 't', body: big, read: false, createdAt: { $timestamp: { seconds: 1, nanoseconds: 0 } } } }],
      }),
      ask({ op: 'doc.query', query: { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: 'u-abuser' }] } }),
      ask({ op: 'doc.commit', opId: opId(), ops: [{ kind: 'update', path: 'users/u-abuser', data: { displayName: big.slice(0, 100) } }] }),
      ask({ op: 'doc.get', path: 'users/u-abuser' }),
    ]);
    if (replies.includes(null)) return [answered, refused, 1];
    for (const r of replies) if (r!.ok) answered += 1;
    else refused += 1;
  }
  return [answered, refused, 0];
}

export async function run(): Promise<void> {
  const server = await startLocalServer({ seedDemo: false });
  const clients: RawClient[] = [];
  try {
    await server.admin.createUser({ email: 'bystander@bench.test', password: PASSWORD, role: 'driver', uid: 'u-bystander' });
    await server.admin.createUser({ email: 'abuser@bench.test', password: PASSWORD, role: 'passenger', uid: 'u-abuser' });
    await server.admin.setDoc('buses/bus-b', { busId: 'bus-b', driverId: 'u-bystander', ownerId: 'u-owner', lineName: 'Alger - Oran', driverStatus: 'on_trip', currentTripIndex: 0 });
    const bystander = (await signedIn(server.url, 'bystander@bench.test')).client;
    clients.push(bystander);
    await roundTrips(bystander, 20);
    const alone = await roundTrips(bystander, ROUND_TRIPS);

    const abuser = await signedIn(server.url, 'abuser@bench.test');
    clients.push(abuser.client);
    let running = true;
    const hammering = Array.from({ length: ABUSER_CONNECTIONS }, (_, k) => persistentAbuser(server.url, abuser.token, k, () => running, clients));
    // The abuser's quotas fill up first: the figures are those of an abuser at their limits.
    await new Promise((r) => setTimeout(r, 1000));
    const underAbuse = await roundTrips(bystander, ROUND_TRIPS);
    running = false;
    const totals = (await Promise.all(hammering)).reduce(([a, r, x], [a2, r2, x2]) => [a + a2, r + r2, x + x2], [0, 0, 0]);

    const p99Alone = percentile(alone, 99);
    const p99Abuse = percentile(underAbuse, 99);
    console.log(`bystander alone:       p50 ${ms(percentile(alone, 50))}, p99 ${ms(p99Alone)} (${ROUND_TRIPS} round trips)`);
    console.log(`bystander under abuse: p50 ${ms(percentile(underAbuse, 50))}, p99 ${ms(p99Abuse)} (abuser on ${ABUSER_CONNECTIONS} connections)`);
    console.log(`p99 under abuse / alone: ${(p99Abuse / Math.max(p99Alone, 0.001)).toFixed(1)}×`);
    console.log(`abuser's requests: ${totals[0]} answered, ${totals[1]} refused; cut off ${totals[2]} times (it came back each time)`);
    if (p99Abuse > P99_BUDGET_MS) {
      console.error(`bystander p99 under abuse ${ms(p99Abuse)} is over the budget of ${P99_BUDGET_MS} ms`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  }
}
