import {
  applySet,
  cloneData,
  dataEqual,
  generateAutoId,
  parseCollectionPath,
  parseDocPath,
  planCommit,
  runQuery,
  validateData,
  validateOps,
  validateQuery,
  type DocChange,
  type PlannedOp,
  type StoredDoc,
} from '../../protocol/doc_semantics';
import type { DocData, DocSnapshot, DocumentsPort, QueryDoc, QuerySnapshot, QuerySpec, Unsubscribe } from '../ports';
import { Timestamp } from '../../protocol/values';
import type { MemoryFaults } from './memory_faults';

// The in-memory document store and its DocumentsPort. Writes apply at once;
// live queries hear about them in a microtask, as a whole current result, and
// only when that result changed.

interface LiveQuery {
  readonly q: QuerySpec;
  readonly onNext: (snap: QuerySnapshot) => void;
  active: boolean;
  scheduled: boolean;
  last: readonly StoredDoc[] | null;
}

function toQueryDoc(d: StoredDoc): QueryDoc {
  return { id: d.id, path: d.path, data: cloneData(d.data) };
}

function sameResult(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && dataEqual(d.data, b[i].data));
}

export class MemoryDocumentStore {
  readonly #collections = new Map<string, Map<string, StoredDoc>>();
  readonly #live = new Map<string, Set<LiveQuery>>();

  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  read(path: string): DocData | undefined {
    const { collection, id } = parseDocPath(path);
    return this.#collections.get(collection)?.get(id)?.data;
  }

  list(collection: string): StoredDoc[] {
    return [...(this.#collections.get(collection)?.values() ?? [])];
  }

  paths(): string[] {
    return [...this.#collections.values()].flatMap((c) => [...c.values()].map((d) => d.path)).sort();
  }

  /** Plans and applies writes as one batch; nothing changes when one of them fails. */
  commit(ops: readonly PlannedOp[]): DocChange[] {
    const changes = planCommit(ops, (p) => this.read(p), Timestamp.fromMillis(this.#now()));
    this.#apply(changes);
    return changes;
  }

  /** Writes a document as another app of the service would (special values allowed). */
  put(path: string, data: DocData): void {
    validateData(data, 'set');
    const { collection, id } = parseDocPath(path);
    this.#apply([{ path, collection, id, before: this.read(path), after: applySet(data, Timestamp.fromMillis(this.#now())) }]);
  }

  #apply(changes: readonly DocChange[]): void {
    const touched = new Set<string>();
    for (const c of changes) {
      let coll = this.#collections.get(c.collection);
      if (!coll) {
        coll = new Map();
        this.#collections.set(c.collection, coll);
      }
      if (c.after === undefined) coll.delete(c.id);
      else coll.set(c.id, { id: c.id, path: c.path, data: c.after });
      touched.add(c.collection);
    }
    for (const collection of touched) for (const lq of this.#live.get(collection) ?? []) this.#schedule(lq);
  }

  query(q: QuerySpec): StoredDoc[] {
    return runQuery(this.#collections.get(q.collection)?.values() ?? [], q);
  }

  addLive(q: QuerySpec, onNext: (snap: QuerySnapshot) => void): Unsubscribe {
    const lq: LiveQuery = { q, onNext, active: true, scheduled: false, last: null };
    let set = this.#live.get(q.collection);
    if (!set) {
      set = new Set();
      this.#live.set(q.collection, set);
    }
    set.add(lq);
    this.#schedule(lq);
    return () => {
      lq.active = false;
      this.#live.get(q.collection)?.delete(lq);
    };
  }

  liveQueryCount(): number {
    let n = 0;
    for (const set of this.#live.values()) n += set.size;
    return n;
  }

  #schedule(lq: LiveQuery): void {
    if (lq.scheduled) return;
    lq.scheduled = true;
    queueMicrotask(() => {
      lq.scheduled = false;
      if (!lq.active) return;
      const docs = this.query(lq.q);
      if (lq.last !== null && sameResult(lq.last, docs)) return;
      lq.last = docs;
      lq.onNext({ docs: docs.map(toQueryDoc) });
    });
  }
}

export function createMemoryDocuments(store: MemoryDocumentStore, faults: MemoryFaults): DocumentsPort {
  const documents: DocumentsPort = {
    async get(path): Promise<DocSnapshot> {
      const { id } = parseDocPath(path);
      await faults.check({ op: 'get', path });
      const data = store.read(path);
      return { id, path, exists: data !== undefined, data: data === undefined ? undefined : cloneData(data) };
    },
    async update(path, data) {
      validateOps([{ kind: 'update', path, data }]);
      await faults.check({ op: 'update', path, data });
      store.commit([{ kind: 'update', path, data }]);
    },
    async add(collection, data) {
      parseCollectionPath(collection);
      validateData(data, 'set');
      await faults.check({ op: 'add', path: collection, data });
      const id = generateAutoId();
      store.commit([{ kind: 'create', path: `${collection}/${id}`, data }]);
      return id;
    },
    async delete(path) {
      parseDocPath(path);
      await faults.check({ op: 'delete', path });
      store.commit([{ kind: 'delete', path }]);
    },
    async query(q) {
      validateQuery(q);
      await faults.check({ op: 'query', path: q.collection, data: q });
      return { docs: store.query(q).map(toQueryDoc) };
    },
    listen(q, onNext, onError) {
      validateQuery(q);
      try {
        faults.checkSync({ op: 'listen', path: q.collection, data: q });
      } catch (e) {
        queueMicrotask(() => onError?.(e as Error));
        return () => {};
      }
      return store.addLive(q, onNext);
    },
    async commit(ops) {
      validateOps(ops);
      await faults.check({ op: 'commit', ops });
      store.commit(ops);
    },
  };
  return documents;
}
