import { generateAutoId, parseCollectionPath, parseDocPath, validateData, validateOps, validateQuery, type PlannedOp } from '../doc_semantics';
import { DocumentsError, type DocSnapshot, type DocumentsPort, type QueryDoc, type QuerySnapshot, type QuerySpec, type Unsubscribe } from '../ports';
import { decodeDocData, encodeDocData, encodeValue } from '../wire';
import { ConnectionDropped, type LocalConnection } from './local_connection';
import type { GetResult, WireDoc, WireQuery, WireWriteOp } from './local_protocol';

// Documents over the local backend's WebSocket. Writes are batches with a
// client opId (sent again after a drop, applied once); live queries are
// subscribed again on every new connection and deliver a snapshot only when
// the result differs from the last one delivered.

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

export class LocalDocuments implements DocumentsPort {
  private readonly live = new Map<string, Live>();

  constructor(private readonly conn: LocalConnection) {
    conn.onEvent((m) => {
      if (m.type === 'snapshot') {
        const l = this.live.get(m.listenId);
        if (!l) return;
        const key = JSON.stringify(m.docs);
        if (key === l.lastKey) return;
        let docs: QueryDoc[];
        try {
          docs = fromWireDocs(m.docs);
        } catch (e) {
          this.live.delete(m.listenId);
          l.onError?.(e as Error);
          return;
        }
        l.lastKey = key;
        l.onNext({ docs });
      } else if (m.type === 'listenError') {
        const l = this.live.get(m.listenId);
        if (!l) return;
        this.live.delete(m.listenId);
        l.onError?.(new DocumentsError(m.error.code, m.error.message));
      }
    });
  }

  /** Part of the connection handshake: every live query again on the new socket. */
  resubscribeOnConnect(): void {
    for (const [listenId, l] of this.live) this.subscribe(listenId, l);
  }

  private subscribe(listenId: string, l: Live): void {
    this.conn.requestNow({ op: 'doc.listen', listenId, query: l.query }, { kind: 'documents' }).catch((e: unknown) => {
      if (e instanceof ConnectionDropped || this.live.get(listenId) !== l) return;
      this.live.delete(listenId);
      l.onError?.(e as Error);
    });
  }

  private async write(ops: readonly PlannedOp[]): Promise<void> {
    validateOps(ops);
    await this.conn.request({ op: 'doc.commit', opId: generateAutoId(), ops: ops.map(toWireOp) }, { kind: 'documents' });
  }

  async get(path: string): Promise<DocSnapshot> {
    const { id } = parseDocPath(path);
    const r = (await this.conn.request({ op: 'doc.get', path }, { kind: 'documents' })) as GetResult;
    return { id, path, exists: r.exists, data: r.exists && r.data ? decodeDocData(r.data) : undefined };
  }

  update(path: string, data: Parameters<DocumentsPort['update']>[1]): Promise<void> {
    return this.write([{ kind: 'update', path, data }]);
  }

  async add(collection: string, data: Parameters<DocumentsPort['add']>[1]): Promise<string> {
    parseCollectionPath(collection);
    validateData(data, 'set');
    // The id is chosen here so that a retried add lands on the same document.
    const id = generateAutoId();
    await this.write([{ kind: 'create', path: `${collection}/${id}`, data }]);
    return id;
  }

  delete(path: string): Promise<void> {
    return this.write([{ kind: 'delete', path }]);
  }

  async query(q: QuerySpec): Promise<QuerySnapshot> {
    validateQuery(q);
    const r = (await this.conn.request({ op: 'doc.query', query: toWireQuery(q) }, { kind: 'documents' })) as { docs: WireDoc[] };
    return { docs: fromWireDocs(r.docs) };
  }

  listen(q: QuerySpec, onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    validateQuery(q);
    const listenId = generateAutoId();
    const l: Live = { query: toWireQuery(q), onNext, onError, lastKey: null };
    this.live.set(listenId, l);
    if (this.conn.isOpen()) this.subscribe(listenId, l);
    return () => {
      if (this.live.get(listenId) !== l) return;
      this.live.delete(listenId);
      this.conn.sendNow({ op: 'doc.unlisten', listenId });
    };
  }

  commit(ops: Parameters<DocumentsPort['commit']>[0]): Promise<void> {
    return this.write(ops);
  }
}
