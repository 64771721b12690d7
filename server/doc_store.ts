import { matchesQuery, parseDocPath, planCommit, runQuery, type DocChange, type PlannedOp, type StoredDoc, type WriteCheck } from '../src/protocol/doc_semantics';
import type { DocData, QuerySpec } from '../src/protocol/doc_types';
import { Timestamp } from '../src/protocol/values';
import { decodeDocData, encodeDocData } from '../src/protocol/wire';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { DocCache } from './doc_cache';
import { candidatesSql, narrowingOf } from './query_narrowing';

// Documents in SQLite, stored as wire JSON, with the decoded ones cached.
// `commit` must run inside a transaction of the caller (so the op log and the
// rules' reads share it), who calls `committed` once it has committed. Reads
// inside a transaction are not cached: they may see writes not yet final.

type Row = { id: string; path: string; data: string };

/**
 * SQLite orders ids by their UTF-8 bytes, the query rules by UTF-16 code
 * units; the two agree on every id that follows one made only of characters
 * below U+D800. So once a limit is met at such an id, no later row can come
 * before it, and reading stops; otherwise the rows are read to the end and the
 * rules order them.
 */
function canStopAfter(id: string): boolean {
  for (let i = 0; i < id.length; i++) if (id.charCodeAt(i) >= 0xd800) return false;
  return true;
}

export class DocStore {
  readonly #cache = new DocCache();
  /** Documents decoded from their stored JSON since the start (tests, the bench). */
  readonly counts = { decoded: 0 };
  /** Stored sizes of the documents written in the running transaction. */
  readonly #written = new Map<string, number>();
  readonly #candidates = new Map<string, Database.Statement<unknown[], Row>>();
  readonly #getStmt;
  readonly #listStmt;
  readonly #upsertStmt;
  readonly #deleteStmt;

  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
    this.#getStmt = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    this.#listStmt = db.prepare<[string], { id: string; path: string; data: string }>('SELECT id, path, data FROM docs WHERE collection = ? ORDER BY id');
    this.#upsertStmt = db.prepare<[string, string, string, string]>(
      'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.#deleteStmt = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  }

  get(path: string): DocData | undefined {
    parseDocPath(path);
    const cached = this.#cache.lookup(path);
    if (cached !== DocCache.UNKNOWN) return cached;
    const row = this.#getStmt.get(path);
    const data = row ? this.#decode(row.data) : undefined;
    if (!this.#db.inTransaction) this.#cache.remember(path, data, row?.data.length ?? 0);
    return data;
  }

  #decoded(r: Row): StoredDoc {
    const cached = this.#cache.lookup(r.path);
    if (cached !== DocCache.UNKNOWN && cached !== undefined) return { id: r.id, path: r.path, data: cached };
    const data = this.#decode(r.data);
    if (!this.#db.inTransaction) this.#cache.remember(r.path, data, r.data.length);
    return { id: r.id, path: r.path, data };
  }

  #decode(text: string): DocData {
    this.counts.decoded += 1;
    return decodeDocData(JSON.parse(text));
  }

  list(collection: string): StoredDoc[] {
    return this.#listStmt.all(collection).map((r) => this.#decoded(r));
  }

  /**
   * SQLite narrows the candidates by the string and boolean equality filters
   * (partial indexes serve the fields the app filters on) and hands them over
   * in the order of their ids; the shared query rules then decide on each, so
   * the answer is that of a scan of the collection. A query with a limit
   * stops reading, and decoding, once it is met: see `canStopAfter`.
   */
  query(q: QuerySpec): StoredDoc[] {
    const narrowing = narrowingOf(q);
    if (narrowing.length === 0 && q.limit === undefined) return runQuery(this.list(q.collection), q);
    const { sql, params } = candidatesSql(q.collection, narrowing);
    let stmt = this.#candidates.get(sql);
    if (!stmt) {
      stmt = this.#db.prepare<unknown[], Row>(sql);
      this.#candidates.set(sql, stmt);
    }
    if (q.limit === undefined) return runQuery(stmt.all(...params).map((r) => this.#decoded(r)), q);
    const out: StoredDoc[] = [];
    for (const r of stmt.iterate(...params)) {
      const d = this.#decoded(r);
      if (!matchesQuery(d.data, q)) continue;
      out.push(d);
      if (out.length >= q.limit && canStopAfter(d.id)) break;
    }
    return runQuery(out, q);
  }

  /** Plans the batch (with `check` on every write) and writes it; throws before writing when any write fails. */
  commit(ops: readonly PlannedOp[], nowMs: number, check?: WriteCheck): DocChange[] {
    if (!this.#db.inTransaction) throw new Error('DocStore.commit runs inside a transaction');
    const changes = planCommit(ops, (p) => this.get(p), Timestamp.fromMillis(nowMs), check);
    for (const c of changes) {
      // Forgotten first: should the transaction roll back, the cache must not hold what it wrote.
      this.#cache.forget(c.path);
      if (c.after === undefined) {
        this.#deleteStmt.run(c.path);
        this.#written.set(c.path, 0);
      } else {
        const text = JSON.stringify(encodeDocData(c.after));
        this.#upsertStmt.run(c.path, c.collection, c.id, text);
        this.#written.set(c.path, text.length);
      }
    }
    return changes;
  }

  /** The caller's transaction has committed (or, with none, given up) these changes. */
  committed(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const bytes = this.#written.get(c.path);
      if (bytes !== undefined) this.#cache.remember(c.path, c.after, bytes);
    }
    this.#written.clear();
  }
}
