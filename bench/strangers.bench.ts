import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { REPO_ROOT, startLocalServer } from '../e2e/harness/local_server';
import { RTDB_SERVER_TIMESTAMP } from '../src/protocol/values';
import { mib, ms, percentile } from './soak_stats';
import type { FloodCounts } from './strangers_flood';

// `npm run bench -- strangers [--profile]`: a signed-in driver's round trips
// (a ping, then a live position, about nine a second, over a compressed
// socket as the browser opens it) on a local server in its own process,
// first alone, then while strangers who never sign in flood it from four
// loopback addresses: 64 connections sending compressed frames that inflate
// to a megabyte and 64 that send the same and never read (bench/strangers_flood.ts,
// in a process of its own), then once they have gone. Prints the
// bystander's p50 and p99 alone and under the flood side by side, the
// server's rss before, at its peak and after, and what became of the
// strangers; fails when the p99 under the flood, the peak or the rss left
// after is over its budget. --profile also records the server's CPU profile
// and prints where its main thread went.

const ADDRESSES = 4;
const BOMBS_PER_ADDRESS = 16;
const SLOW_PER_ADDRESS = 16;
/** One request every this long: about nine a second. */
const PACE_MS = 110;
const ALONE_S = 15;
/** The flood builds up for this long before the bystander is measured under it. */
const RAMP_S = 3;
const UNDER_S = 30;
/** After the strangers have gone, the bystander goes on this long before the rss is read. */
const AFTER_S = 10;
const REQUEST_TIMEOUT_MS = 10_000;

const P99_BUDGET_MS = 100;
const PEAK_BUDGET_BYTES = 600 * 1024 * 1024;
const LEFT_BUDGET_BYTES = 50 * 1024 * 1024;

const PASSWORD = 'bench-password';

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

interface Bystander {
  request(body: Record<string, unknown>): Promise<{ ok: boolean; error?: unknown }>;
  close(): void;
}

/** A client of the API over a compressed socket (as the browser offers it). */
async function bystander(url: string): Promise<Bystander> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const waiting = new Map<number, (reply: { ok: boolean; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; id?: number; ok: boolean; error?: unknown };
    if (m.type === 'reply' && m.id !== undefined) waiting.get(m.id)?.(m);
  });
  socket.on('close', () => {
    for (const resolve of waiting.values()) resolve({ ok: false, error: 'the server closed the connection' });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  return {
    request(body) {
      const id = nextId++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve({ ok: false, error: 'no answer in time' }), REQUEST_TIMEOUT_MS);
        waiting.set(id, (reply) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(reply);
        });
        socket.send(JSON.stringify({ id, ...body }));
      });
    },
    close: () => socket.close(),
  };
}

let seq = 0;

/** Paced round trips for `seconds`: a ping and a live position in turn; the times, and the refusals. */
async function roundTrips(c: Bystander, seconds: number): Promise<{ times: number[]; failures: string[] }> {
  const times: number[] = [];
  const failures: string[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const k = ++seq;
    const body =
      k % 2 === 0
        ? { op: 'ping' }
        : { op: 'rt.set', opId: `op-bench-strangers-${k}`, path: 'locations/bus-b', value: { latitude: 36 + k / 100_000, longitude: 3, speed: 10, heading: 90, timestamp: RTDB_SERVER_TIMESTAMP } };
    const started = performance.now();
    const reply = await c.request(body);
    const took = performance.now() - started;
    times.push(took);
    if (!reply.ok) failures.push(JSON.stringify(reply.error));
    if (took < PACE_MS) await new Promise((r) => setTimeout(r, PACE_MS - took));
  }
  return { times, failures };
}

/** The strangers, in their own process for `seconds`; resolves with their counts. */
function flood(port: number, seconds: number): Promise<FloodCounts> {
  const script = fileURLToPath(new URL('./strangers_flood.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(port), String(seconds), String(ADDRESSES), String(BOMBS_PER_ADDRESS), String(SLOW_PER_ADDRESS)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), (seconds + 30) * 1000);
    child.once('exit', (code) => {
      clearTimeout(guard);
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as FloodCounts);
      } catch {
        reject(new Error(`the strangers' process ended (${code}) without its counts: ${out}`));
      }
    });
  });
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

