import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ContentEncoding } from './compression';
import type { LngLat } from './directions_route';

// A long route takes the planner some 150 ms: on the server thread that is
// 150 ms of every driver's messages waiting. Routes are planned by a small
// pool of worker threads instead, with a bounded queue in front of them.

export interface RouteJob {
  readonly id: number;
  readonly waypoints: readonly LngLat[];
  readonly geometry: boolean;
  readonly encoding: ContentEncoding | null;
}

export interface RouteResult {
  readonly id: number;
  /** The answer's JSON, compressed with the job's encoding. */
  readonly body: Uint8Array;
  readonly vertices: number;
  readonly distance: number;
}

interface RouteFailure {
  readonly id: number;
  readonly error: string;
}

/** Too many routes waiting: the caller answers "too many requests". */
export class RouteQueueFull extends Error {}

const WORKER_ENTRY = new URL('./directions_worker_boot.mjs', import.meta.url);

interface Pending {
  readonly job: RouteJob;
  readonly resolve: (r: RouteResult) => void;
  readonly reject: (e: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  current: Pending | null;
}

export class DirectionsPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    /** Worker threads at most (started on the first routes). */
    readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    /** Routes waiting for a worker at most. */
    readonly maxQueued = 64,
  ) {}

  plan(waypoints: readonly LngLat[], geometry: boolean, encoding: ContentEncoding | null): Promise<RouteResult> {
    if (this.closed) return Promise.reject(new Error('Directions pool closed'));
    if (this.queue.length >= this.maxQueued) return Promise.reject(new RouteQueueFull('Too many routes waiting'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, waypoints, geometry, encoding }, resolve, reject });
      this.pump();
    });
  }

  /** Ends the workers; routes still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('Directions pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.current === null) ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const pending = this.queue.shift() as Pending;
      slot.current = pending;
      // A busy worker keeps the process alive; an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_ENTRY), current: null };
    slot.worker.on('message', (m: RouteResult | RouteFailure) => {
      const pending = slot.current;
      slot.current = null;
      slot.worker.unref();
      if (pending && pending.job.id === m.id) {
        if ('error' in m) pending.reject(new Error(m.error));
        else pending.resolve(m);
      }
      this.pump();
    });
    const lost = (why: Error): void => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.current?.reject(why);
      slot.current = null;
      if (!this.closed) this.pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`Directions worker stopped (code ${code})`)));
    slot.worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
