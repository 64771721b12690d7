import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { AuthError } from '../src/backend/ports';

// Password hashing on threads of its own. Node's async scrypt runs on
// libuv's thread pool, the pool that also reads the static files, so a burst
// of sign-ins held every page load behind it. Here a fixed number of worker
// threads each run one synchronous scrypt at a time; the requests behind
// them wait in a bounded queue, and past it a sign-in is refused with
// "too-many-requests" at once instead of piling up.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, m.options);
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  readonly id: number;
  readonly password: string;
  readonly salt: Buffer;
  resolve(key: Buffer): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly maxQueued: number,
    private readonly keyLength: number,
    private readonly options: ScryptOptions,
  ) {}

  /** Hashes waiting for a thread (not counting those running). */
  get queued(): number {
    return this.queue.length;
  }

  hash(password: string, salt: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'));
    const busy = this.slots.every((s) => s.job !== null) && this.slots.length >= this.threads;
    if (busy && this.queue.length >= this.maxQueued) return Promise.reject(new AuthError('too-many-requests'));
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === m.id) {
        if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    const lost = (e: unknown): void => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.job?.reject(e instanceof Error ? e : new Error('A hashing thread stopped'));
      slot.job = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A hashing thread exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.job === null) ?? (this.slots.length < this.threads ? this.spawn() : null);
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLength: this.keyLength, options: this.options });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The hash pool is closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
