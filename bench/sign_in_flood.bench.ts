import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AdminClient } from '../e2e/harness/admin_client';
import { FailureLimiter } from '../src/protocol/auth_rules';
import { SignInGuard } from '../server/sign_in_guard';
import { DEFAULT_LIMITS } from '../server/settings';
import { TEST_ADMIN_KEY, startTestServer } from '../server/testing';
import { socketClient } from '../tests/abuse/socket_client';

// `npm run bench -- sign_in`: what a flood of failed sign-ins for e-mails
// that are never tried again costs.
// 1. Memory: one million unknown e-mails from ten thousand addresses through
//    the server's failure tracking (default limits), against a plain
//    per-e-mail map; the heap after a full collection.
// 2. Over real sockets: eighty connections from eight addresses, then one
//    from each of 150 addresses, sending wrong sign-ins as fast as they are
//    answered, while an honest driver (who signed in from their address
//    before) signs in and the app's page is fetched; their times against an
//    idle server. The strangers' allowance and time before signing in are
//    lifted: the flood goes on as long as the bench.

const FLOOD_EMAILS = 1_000_000;
const FLOOD_ADDRESSES = 10_000;
/** The tracking must stay under this, whatever the flood's size. */
const HEAP_BUDGET_MIB = 16;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapMib(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

function floodMemory(record: (email: string, address: string) => void): number {
  const before = heapMib();
  for (let i = 0; i < FLOOD_EMAILS; i++) record(`never-again-${i}@flood.example`, `10.${(i % FLOOD_ADDRESSES) >> 8}.${i % 256}.1`);
  return heapMib() - before;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function socketFlood(addresses: number, perAddress: number): Promise<void> {
  const server = await startTestServer({ staticDir: 'dist', limits: { messagesPerSecond: 100_000, unsignedMessages: 1_000_000, unsignedBytes: 1 << 30, signInSeconds: 3600 } });
  const driver = { email: 'chauffeur@bench.dz', password: 'bench-pass-1', uid: 'u-bench', role: 'driver' };
  await new AdminClient(server.url, TEST_ADMIN_KEY).createUser(driver);
  let honestRefused = 0;
  const honest = async (): Promise<{ signIn: number; page: number }> => {
    const c = await socketClient(server.url, { localAddress: '127.0.0.200' });
    const signIn = await timed(async () => {
      if (!(await c.request({ op: 'auth.signIn', email: driver.email, password: driver.password })).ok) honestRefused += 1;
    });
    c.close();
    const page = await timed(async () => (await fetch(`${server.url}/assets/images/navelo_logo.webp`)).arrayBuffer());
    return { signIn, page };
  };
  // An e-mail without an account against a wrong password: the same answer after the same work.
  const refusal = async (email: string, i: number): Promise<number> => {
    const c = await socketClient(server.url, { localAddress: `127.0.3.${i + 1}` });
    const took = await timed(() => c.request({ op: 'auth.signIn', email, password: 'whatever-1' }));
    c.close();
    return took;
  };
  const unknown: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < 9; i++) {
    unknown.push(await refusal(`nobody-${i}@bench.dz`, i));
    wrong.push(await refusal(driver.email, i));
  }
  console.log(`refusal, median: unknown e-mail ${median(unknown).toFixed(1)} ms, wrong password ${median(wrong).toFixed(1)} ms (x${(median(unknown) / median(wrong)).toFixed(2)})`);
  const idle: { signIn: number; page: number }[] = [];
  for (let i = 0; i < 5; i++) idle.push(await honest());
  let stop = false;
  let refused = 0;
  let sent = 0;
  // A connection's messages are handled one after the other, so each holds one hash at most:
  // more connections than the hashing queue takes.
  const flooders = await Promise.all(
    Array.from({ length: addresses * perAddress }, (_, a) => socketClient(server.url, { localAddress: `127.0.${2 + Math.floor((a % addresses) / 200)}.${((a % addresses) % 200) + 1}` })),
  );
  const floods = flooders.map(async (c, a) => {
    for (let i = 0; !stop; i++) {
      const r = await c.request({ op: 'auth.signIn', email: `flood-${a}-${i}@flood.example`, password: 'whatever-1' });
      sent += 1;
      if (r.error?.code === 'too-many-requests') refused += 1;
    }
  });
  const loaded: { signIn: number; page: number }[] = [];
  for (let i = 0; i < 5; i++) loaded.push(await honest());
  stop = true;
  await Promise.all(floods);
  for (const c of flooders) c.close();
  const tracked = server.core.accounts.trackedFailures();
  await server.close();
  const f = (xs: { signIn: number; page: number }[], k: 'signIn' | 'page'): number => median(xs.map((x) => x[k]));
  console.log(`flood over sockets: ${sent} wrong sign-ins from ${addresses} addresses (${perAddress} connections each), ${refused} refused "too-many-requests", ${tracked} entries tracked`);
  console.log(`honest sign-ins refused: ${honestRefused} of 10`);
  if (honestRefused > 0) process.exitCode = 1;
  console.log(`honest sign-in, median: idle ${f(idle, 'signIn').toFixed(1)} ms, under the flood ${f(loaded, 'signIn').toFixed(1)} ms (x${(f(loaded, 'signIn') / f(idle, 'signIn')).toFixed(2)})`);
  console.log(`static file, median: idle ${f(idle, 'page').toFixed(2)} ms, under the flood ${f(loaded, 'page').toFixed(2)} ms`);
}

export async function run(): Promise<void> {
  const guard = new SignInGuard(DEFAULT_LIMITS, () => Date.now());
  const bounded = floodMemory((e, a) => guard.failed(e, a));
  console.log(`heap after ${FLOOD_EMAILS} unknown e-mails from ${FLOOD_ADDRESSES} addresses: ${bounded.toFixed(1)} MiB (${guard.tracked()} entries, cap ${DEFAULT_LIMITS.signInTrackedKeys} per map)`);
  const plain = new FailureLimiter(() => Date.now());
  const unbounded = floodMemory((e) => plain.recordFailure(e));
  console.log(`the same flood in a plain per-e-mail map: ${unbounded.toFixed(1)} MiB (x${(unbounded / Math.max(bounded, 0.1)).toFixed(0)})`);
  if (bounded > HEAP_BUDGET_MIB) {
    console.error(`failure tracking kept ${bounded.toFixed(1)} MiB, over the ${HEAP_BUDGET_MIB} MiB budget`);
    process.exitCode = 1;
  }
  await socketFlood(8, 10);
  await socketFlood(150, 1);
}
