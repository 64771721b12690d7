import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { startLocalServer, type LocalServer } from '../e2e/harness/local_server';
import type { WriteOp } from '../src/backend/ports';
import { seededRandom } from '../src/geo/synthetic_road';
import { SoakDriver, longitudeOf, seqOf, soakIdentity, type Sample, type SoakIdentity } from './soak_driver';
import { newSideTally, requestRoutes, watchPositions } from './soak_side_traffic';
import { asksForOneRun, mib, ms, percentile, readSoakArgs, signedMib, type SoakArgs } from './soak_stats';
import { sinceLast, summarizeTrend, windowP95s, type StatsSample, type TrendWindow } from './soak_trend';
import type { WalFigures } from '../server/wal_checkpointer';
import { DOCUMENTED_CAP_S } from './estimate_builds';
import { ESTIMATE_EVERY_MS } from './soak_side_traffic';

// `npm run bench -- soak [--seconds 60 | --minutes M] [--drivers 300] [--routes] [--watchers N] [--drop]`
// (SOAK_MINUTES=M in the environment does as --minutes): one local
// server in its own process on a temporary database, and N simulated drivers
// (each signed in with its own account, through the app's local adapter over
// a real WebSocket) that publish one live position a second and write one
// trip end's bus update a second (trip index on by one, oil-change counter
// down by one) to the bus that their own live query watches. Prints throughput, write → live-query latency, the server's memory
// before and after, and errors; then checks the store against what was sent:
// each node holds its driver's last position, and each bus's counter and trip
// index equal the batches answered (nothing lost, nothing applied twice, never
// one without the other). Then the trend: the first minute against the last
// (latency, WAL checkpoints, rss), which must match within noise.
// With --routes each driver also asks for arrival estimates (as often as the
// app does at 90 km/h) and routes, and the run prints the cores the server
// then needs for 1 000 drivers, and
// with --watchers N that many consoles read every live position once a second.
// With --drop every connection is cut halfway through, and the writes of the
// reconnection stretch are checked but left out of the latency figures.
// --estimate-every S spaces each driver's estimates S seconds apart instead.
// Without any of these options, three runs: 300 drivers, then 1 000 drivers
// with route requests and four consoles watching, and those 1 000 again with
// their estimates under the operator's documented cap.

const DEFAULTS: SoakArgs = { seconds: 60, drivers: 300, drop: false, routes: false, watchers: 0, estimateEveryS: null };
/** The second run of a plain `npm run bench`: the crowd of a busy day, with its routes (estimates as the app asks them by default) and consoles. */
const CROWD: Partial<SoakArgs> = { drivers: 1000, routes: true, watchers: 4 };
/** The third: the same crowd under the operator's documented cap on estimates. */
const CROWD_CAPPED: Partial<SoakArgs> = { ...CROWD, estimateEveryS: DOCUMENTED_CAP_S };
/** Estimates the server may refuse for want of a free route planner (its queue full), out of those asked. */
const REFUSED_ESTIMATES_BUDGET = 0.01;
/** From this length on, a trend that is not flat fails the run (a shorter one is mostly warm-up). */
const TREND_CHECKED_FROM_S = 300;
/** Cores (the server process's CPU time over the run's) that 1 000 drivers with their route requests may take. */
const CORES_BUDGET_1000 = 6;
/** Budget on loopback for a bus write to reach its live query. */
const P95_BUDGET_MS = 50;
const PASSWORD = 'soak-password';
/** Accounts are made and signed in this many at a time (scrypt runs on the server's thread pool). */
const SETUP_CONCURRENCY = 16;
/** Every write has its answer or its time-out (20 s) well before this. */
const SETTLE_LIMIT_MS = 45_000;
/** Stretch of the run over which the latency trend is shown. */
const WINDOW_S = 5;

interface ServerStats {
  readonly memory: { readonly rss: number; readonly heapUsed: number };
  readonly cpu: { readonly user: number; readonly system: number };
  readonly writeGroups: { readonly groups: number; readonly writes: number };
  readonly connections: number;
  readonly liveQueries: number;
  readonly wal: WalFigures | null;
}