/** The main thread's profile in `dir`: the functions that took the most of its time, by their own time. */
function profileSummary(dir: string, top: number): string[] {
  const file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort()[0];
  if (file === undefined) return ['(no profile was written)'];
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const where = f.url ? `${f.url.replace(/^.*\/(node_modules\/|server\/|src\/)/, '$1')}:${f.lineNumber + 1}` : '';
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, us]) => `${((100 * us) / total).toFixed(1).padStart(5)} %  ${k}`);
}

export async function run(): Promise<void> {
  const profiling = process.argv.includes('--profile');
  const profileDir = profiling ? mkdtempSync(join(tmpdir(), 'strangers-profile-')) : null;
  const server = await startLocalServer({ seedDemo: false, nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [] });
  let client: Bystander | null = null;
  try {
    await server.admin.createUser({ email: 'bystander@bench.test', password: PASSWORD, role: 'driver', uid: 'u-bystander' });
    await server.admin.setDoc('buses/bus-b', { busId: 'bus-b', driverId: 'u-bystander', ownerId: 'u-owner', lineName: 'Alger - Oran', driverStatus: 'on_trip', currentTripIndex: 0 });
    client = await bystander(server.url);
    const signIn = await client.request({ op: 'auth.signIn', email: 'bystander@bench.test', password: PASSWORD });
    if (!signIn.ok) throw new Error(`sign-in: ${JSON.stringify(signIn.error)}`);
    await roundTrips(client, 2);
    const pid = server.pid();
    const rssBefore = rssOf(pid);
    const alone = await roundTrips(client, ALONE_S);

    let peak = rssOf(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
    const flooding = flood(Number(new URL(server.url).port), RAMP_S + UNDER_S);
    await new Promise((r) => setTimeout(r, RAMP_S * 1000));
    const under = await roundTrips(client, UNDER_S);
    const counts = await flooding;
    const after = await roundTrips(client, AFTER_S);
    clearInterval(sampler);
    const rssAfter = rssOf(pid);
    peak = Math.max(peak, rssAfter);

    const p99Alone = percentile(alone.times, 99);
    const p99Under = percentile(under.times, 99);
    const row = (label: string, a: string, b: string): string => `${label.padEnd(22)}${a.padStart(14)}${b.padStart(16)}`;
    console.log(row('bystander', 'alone', 'under the flood'));
    console.log(row('  round trips', String(alone.times.length), String(under.times.length)));
    console.log(row('  p50', ms(percentile(alone.times, 50)), ms(percentile(under.times, 50))));
    console.log(row('  p99', ms(p99Alone), ms(p99Under)));
    console.log(row('  longest', ms(Math.max(...alone.times)), ms(Math.max(...under.times))));
    console.log(row('  refused or lost', String(alone.failures.length), String(under.failures.length)));
    console.log(`server rss: before ${mib(rssBefore)}, peak ${mib(peak)}, after ${mib(rssAfter)} (${AFTER_S} s after the strangers left)`);
    console.log(
      `strangers (${ADDRESSES} addresses, ${ADDRESSES * BOMBS_PER_ADDRESS} bombs + ${ADDRESSES * SLOW_PER_ADDRESS} slow readers, ${RAMP_S + UNDER_S} s): ` +
        `${counts.opened} connections opened, ${counts.refused} refused at the upgrade, ${counts.closedByServer} closed by the server; ` +
        `${counts.framesSent} frames (${mib(counts.bytesSent)}) sent`,
    );
    const misses: string[] = [];
    if (!(p99Under <= P99_BUDGET_MS)) misses.push(`bystander p99 under the flood ${ms(p99Under)} is over ${P99_BUDGET_MS} ms`);
    if (!(peak <= PEAK_BUDGET_BYTES)) misses.push(`rss peak ${mib(peak)} is over ${mib(PEAK_BUDGET_BYTES)}`);
    if (!(rssAfter - rssBefore <= LEFT_BUDGET_BYTES)) misses.push(`rss after ${mib(rssAfter)} is more than ${mib(LEFT_BUDGET_BYTES)} above the ${mib(rssBefore)} before`);
    const failures = [...alone.failures, ...under.failures, ...after.failures];
    if (failures.length > 0) misses.push(`bystander refused or unanswered ${failures.length} times (first: ${failures[0]})`);
    for (const m of misses) console.error(m);
    if (misses.length > 0) process.exitCode = 1;
  } finally {
    client?.close();
    await server.stop();
    if (profileDir) {
      console.log('server main thread, by own time (whole run):');
      for (const line of profileSummary(profileDir, 15)) console.log(`  ${line}`);
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
}
