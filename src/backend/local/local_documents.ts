import { generateAutoId, parseCollectionPath, parseDocPath, validateData, validateOps, validateQuery, type PlannedOp } from '../../protocol/doc_semantics';
import { DocumentsError, type DocSnapshot, type DocumentsPort, type QueryDoc, type QuerySnapshot, type QuerySpec, type Unsubscribe } from '../ports';
import { decodeDocData, encodeDocData, encodeValue } from '../../protocol/wire';
import { KEEP_WRITES_MS, memoryOutbox, type DeviceOutbox } from './device_outbox';
import { ConnectionDropped, type LocalConnection } from './local_connection';
import type { GetResult, WireDoc, WireQuery, WireWriteOp } from '../../protocol/local_protocol';
import { ignore } from '../../util/ignore';

// Documents over the local backend's WebSocket. Writes are batches with a
// client opId (sent again after a drop, applied once); live queries are
// subscribed again on every new connection and deliver a snapshot only when
// the result differs from the last one delivered. A write is kept on the
// device (the outbox) until the server has answered it, and a new page sends
// the kept writes of its user again, under their op ids. The user's kept
// writes count among the connection's pending writes until answered.
//
// Kept writes reach the server in the order they were made, as Firestore's
// queue does: each stays queued on the connection until answered (the
// caller's wait alone times out, and a second send of the same op id joins
// the first), and a page queues its user's writes left by an earlier page,
// oldest first, as soon as it has read them, ahead of its own.

interface Live {
  readonly query: WireQuery;
  readonly onNext: (snap: QuerySnapshot) => void;
  readonly onError?: (e: Error) => void;
  lastKey: string | null;
}

function toWireQuery(q: QuerySpec): WireQuery {
  return {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    ...(q.limit === undefined ? {} : { limit: q.limit }),
  };
}

function toWireOp(op: PlannedOp): WireWriteOp {
  return op.kind === 'delete' ? { kind: 'delete', path: op.path } : { kind: op.kind, path: op.path, data: encodeDocData(op.data) };
}

function fromWireDocs(docs: readonly WireDoc[]): QueryDoc[] {
  return docs.map((d) => ({ id: d.id, path: d.path, data: decodeDocData(d.data) }));
}

export interface KeptWritesOptions {
  readonly outbox?: DeviceOutbox;
  /** The user whose session the connection carries (kept or signed in), or null. */
  readonly uid?: () => string | null;
  readonly now?: () => number;
}

export class LocalDocuments implements DocumentsPort {
  readonly #live = new Map<string, Live>();
  /** Op ids with a send waiting for its answer in this page: the send's answer. */
  readonly #sending = new Map<string, Promise<unknown>>();
  readonly #outbox: DeviceOutbox;
  readonly #uid: () => string | null;
  readonly #now: () => number;
  /** The outbox as this page knows it: op id → the user it was written as. */
  readonly #kept = new Map<string, string>();
  /** Op ids answered here whose removal from the outbox a read under way may not see yet. */
  readonly #answered = new Set<string>();
  readonly #removedDuringRead: string[] = [];
  #reads = 0;

  readonly #conn: LocalConnection;

  constructor(
    conn: LocalConnection,
    kept: KeptWritesOptions = {},
  ) {
    this.#conn = conn;
    this.#outbox = kept.outbox ?? memoryOutbox();
    this.#uid = kept.uid ?? (() => null);
    this.#now = kept.now ?? (() => Date.now());
    conn.onEvent((m) => {
      if (m.type === 'snapshot') {
        const l = this.#live.get(m.listenId);
        if (!l) return;
        const key = JSON.stringify(m.docs);
        if (key === l.lastKey) return;
        let docs: QueryDoc[];
        try {
          docs = fromWireDocs(m.docs);
        } catch (e) {
          this.#live.delete(m.listenId);
          l.onError?.(e as Error);
          return;
        }
        l.lastKey = key;
        l.onNext({ docs });
      } else if (m.type === 'listenError') {
        const l = this.#live.get(m.listenId);
        if (!l) return;
        this.#live.delete(m.listenId);
        l.onError?.(new DocumentsError(m.error.code, m.error.message));
      }
    });
  }