async function adminCall<T>(server: LocalServer, method: string, path: string): Promise<T> {
  const body = method === 'GET' ? {} : { body: '{}', headers: { Authorization: `Bearer ${server.adminKey}`, 'Content-Type': 'application/json' } };
  const res = await fetch(`${server.url}/admin${path}`, { method, headers: { Authorization: `Bearer ${server.adminKey}` }, ...body });
  if (!res.ok) throw new Error(`${method} /admin${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

async function seed(server: LocalServer, ids: readonly SoakIdentity[]): Promise<void> {
  await inBatches(ids, SETUP_CONCURRENCY, async (id) => {
    await server.admin.createUser({ email: id.email, password: id.password, role: 'driver', uid: id.uid });
  });
  const ops: WriteOp[] = ids.flatMap((id): WriteOp[] => [
    {
      kind: 'set',
      path: `buses/${id.busId}`,
      data: { busId: id.busId, driverId: id.uid, ownerId: 'soak-owner', lineName: 'Alger - Oran', driverStatus: 'on_trip', currentTripIndex: 0, vidangeKmRemaining: 0 },
    },
    { kind: 'set', path: `bookings/${id.bookingId}`, data: { busId: id.busId, status: 'waiting', passengerName: `Passager ${id.index}` } },
  ]);
  for (let i = 0; i < ops.length; i += 500) await server.admin.commit(ops.slice(i, i + 500));
}

/** Resolves once every driver's connection is up again. */
function allConnected(drivers: readonly SoakDriver[]): Promise<void> {
  return Promise.all(
    drivers.map(
      (d) =>
        new Promise<void>((resolve) => {
          if (d.connected()) return resolve();
          const off = d.backend.connection.onStateChanged((s) => {
            if (s !== 'connected') return;
            off();
            resolve();
          });
        }),
    ),
  ).then(() => undefined);
}

interface StoreCheck {
  lost: number;
  duplicated: number;
  /** Failed batches the store shows as applied (a time-out whose write did land). */
  failedButApplied: number;
  wrongNode: number;
  wrongIndex: number;
}

async function checkStore(server: LocalServer, drivers: readonly SoakDriver[]): Promise<StoreCheck> {
  const nodes = ((await server.admin.getNode('locations')) ?? {}) as Record<string, { longitude?: number }>;
  const buses = new Map((await server.admin.query('buses')).map((d) => [d.id, d.data]));
  const check: StoreCheck = { lost: 0, duplicated: 0, failedButApplied: 0, wrongNode: 0, wrongIndex: 0 };
  for (const d of drivers) {
    const t = d.tally;
    // Positions: the node holds the last one answered (a set replaces, so only the last can be seen).
    const node = nodes[d.id.busId];
    if ((node?.longitude === undefined ? 0 : seqOf(node.longitude)) !== t.lastAckedSeq || t.positionsAcked !== t.positionsSent) check.wrongNode += 1;
    // Batches: each applied one took 1 off the bus's counter.
    const applied = -((buses.get(d.id.busId)?.vidangeKmRemaining as number | undefined) ?? 0);
    if (applied < t.batchesAcked) check.lost += t.batchesAcked - applied;
    if (applied > t.batchesAcked + t.batchesFailed) check.duplicated += applied - t.batchesAcked - t.batchesFailed;
    if (applied > t.batchesAcked) check.failedButApplied += Math.min(applied, t.batchesAcked + t.batchesFailed) - t.batchesAcked;
    // The trip index moved with the counter in every batch.
    if (buses.get(d.id.busId)?.currentTripIndex !== applied) check.wrongIndex += 1;
  }
  return check;
}

/** Drives each driver once a second, each at its own phase, until `endAt`. */
function drive(drivers: readonly SoakDriver[], startAt: number, endAt: number, random: () => number): Promise<void> {
  return Promise.all(
    drivers.map(async (d) => {
      const phase = random() * 1000;
      for (let k = 0; ; k++) {
        const at = startAt + phase + k * 1000;
        if (at >= endAt) return;
        const wait = at - performance.now();
        if (wait > 0) await delay(wait);
        d.tick();
      }
    }),
  ).then(() => undefined);
}

/**
 * From the writes in flight at the cut (sent up to a second before it) to
 * the moment the last write sent before every connection was back had its
 * answer: until then the server works off the reconnection's backlog.
 */
function disturbedStretch(cut: { at: number; back: number }, samples: readonly Sample[]): [number, number] {
  let recovered = cut.back;
  for (const s of samples) if (s.sentAt <= cut.back) recovered = Math.max(recovered, s.sentAt + s.ms);
  return [cut.at - 1000, recovered];
}

function outside(samples: readonly Sample[], window: readonly [number, number] | null): number[] {
  return samples.filter((s) => window === null || s.sentAt < window[0] || s.sentAt > window[1]).map((s) => s.ms);
}

/** Reads the server's figures at the end of each window of the drive, without a collection (it would show in the latency). */
async function sampleStats(server: LocalServer, startAt: number, windows: number): Promise<(StatsSample | null)[]> {
  const out: (StatsSample | null)[] = [];
  let previous: WalFigures | null = null;
  for (let k = 1; k <= windows; k++) {
    const wait = startAt + k * WINDOW_S * 1000 - performance.now();
    if (wait > 0) await delay(wait);
    try {
      const s = await adminCall<ServerStats>(server, 'GET', '/stats/sample');
      out.push({ rss: s.memory.rss, heapUsed: s.memory.heapUsed, wal: sinceLast(previous, s.wal) });
      previous = s.wal;
    } catch {
      out.push(null);
    }
  }
  return out;
}

function sideFigures(name: string, samples: readonly Sample[], elapsedS: number): string {
  const values = samples.map((s) => s.ms);
  return `${name}: ${samples.length} (${(samples.length / elapsedS).toFixed(1)}/s), p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(percentile(values, 100))}`;
}

export async function runSoakBench(): Promise<void> {
  const argv = process.argv.slice(2);
  if (asksForOneRun(argv, process.env)) return soak(readSoakArgs(argv, DEFAULTS, process.env));
  await soak(DEFAULTS);
  await soak({ ...DEFAULTS, ...CROWD });
  await soak({ ...DEFAULTS, ...CROWD_CAPPED });
}

async function soak(args: SoakArgs): Promise<void> {
  const estimateEveryMs = args.estimateEveryS === null ? ESTIMATE_EVERY_MS : args.estimateEveryS * 1000;
  const extras = [args.routes ? `route requests (an estimate every ${(estimateEveryMs / 1000).toFixed(1)} s a driver)` : '', args.watchers > 0 ? `${args.watchers} consoles watching the live positions` : '', args.drop ? 'every connection cut halfway' : ''];
  console.log(`${args.drivers} drivers for ${args.seconds} s${extras.filter(Boolean).map((e) => `, ${e}`).join('')}`);
  const setupStarted = performance.now();
  // --expose-gc: the server's heap is measured after a full collection, so growth means kept memory.
  const server = await startLocalServer({ seedDemo: false, env: {
      LOCAL_MAX_CONNECTIONS_PER_ADDRESS: String(args.drivers + 50),
      // Every driver comes from this one address, all at once at the start and after the cut.
      LOCAL_MAX_NEW_CONNECTIONS_PER_SECOND_PER_ADDRESS: String(args.drivers * 10),
      // SOAK_SERVER_NODE_OPTIONS adds to them: for a profile of the server, "--require" a preload that runs the
      // inspector's profiler and writes it on SIGTERM (Node refuses --cpu-prof in NODE_OPTIONS).
      NODE_OPTIONS: `--expose-gc ${process.env.SOAK_SERVER_NODE_OPTIONS ?? ''}`.trim(),
    }, });
  const drivers: SoakDriver[] = [];
  // Stopped from outside (Ctrl-C, a time-out): the server is a child of its own and must not outlive the run.
  const interrupted = (signal: NodeJS.Signals): void => {
    void server.stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const ids = Array.from({ length: args.drivers }, (_, i) => soakIdentity(i, PASSWORD));
    await seed(server, ids);
    for (const id of ids) drivers.push(new SoakDriver(id, server.url, () => performance.now()));
    await inBatches(drivers, SETUP_CONCURRENCY, (d) => d.signIn());
    await Promise.all(drivers.map((d) => d.subscribe()));
    const before = await adminCall<ServerStats>(server, 'GET', '/stats');
    console.log(`setup: ${((performance.now() - setupStarted) / 1000).toFixed(1)} s; ${before.connections} connections, ${before.liveQueries} live queries`);

    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    const startAt = performance.now();
    const endAt = startAt + args.seconds * 1000;
    // Set by the cut, which runs beside the drive (`as`: so that the type does not narrow to null here).
    let cut = null as { at: number; back: number } | null;
    const dropped = args.drop
      ? (async () => {
          await delay(args.seconds * 500);
          const cutAt = performance.now();
          const { dropped: n } = await adminCall<{ dropped: number }>(server, 'POST', '/drop-connections');
          await allConnected(drivers);
          const backAt = performance.now();
          cut = { at: cutAt, back: backAt };
          console.log(`cut ${n} connections; all back after ${ms(backAt - cutAt)}`);
        })()
      : Promise.resolve();
    const windows = Math.floor(args.seconds / WINDOW_S);
    const sampled = sampleStats(server, startAt, windows);
    const side = newSideTally();
    const sideRandom = seededRandom(20250116);
    const sideTraffic = Promise.all([
      ...(args.routes
        ? drivers.map((d) => requestRoutes(server.url, () => [longitudeOf(d.tally.positionsSent), 36 + d.id.index * 0.001], side, startAt, endAt, sideRandom, () => performance.now(), estimateEveryMs))
        : []),
      ...Array.from({ length: args.watchers }, () => watchPositions(server.url, server.adminKey, side, startAt, endAt, sideRandom, () => performance.now())),
    ]);
    // Settled together, so that a failed cut is reported after the drive instead of ending the process.
    const [droveOk, cutOk, sideOk] = await Promise.allSettled([drive(drivers, startAt, endAt, seededRandom(20250115)), dropped, sideTraffic]);
    for (const r of [droveOk, cutOk, sideOk]) if (r.status === 'rejected') throw r.reason;
    const statsByWindow = await sampled;
    const drivingEnded = performance.now();
    // Unref'd: once everything has settled, this timer must not keep the process alive.
    const settleLimit = delay(SETTLE_LIMIT_MS, 'timeout' as const, { ref: false });
    if ((await Promise.race([Promise.all(drivers.map((d) => d.settled())), settleLimit])) === 'timeout') {
      console.error(`Some writes still had no answer ${SETTLE_LIMIT_MS / 1000} s after the run`);
      process.exitCode = 1;
    }
    loopDelay.disable();
    const elapsedS = (drivingEnded - startAt) / 1000;
    const after = await adminCall<ServerStats>(server, 'GET', '/stats');
    const serverCpuS = (after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1e6;
    const check = await checkStore(server, drivers);

    const tallies = drivers.map((d) => d.tally);
    const sum = (f: (t: (typeof tallies)[number]) => number): number => tallies.reduce((n, t) => n + f(t), 0);
    const deliveries = tallies.flatMap((t) => t.deliveries);
    const positionAcks = tallies.flatMap((t) => t.positionAcks);
    const dropWindow = cut === null ? null : disturbedStretch(cut, [...deliveries, ...positionAcks]);
    if (cut !== null && dropWindow !== null) {
      console.log(`the writes held up by the cut all had their answer ${ms(dropWindow[1] - cut.back)} after the last reconnection; those sent from 1 s before the cut until then are left out of the latency figures`);
    }
    const delivery = outside(deliveries, dropWindow);
    const positionAck = outside(positionAcks, dropWindow);
    const errors = new Map<string, number>();
    for (const t of tallies) for (const [k, n] of t.errors) errors.set(k, (errors.get(k) ?? 0) + n);
    const sent = sum((t) => t.positionsSent + t.batchesSent);
    const acked = sum((t) => t.positionsAcked + t.batchesAcked);

    console.log(`writes: ${sent} sent, ${acked} answered; ${(acked / elapsedS).toFixed(0)} writes/s (positions and trip-end batches)`);
    console.log(`live-query deliveries: ${sum((t) => t.snapshots)} snapshots, ${(sum((t) => t.snapshots) / elapsedS).toFixed(0)}/s`);
    const p95 = percentile(delivery, 95);
    console.log(
      `bus write → live query (${delivery.length} samples): p50 ${ms(percentile(delivery, 50))}, p95 ${ms(p95)}, p99 ${ms(percentile(delivery, 99))}, max ${ms(percentile(delivery, 100))}`,
    );
    const p95ByWindow = windowP95s(deliveries, startAt, windows, WINDOW_S * 1000, dropWindow);
    console.log(`bus write → live query, p95 by ${WINDOW_S} s of the run: ${p95ByWindow.map((p) => (p === null ? '–' : p.toFixed(0))).join(', ')} ms`);
    console.log(
      `live position write → answer (${positionAck.length} samples): p50 ${ms(percentile(positionAck, 50))}, p95 ${ms(percentile(positionAck, 95))}, p99 ${ms(percentile(positionAck, 99))}`,
    );
    const cores = serverCpuS / ((performance.now() - startAt) / 1000);
    console.log(`server CPU: ${serverCpuS.toFixed(1)} s over ${((performance.now() - startAt) / 1000).toFixed(1)} s (${(cores * 100).toFixed(0)} % of one core)`);
    const coresFor1000 = (cores * 1000) / args.drivers;
    if (args.routes) console.log(`cores the server needs for 1 000 drivers with an estimate every ${(estimateEveryMs / 1000).toFixed(1)} s each: ${coresFor1000.toFixed(2)} (budget ≤ ${CORES_BUDGET_1000})`);
    const groups = after.writeGroups.groups - before.writeGroups.groups;
    console.log(`server commits: ${groups}, ${((after.writeGroups.writes - before.writeGroups.writes) / Math.max(1, groups)).toFixed(2)} writes per commit on average`);
    console.log(`event-loop delay of the drivers' process: p99 ${ms(loopDelay.percentile(99) / 1e6)} (high values mean the clients, not the server, were late)`);
    console.log(
      `server memory (after a full GC): rss ${mib(before.memory.rss)} → ${mib(after.memory.rss)} (${signedMib(after.memory.rss - before.memory.rss)}), ` +
        `heap ${mib(before.memory.heapUsed)} → ${mib(after.memory.heapUsed)} (${signedMib(after.memory.heapUsed - before.memory.heapUsed)}); ` +
        `${after.connections} connections, ${after.liveQueries} live queries`,
    );
    const walRestarts = server.output().split('\n').filter((l) => l.includes('WAL started over'));
    if (walRestarts.length > 0) console.log(`server: ${walRestarts.length} WAL restarts on its thread (${walRestarts.map((l) => /\((\d+) ms\)/.exec(l)?.[1]).join(', ')} ms)`);
    if (args.routes || args.watchers > 0) {
      if (args.routes) {
        console.log(sideFigures('arrival estimates (no geometry)', side.estimates, elapsedS));
        console.log(`${sideFigures('whole routes (geometry)', side.routes, elapsedS)}; ${mib(side.routeBytes)} of route answers sent`);
      }
      if (args.watchers > 0) {
        console.log(`${sideFigures(`consoles' reads of every live position (${args.watchers} consoles)`, side.positionReads, elapsedS)}; fewest positions in one read: ${side.fewestPositions}`);
      }
    }
    // Estimates refused because every route planner was busy and the queue full: the load, not a fault; counted apart.
    const refused = side.errors.get('estimate: HTTP 429') ?? 0;
    const refusedShare = refused / Math.max(1, refused + side.estimates.length);
    if (args.routes) console.log(`estimates refused with every route planner busy: ${refused} (${(refusedShare * 100).toFixed(2)} %; budget ≤ ${REFUSED_ESTIMATES_BUDGET * 100} %)`);
    for (const [k, n] of side.errors) if (k !== 'estimate: HTTP 429') errors.set(k, (errors.get(k) ?? 0) + n);
    console.log(`errors: ${errors.size === 0 ? 'none' : [...errors].map(([k, n]) => `${k} × ${n}`).join('; ')}`);
    console.log(
      `store check: ${check.lost} lost, ${check.duplicated} applied twice, ${check.wrongNode} nodes not at their last position, ` +
        `${check.wrongIndex} buses whose trip index and counter disagree${check.failedButApplied ? `, ${check.failedButApplied} failed writes found applied` : ''}`,
    );
    console.log("every batch adds +1 to its bus's currentTripIndex and −1 to its vidangeKmRemaining");

    const trendWindows: TrendWindow[] = p95ByWindow.map((p95, k) => ({ p95, stats: statsByWindow[k] ?? null }));
    const trend = summarizeTrend(trendWindows, WINDOW_S);
    for (const line of trend.lines) console.log(line);

    const failures: string[] = [];
    if (!trend.flat && args.seconds >= TREND_CHECKED_FROM_S && !args.drop) failures.push(`the cost grows over the run (${trend.reasons.join('; ')})`);
    if (!(p95 <= P95_BUDGET_MS)) failures.push(`p95 ${ms(p95)} over the ${P95_BUDGET_MS} ms budget`);
    if (check.lost + check.duplicated + check.wrongNode + check.wrongIndex > 0) failures.push('the store does not hold what was sent');
    if (errors.size > 0) failures.push('writes failed');
    if (args.routes && refusedShare > REFUSED_ESTIMATES_BUDGET) failures.push(`${(refusedShare * 100).toFixed(2)} % of the estimates refused, over the ${REFUSED_ESTIMATES_BUDGET * 100} % budget`);
    if (args.routes && !(coresFor1000 <= CORES_BUDGET_1000)) failures.push(`${coresFor1000.toFixed(2)} cores for 1 000 drivers, over the ${CORES_BUDGET_1000} budget`);
    if (failures.length > 0) {
      console.error(`soak: ${failures.join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(`soak: within budget (p95 ≤ ${P95_BUDGET_MS} ms), nothing lost or applied twice`);
    }
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    for (const d of drivers) d.dispose();
    await server.stop();
  }
}
