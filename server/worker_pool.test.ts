/*
 * Runs real scrypt jobs through a WorkerPool and compares each answer with scryptSync computed
 * here from the same inputs. The pool has a single thread, so the first job of a test occupies it
 * and later ones wait, which makes queueing and refusals predictable. Each test's pool is kept in
 * `pool`, so that afterEach can end its thread.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { HashJob } from './password_hasher';
import { fairestCaller, firstInFirstOut, type QueuePolicy } from './queue_policy';
import { QueueFull, WorkerPool, workerFlags } from './worker_pool';

// The pool runs the hashing threads' module: its jobs are cheap at this cost, and a bad cost makes one throw.
const OPTIONS = { N: 1024, r: 8, p: 1 };
const job = (password: string, options: HashJob['options'] = OPTIONS): HashJob => ({ password, salt: Buffer.from('salt'), keyLength: 32, options });
const expected = (password: string): Buffer => scryptSync(password, 'salt', 32, OPTIONS);

let pool: WorkerPool<HashJob, Uint8Array> | null = null;
function start(maxQueued: number, policy: QueuePolicy = firstInFirstOut): WorkerPool<HashJob, Uint8Array> {
  pool = new WorkerPool({ entry: 'hash_worker.mjs', threads: 1, maxQueued, policy, name: 'test' });
  return pool;
}

// Closing a pool the test has already closed does no harm: close() empties its lists of threads
// and jobs the first time.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('WorkerPool', () => {
  it('runs jobs on its threads and refuses one past a full queue at once', async () => {
    const p = start(1);
    const running = p.run(job('one'));
    const waiting = p.run(job('two'));
    await expect(p.run(job('three'))).rejects.toBeInstanceOf(QueueFull);
    expect(p.queued).toBe(1);
    expect(Buffer.from(await running)).toEqual(expected('one'));
    expect(Buffer.from(await waiting)).toEqual(expected('two'));
  });

  it('fails only the job that throws: the thread goes on with the next', async () => {
    const p = start(4);
    // scrypt needs N to be a power of two, so 3 makes the job throw inside the thread.
    const bad = p.run(job('bad', { N: 3 }));
    const good = p.run(job('good'));
    await expect(bad).rejects.toThrow('Invalid scrypt params');
    expect(Buffer.from(await good)).toEqual(expected('good'));
  });

  it('drops the job its policy names to make room, failing it as refused', async () => {
    const p = start(1, fairestCaller);
    // This job goes straight to the thread, so the policy can only choose among waiting jobs: the
    // queue it sees holds just `stranger`, which gives way to the priority caller.
    const running = p.run(job('running'), { owner: 'a', priority: false });
    const stranger = p.run(job('stranger'), { owner: 'b', priority: false });
    const known = p.run(job('known'), { owner: 'c', priority: true });
    await expect(stranger).rejects.toBeInstanceOf(QueueFull);
    expect(Buffer.from(await known)).toEqual(expected('known'));
    await running;
  });

  it('fails the jobs running and waiting when it closes, and every job after', async () => {
    const p = start(4);
    // The expectations are attached before close() rejects the jobs; attached later, the
    // rejections would go unhandled for a while.
    const failed = [p.run(job('running')), p.run(job('waiting'))].map((j) => expect(j).rejects.toThrow('The test pool is closed'));
    await p.close();
    await Promise.all(failed);
    await expect(p.run(job('late'))).rejects.toThrow('The test pool is closed');
  });
});

describe('workerFlags', () => {
  // A flag given apart from its value is dropped as two arguments, a joined one as a single
  // argument; a `--import` of another module stays.
  it.each([
    ['node --import tsx', ['--cpu-prof', '--import', 'tsx', '--expose-gc'], ['--cpu-prof', '--expose-gc']],
    ['the tsx command', ['--require', '/r/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///r/node_modules/tsx/dist/loader.mjs'], []],
    ['flags joined to their value', ['--import=tsx', '--import=./other.mjs', '--conditions', 'dev'], ['--import=./other.mjs', '--conditions', 'dev']],
  ])("keep the process's flags but tsx's loader, as %s passes it", (_name, execArgv, kept) => {
    expect(workerFlags(execArgv)).toEqual(kept);
  });
});
