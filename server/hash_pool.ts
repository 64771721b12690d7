import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { AuthError } from '../src/protocol/errors';

// Password hashing on threads of its own. Node's async scrypt runs on
// libuv's thread pool, the pool that also reads the static files, so a burst
// of sign-ins held every page load behind it. Here a fixed number of worker
// threads each run one synchronous scrypt at a time; the requests behind
// them wait in a bounded queue, and past it a sign-in is refused with
// "too-many-requests" at once instead of piling up. A full queue is shared
// out by caller (address): a newcomer takes the place of the last request
// of whoever holds the most, and the caller with the fewest waiting goes
// first, so a flood from a few addresses neither keeps everyone else's
// sign-ins out nor makes them wait behind it. A flood from many addresses,
// one request each, still fills the queue: so a request marked `priority`
// (an e-mail that has signed in from its address before: see SignInGuard)
// goes before every other and, the queue full, takes the place of the newest
// of them. Its wait is bounded by the hashes running and the priority
// requests ahead of it, whatever the strangers send.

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
  readonly owner: string;
  readonly priority: boolean;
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

  hash(password: string, salt: Buffer, owner = '', priority = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'));
    const busy = this.slots.every((s) => s.job !== null) && this.slots.length >= this.threads;
    if (busy && this.queue.length >= this.maxQueued && !(priority ? this.makeRoomForPriority() : this.makeRoomFor(owner))) {
      return Promise.reject(new AuthError('too-many-requests'));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, owner, priority, password, salt, resolve, reject });
      this.pump();
    });
  }

  private drop(i: number): void {
    const [dropped] = this.queue.splice(i, 1);
    dropped.reject(new AuthError('too-many-requests'));
  }

  /** Drops the newest request without priority, if any. */
  private makeRoomForPriority(): boolean {
    const i = this.queue.map((j) => j.priority).lastIndexOf(false);
    if (i < 0) return false;
    this.drop(i);
    return true;
  }

  /** Drops the last queued request (without priority) of the owner holding the most, when that is more than `owner` holds plus one. */
  private makeRoomFor(owner: string): boolean {
    const counts = new Map<string, number>();
    for (const j of this.queue) if (!j.priority) counts.set(j.owner, (counts.get(j.owner) ?? 0) + 1);
    let top = owner;
    for (const [o, n] of counts) if (n > (counts.get(top) ?? 0)) top = o;
    if ((counts.get(top) ?? 0) <= (counts.get(owner) ?? 0) + 1) return false;
    this.drop(this.queue.map((j) => (j.priority ? null : j.owner)).lastIndexOf(top));
    return true;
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

  /** The oldest request with priority; else the oldest of the owner with the fewest waiting: one caller's burst does not delay the others. */
  private nextIndex(): number {
    const first = this.queue.findIndex((j) => j.priority);
    if (first >= 0) return first;
    const counts = new Map<string, number>();
    for (const j of this.queue) counts.set(j.owner, (counts.get(j.owner) ?? 0) + 1);
    let best = 0;
    for (let i = 1; i < this.queue.length; i++) if (counts.get(this.queue[i].owner)! < counts.get(this.queue[best].owner)!) best = i;
    return best;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.job === null) ?? (this.slots.length < this.threads ? this.spawn() : null);
      if (!slot) return;
      const job = this.queue.splice(this.nextIndex(), 1)[0];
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
