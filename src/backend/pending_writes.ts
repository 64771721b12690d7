import { Listeners } from '../util/listeners';
import type { DocumentsPort, RealtimePort, Unsubscribe } from './ports';

// The writes of this app that the server has not acknowledged yet: what the
// connection port reports as `pendingWrites`. A write counts once however
// often it is sent, from its first send until its answer (stored or refused),
// or until it is given up. A write kept on the device counts until answered
// even while no send of it is under way.

export class PendingWrites {
  readonly #inFlight = new Map<string, number>();
  #kept: ReadonlySet<string> = new Set();
  readonly #listeners = new Listeners<number>();
  #current = 0;
  #nextKey = 1;
  #batching = 0;

  count(): number {
    return this.#current;
  }

  onChanged(listener: (count: number) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  /** A send of the write `key` is under way (or waits for the connection). */
  begin(key: string): void {
    this.#inFlight.set(key, (this.#inFlight.get(key) ?? 0) + 1);
    this.#recount();
  }

  /** A send of the write `key` has ended: answered, timed out, replaced or dropped. */
  end(key: string): void {
    const n = (this.#inFlight.get(key) ?? 0) - 1;
    if (n > 0) this.#inFlight.set(key, n);
    else this.#inFlight.delete(key);
    this.#recount();
  }

  /** The writes kept on the device for the current user, sent or not. */
  setKept(keys: ReadonlySet<string>): void {
    this.#kept = new Set(keys);
    this.#recount();
  }

  /** Runs `change` and tells the listeners of the count it ends with, not of the steps in between. */
  batch<T>(change: () => T): T {
    this.#batching += 1;
    try {
      return change();
    } finally {
      this.#batching -= 1;
      this.#recount();
    }
  }

  /** Counts one write until `promise` settles. */
  track<T>(promise: Promise<T>): Promise<T> {
    const key = `w${this.#nextKey++}`;
    this.begin(key);
    const end = (): void => this.end(key);
    promise.then(end, end);
    return promise;
  }

  #recount(): void {
    if (this.#batching > 0) return;
    let n = this.#kept.size;
    for (const key of this.#inFlight.keys()) if (!this.#kept.has(key)) n += 1;
    if (n === this.#current) return;
    this.#current = n;
    this.#listeners.emit(n);
  }
}

/**
 * The documents port with each write counted until its promise settles: for
 * clients that acknowledge a write by settling it (Firestore's resolve once
 * the server has the write, and offer no count of their own).
 */
export function countedDocuments(documents: DocumentsPort, writes: PendingWrites): DocumentsPort {
  return {
    get: (path) => documents.get(path),
    update: (path, data) => writes.track(documents.update(path, data)),
    add: (collection, data) => writes.track(documents.add(collection, data)),
    delete: (path) => writes.track(documents.delete(path)),
    query: (q) => documents.query(q),
    listen: (q, onNext, onError) => documents.listen(q, onNext, onError),
    commit: (ops, options) => writes.track(documents.commit(ops, options)),
  };
}

/** The realtime port with each write counted until its promise settles. */
export function countedRealtime(realtime: RealtimePort, writes: PendingWrites): RealtimePort {
  return {
    set: (path, value) => writes.track(realtime.set(path, value)),
    remove: (path) => writes.track(realtime.remove(path)),
    enablePersistence: () => realtime.enablePersistence(),
  };
}
