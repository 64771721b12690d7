import { matchesQuery, valuesEqual, type DocChange, type StoredDoc } from '../src/protocol/doc_semantics';
import type { QuerySpec } from '../src/protocol/doc_types';
import { encodeDocData } from '../src/protocol/wire';
import type { WireDoc } from '../src/protocol/local_protocol';
import { LiveIndex } from './live_index';

// Live queries of every connection. After each committed write only the
// queries whose result held or could now hold a changed document are run
// again (the index finds them without a scan), and a snapshot goes out only
// when the result differs from the last one sent.

export interface LiveSubscriber {
  /** Runs the query for this subscriber (access checked); throws when it may no longer run. */
  evaluate(q: QuerySpec): StoredDoc[];
  snapshot(listenId: string, docs: readonly WireDoc[]): void;
  failed(listenId: string, error: unknown): void;
}

interface LiveEntry {
  readonly subscriber: LiveSubscriber;
  readonly listenId: string;
  readonly q: QuerySpec;
  paths: Set<string>;
  lastKey: string | null;
}

function driverUnchanged(c: DocChange): boolean {
  return c.before !== undefined && c.after !== undefined && valuesEqual(c.before.driverId, c.after.driverId);
}

/** The query names one of `busIds` in its "busId" filter, or has no such filter (then any bus may matter). */
function namesAnyBus(q: QuerySpec, busIds: ReadonlySet<string>): boolean {
  const f = q.where.find((x) => x.field === 'busId');
  if (!f) return true;
  const values: readonly unknown[] = f.op === '==' ? [f.value] : f.value;
  return values.some((v) => typeof v === 'string' && busIds.has(v));
}

export class LiveQueries {
  readonly #byCollection = new Map<string, Set<LiveEntry>>();
  readonly #bySubscriber = new Map<LiveSubscriber, Map<string, LiveEntry>>();
  readonly #index = new LiveIndex<LiveEntry>();

  /** Live queries of every subscriber. */
  total(): number {
    let n = 0;
    for (const mine of this.#bySubscriber.values()) n += mine.size;
    return n;
  }

  count(subscriber: LiveSubscriber): number {
    return this.#bySubscriber.get(subscriber)?.size ?? 0;
  }

  has(subscriber: LiveSubscriber, listenId: string): boolean {
    return this.#bySubscriber.get(subscriber)?.has(listenId) ?? false;
  }

  /** Subscribes and sends the first snapshot; throws (subscribing nothing) when the query may not run. */
  add(subscriber: LiveSubscriber, listenId: string, q: QuerySpec): void {
    const entry: LiveEntry = { subscriber, listenId, q, paths: new Set(), lastKey: null };
    this.#run(entry, true);
    // A listen id used again replaces its query (a client re-subscribing after a reconnect).
    this.remove(subscriber, listenId);
    let mine = this.#bySubscriber.get(subscriber);
    if (!mine) {
      mine = new Map();
      this.#bySubscriber.set(subscriber, mine);
    }
    mine.set(listenId, entry);
    let set = this.#byCollection.get(q.collection);
    if (!set) {
      set = new Set();
      this.#byCollection.set(q.collection, set);
    }
    set.add(entry);
    this.#index.add(entry, q);
    this.#index.setPaths(entry, entry.paths);
  }

  remove(subscriber: LiveSubscriber, listenId: string): boolean {
    const mine = this.#bySubscriber.get(subscriber);
    const entry = mine?.get(listenId);
    if (!entry || !mine) return false;
    mine.delete(listenId);
    if (mine.size === 0) this.#bySubscriber.delete(subscriber);
    const set = this.#byCollection.get(entry.q.collection);
    set?.delete(entry);
    if (set?.size === 0) this.#byCollection.delete(entry.q.collection);
    this.#index.remove(entry);
    return true;
  }

  removeAll(subscriber: LiveSubscriber): void {
    for (const id of [...(this.#bySubscriber.get(subscriber)?.keys() ?? [])]) this.remove(subscriber, id);
  }

  /** Every live query of a subscriber runs again (its access may have changed). */
  rerunAll(subscriber: LiveSubscriber): void {
    for (const entry of [...(this.#bySubscriber.get(subscriber)?.values() ?? [])]) this.#rerun(entry);
  }

  afterCommit(changes: readonly DocChange[]): void {
    const dirty = new Set<LiveEntry>();
    for (const c of changes) {
      const { held, maybe } = this.#index.candidates(c);
      for (const entry of held) dirty.add(entry);
      for (const entry of maybe) if (!dirty.has(entry) && matchesQuery(c.after!, entry.q)) dirty.add(entry);
    }
    // Rules on bookings follow the buses: a bus that gains or loses its driver opens or closes
    // the bookings queries naming it. Other bus changes (status, counters) leave them alone.
    const reassigned = new Set(changes.filter((c) => c.collection === 'buses' && !driverUnchanged(c)).map((c) => c.id));
    if (reassigned.size > 0) {
      for (const entry of this.#byCollection.get('bookings') ?? []) if (namesAnyBus(entry.q, reassigned)) dirty.add(entry);
    }
    for (const entry of dirty) this.#rerun(entry);
  }

  #rerun(entry: LiveEntry): void {
    try {
      this.#run(entry, false);
    } catch (e) {
      this.remove(entry.subscriber, entry.listenId);
      entry.subscriber.failed(entry.listenId, e);
    }
  }

  #run(entry: LiveEntry, first: boolean): void {
    const docs = entry.subscriber.evaluate(entry.q);
    const wire: WireDoc[] = docs.map((d) => ({ id: d.id, path: d.path, data: encodeDocData(d.data) }));
    const key = JSON.stringify(wire);
    entry.paths = new Set(docs.map((d) => d.path));
    this.#index.setPaths(entry, entry.paths);
    if (!first && key === entry.lastKey) return;
    entry.lastKey = key;
    entry.subscriber.snapshot(entry.listenId, wire);
  }
}
