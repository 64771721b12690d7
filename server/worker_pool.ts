import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ANYONE, type Caller, type QueuePolicy } from './queue_policy';

// Work too long for the server's thread (a password hash, a route) runs on a
// few worker threads, with a bounded queue in front of them: past it a job is
// refused at once (QueueFull) instead of piling up. Threads start as jobs
// come, each runs one job at a time, and a thread that dies fails only its
// own job. A busy thread keeps the process alive; an idle one does not.
// Every pool's threads start the same way: worker_boot.mjs, which loads the
// pool's worker module and answers the jobs with its `run`.

/** The queue was full: the job was refused, or dropped to make room (see QueuePolicy). */
export class QueueFull extends Error {}

// Paths from this module's own: `new URL('./file', import.meta.url)` is taken
// by the bundler for an asset of the page (an http: URL) when a test runs
// this code in a DOM environment.
const HERE = dirname(fileURLToPath(import.meta.url));
const BOOT = join(HERE, 'worker_boot.mjs');

/**
 * The process's flags for its worker threads, but tsx's: run under tsx
 * (`tsx server/main.ts`, `node --import tsx`), a worker would inherit tsx's
 * loader (some 10 MiB a thread) whether its module needs it or not; the boot
 * registers it for a TypeScript module.
 */
export function workerFlags(args: readonly string[] = process.execArgv): string[] {
  const flags: string[] = [];
  // "--import tsx", or tsx's own "--require …/tsx/dist/preflight.cjs --import …/tsx/dist/loader.mjs".
  const isTsx = (spec: string): boolean => /^tsx(\/|$)|[\\/]tsx[\\/]/.test(spec);
  for (let i = 0; i < args.length; i++) {
    const joined = /^--(?:require|import)=(.*)$/.exec(args[i]);
    if (/^(--require|-r|--import)$/.test(args[i]) && isTsx(args[i + 1] ?? '')) i++;
    else if (!(joined && isTsx(joined[1]))) flags.push(args[i]);
  }
  return flags;
}

export interface PoolOptions {
  /** The file name of the worker module, in this folder ("directions_worker.ts"): see worker_boot.mjs. */
  readonly entry: string;
  /** Worker threads at most. */
  readonly threads: number;
  /** Jobs waiting for a thread at most. */
  readonly maxQueued: number;
  readonly policy: QueuePolicy;
  /** Names the pool in its errors ("hashing"). */
  readonly name: string;
}

interface JobMessage<J> {
  readonly id: number;
  readonly job: J;
}

type AnswerMessage<R> = { readonly id: number; readonly result: R } | { readonly id: number; readonly error: string };

interface Pending<J, R> extends Caller {
  readonly id: number;
  readonly job: J;
  resolve(result: R): void;
  reject(e: Error): void;
}

interface Slot<J, R> {
  readonly worker: Worker;
  current: Pending<J, R> | null;
}

export class WorkerPool<J, R> {
  readonly #options: PoolOptions;
  readonly #slots: Slot<J, R>[] = [];
  readonly #queue: Pending<J, R>[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: PoolOptions) {
    this.#options = options;
  }

  /** Jobs waiting for a thread (not counting those running). */
  get queued(): number {
    return this.#queue.length;
  }

  /** Runs `job` on a thread; `caller` is what the policy shares the queue out by. */
  run(job: J, caller: Caller = ANYONE): Promise<R> {
    if (this.#closed) return Promise.reject(new Error(`The ${this.#options.name} pool is closed`));
    const { threads, maxQueued, policy } = this.#options;
    const busy = this.#slots.length >= threads && this.#slots.every((s) => s.current !== null);
    if (busy && this.#queue.length >= maxQueued) {
      const dropped = policy.giveWay(this.#queue, caller);
      if (dropped < 0) return Promise.reject(new QueueFull(`Too many ${this.#options.name} jobs waiting`));
      this.#queue.splice(dropped, 1)[0].reject(new QueueFull(`Too many ${this.#options.name} jobs waiting`));
    }
    return new Promise<R>((resolve, reject) => {
      this.#queue.push({ id: this.#nextId++, job, owner: caller.owner, priority: caller.priority, resolve, reject });
      this.#pump();
    });
  }

  /** Ends the threads; jobs still running or waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const closed = new Error(`The ${this.#options.name} pool is closed`);
    const slots = this.#slots.splice(0);
    for (const p of [...slots.map((s) => s.current), ...this.#queue.splice(0)]) p?.reject(closed);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const slot = this.#slots.find((s) => s.current === null) ?? (this.#slots.length < this.#options.threads ? this.#spawn() : null);
      if (!slot) return;
      const pending = this.#queue.splice(this.#options.policy.next(this.#queue), 1)[0];
      slot.current = pending;
      slot.worker.ref();
      slot.worker.postMessage({ id: pending.id, job: pending.job } satisfies JobMessage<J>);
    }
  }

  #spawn(): Slot<J, R> {
    const slot: Slot<J, R> = { worker: new Worker(BOOT, { execArgv: workerFlags(), workerData: { entry: pathToFileURL(join(HERE, this.#options.entry)).href } }), current: null };
    slot.worker.on('message', (m: AnswerMessage<R>) => {
      const pending = slot.current;
      slot.current = null;
      slot.worker.unref();
      if (pending && pending.id === m.id) {
        if ('error' in m) pending.reject(new Error(m.error));
        else pending.resolve(m.result);
      }
      this.#pump();
    });
    const lost = (why: Error): void => {
      const i = this.#slots.indexOf(slot);
      if (i < 0) return;
      this.#slots.splice(i, 1);
      slot.current?.reject(why);
      slot.current = null;
      if (!this.#closed) this.#pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`A ${this.#options.name} thread stopped (code ${code})`)));
    slot.worker.unref();
    this.#slots.push(slot);
    return slot;
  }
}
