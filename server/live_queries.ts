import { matchesQuery, type DocChange, type StoredDoc } from '../src/backend/doc_semantics';
import type { QuerySpec } from '../src/backend/ports';
import { encodeDocData } from '../src/backend/wire';
import type { WireDoc } from '../src/backend/local/local_protocol';

// Live queries of every connection, indexed by collection. After each
// committed write only the queries whose collection changed and whose result
// could contain a changed document are run again, and a snapshot goes out
// only when the result differs from the last one sent.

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

export class LiveQueries {
  private readonly byCollection = new Map<string, Set<LiveEntry>>();
  private readonly bySubscriber = new Map<LiveSubscriber, Map<string, LiveEntry>>();

  count(subscriber: LiveSubscriber): number {
    return this.bySubscriber.get(subscriber)?.size ?? 0;
  }

  has(subscriber: LiveSubscriber, listenId: string): boolean {
    return this.bySubscriber.get(subscriber)?.has(listenId) ?? false;
  }

  /** Subscribes and sends the first snapshot; throws (subscribing nothing) when the query may not run. */
  add(subscriber: LiveSubscriber, listenId: string, q: QuerySpec): void {
    const entry: LiveEntry = { subscriber, listenId, q, paths: new Set(), lastKey: null };
    this.run(entry, true);
    // A listen id used again replaces its query (a client re-subscribing after a reconnect).
    this.remove(subscriber, listenId);
    let mine = this.bySubscriber.get(subscriber);
    if (!mine) {
      mine = new Map();
      this.bySubscriber.set(subscriber, mine);
    }
    mine.set(listenId, entry);
    let set = this.byCollection.get(q.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(q.collection, set);
    }
    set.add(entry);
  }

  remove(subscriber: LiveSubscriber, listenId: string): boolean {
    const mine = this.bySubscriber.get(subscriber);
    const entry = mine?.get(listenId);
    if (!entry || !mine) return false;
    mine.delete(listenId);
    if (mine.size === 0) this.bySubscriber.delete(subscriber);
    const set = this.byCollection.get(entry.q.collection);
    set?.delete(entry);
    if (set?.size === 0) this.byCollection.delete(entry.q.collection);
    return true;
  }

  removeAll(subscriber: LiveSubscriber): void {
    for (const id of [...(this.bySubscriber.get(subscriber)?.keys() ?? [])]) this.remove(subscriber, id);
  }

  /** Every live query of a subscriber runs again (its access may have changed). */
  rerunAll(subscriber: LiveSubscriber): void {
    for (const entry of [...(this.bySubscriber.get(subscriber)?.values() ?? [])]) this.rerun(entry);
  }

  afterCommit(changes: readonly DocChange[]): void {
    const dirty = new Set<LiveEntry>();
    for (const c of changes) {
      for (const entry of this.byCollection.get(c.collection) ?? []) {
        if (dirty.has(entry)) continue;
        if (entry.paths.has(c.path) || (c.after !== undefined && matchesQuery(c.after, entry.q))) dirty.add(entry);
      }
    }
    // Rules on bookings follow the buses: a change of a bus may open or close them.
    if (changes.some((c) => c.collection === 'buses')) for (const entry of this.byCollection.get('bookings') ?? []) dirty.add(entry);
    for (const entry of dirty) this.rerun(entry);
  }

  private rerun(entry: LiveEntry): void {
    try {
      this.run(entry, false);
    } catch (e) {
      this.remove(entry.subscriber, entry.listenId);
      entry.subscriber.failed(entry.listenId, e);
    }
  }

  private run(entry: LiveEntry, first: boolean): void {
    const docs = entry.subscriber.evaluate(entry.q);
    const wire: WireDoc[] = docs.map((d) => ({ id: d.id, path: d.path, data: encodeDocData(d.data) }));
    const key = JSON.stringify(wire);
    entry.paths = new Set(docs.map((d) => d.path));
    if (!first && key === entry.lastKey) return;
    entry.lastKey = key;
    entry.subscriber.snapshot(entry.listenId, wire);
  }
}