  /** Part of the connection handshake: every live query again on the new socket. */
  resubscribeOnConnect(): void {
    for (const [listenId, l] of this.#live) this.#subscribe(listenId, l);
  }

  #subscribe(listenId: string, l: Live): void {
    this.#conn.requestNow({ op: 'doc.listen', listenId, query: l.query }, { kind: 'documents' }).catch((e: unknown) => {
      if (e instanceof ConnectionDropped || this.#live.get(listenId) !== l) return;
      this.#live.delete(listenId);
      l.onError?.(e as Error);
    });
  }

  /**
   * Reads the outbox (at start, on each connection, when the user changes): its
   * writes count as pending, and those of the current user that no send of
   * this page carries yet are queued again, oldest first.
   */
  resendKept(): void {
    const uid = this.#uid();
    this.#reads += 1;
    this.#outbox
      .all()
      .then((all) => {
        const kept = [...all].sort((a, b) => a.at - b.at);
        for (const w of kept) {
          if (this.#now() - w.at > KEEP_WRITES_MS) {
            this.#kept.delete(w.opId);
            ignore(this.#outbox.remove(w.opId));
            continue;
          }
          if (!this.#answered.has(w.opId)) this.#kept.set(w.opId, w.uid);
          if (uid !== null && w.uid === uid && !this.#sending.has(w.opId)) ignore(this.#send(w.opId, w.ops));
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.#reads -= 1;
        if (this.#reads === 0) for (const opId of this.#removedDuringRead.splice(0)) this.#answered.delete(opId);
        this.#keptChanged();
      });
  }

  /** Hands the current user's kept writes to the connection's count. */
  #keptChanged(): void {
    const uid = this.#uid();
    const mine = new Set<string>();
    for (const [opId, u] of this.#kept) if (u === uid) mine.add(opId);
    this.#conn.writes.setKept(mine);
  }

  async #write(ops: readonly PlannedOp[], opId: string = generateAutoId()): Promise<void> {
    validateOps(ops);
    const wire = ops.map(toWireOp);
    const uid = this.#uid();
    if (uid !== null) {
      this.#answered.delete(opId);
      this.#kept.set(opId, uid);
      this.#keptChanged();
    }
    if (uid === null) {
      // Nothing keeps it: it is given up at its time-out, as any request.
      await this.#conn.request({ op: 'doc.commit', opId, ops: wire }, { kind: 'documents', writeKey: opId });
      return;
    }
    // The same write again (a caller that timed out and tries again): it waits for the first send's answer.
    const joined = this.#sending.get(opId);
    if (joined) {
      await this.#conn.deadline(joined, 'documents');
      return;
    }
    // Kept alongside the send rather than before it: the write goes out at once.
    // A device that refuses to keep it still sends it from this page.
    const kept = this.#outbox.put({ opId, uid, ops: wire, at: this.#now() }).catch(() => {
      this.#kept.delete(opId);
      this.#keptChanged();
    });
    await this.#conn.deadline(this.#send(opId, wire, kept), 'documents');
  }

  /** Queues a kept write until the server answers it; the answer, or the connection's end. */
  #send(opId: string, ops: readonly WireWriteOp[], kept: Promise<void> = Promise.resolve()): Promise<unknown> {
    const answer = this.#sendOnce(opId, ops, kept);
    this.#sending.set(opId, answer);
    const settled = (): void => {
      if (this.#sending.get(opId) === answer) this.#sending.delete(opId);
    };
    answer.then(settled, settled);
    return answer;
  }

  async #sendOnce(opId: string, ops: readonly WireWriteOp[], kept: Promise<void>): Promise<unknown> {
    let answered = false;
    try {
      return await this.#conn.request({ op: 'doc.commit', opId, ops: [...ops] }, { kind: 'documents', writeKey: opId, untilAnswered: true }, false, () => {
        answered = true;
        // No longer pending from the answer on, whatever the outbox's own pace.
        this.#answered.add(opId);
        this.#kept.delete(opId);
        this.#keptChanged();
      });
    } finally {
      // Answered either way (stored or refused): a send again would only get the same answer.
      if (answered) {
        await kept;
        await this.#outbox.remove(opId).catch(() => undefined);
        if (this.#reads > 0) this.#removedDuringRead.push(opId);
        else this.#answered.delete(opId);
      }
    }
  }

  async get(path: string): Promise<DocSnapshot> {
    const { id } = parseDocPath(path);
    const r = (await this.#conn.request({ op: 'doc.get', path }, { kind: 'documents' })) as GetResult;
    return { id, path, exists: r.exists, data: r.exists && r.data ? decodeDocData(r.data) : undefined };
  }

  update(path: string, data: Parameters<DocumentsPort['update']>[1]): Promise<void> {
    return this.#write([{ kind: 'update', path, data }]);
  }

  async add(collection: string, data: Parameters<DocumentsPort['add']>[1]): Promise<string> {
    parseCollectionPath(collection);
    validateData(data, 'set');
    // The id is chosen here so that a retried add lands on the same document.
    const id = generateAutoId();
    await this.#write([{ kind: 'create', path: `${collection}/${id}`, data }]);
    return id;
  }

  delete(path: string): Promise<void> {
    return this.#write([{ kind: 'delete', path }]);
  }

  async query(q: QuerySpec): Promise<QuerySnapshot> {
    validateQuery(q);
    const r = (await this.#conn.request({ op: 'doc.query', query: toWireQuery(q) }, { kind: 'documents' })) as { docs: WireDoc[] };
    return { docs: fromWireDocs(r.docs) };
  }

  listen(q: QuerySpec, onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    validateQuery(q);
    const listenId = generateAutoId();
    const l: Live = { query: toWireQuery(q), onNext, onError, lastKey: null };
    this.#live.set(listenId, l);
    if (this.#conn.isOpen()) this.#subscribe(listenId, l);
    return () => {
      if (this.#live.get(listenId) !== l) return;
      this.#live.delete(listenId);
      this.#conn.sendNow({ op: 'doc.unlisten', listenId });
    };
  }

  commit(ops: Parameters<DocumentsPort['commit']>[0], options?: Parameters<DocumentsPort['commit']>[1]): Promise<void> {
    return this.#write(ops, options?.opId);
  }
}
