import { parseDocPath, planCommit, runQuery, type DocChange, type PlannedOp, type StoredDoc, type WriteCheck } from '../src/backend/doc_semantics';
import type { DocData, QuerySpec } from '../src/backend/ports';
import { Timestamp } from '../src/backend/values';
import { decodeDocData, encodeDocData } from '../src/backend/wire';
import type { Db } from './db';

// Documents in SQLite, stored as wire JSON. `commit` must run inside a
// transaction of the caller (so the op log and the rules' reads share it).

export class DocStore {
  private readonly getStmt;
  private readonly listStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    this.listStmt = db.prepare<[string], { id: string; path: string; data: string }>('SELECT id, path, data FROM docs WHERE collection = ? ORDER BY id');
    this.upsertStmt = db.prepare<[string, string, string, string]>(
      'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  }

  get(path: string): DocData | undefined {
    parseDocPath(path);
    const row = this.getStmt.get(path);
    return row ? decodeDocData(JSON.parse(row.data)) : undefined;
  }

  list(collection: string): StoredDoc[] {
    return this.listStmt.all(collection).map((r) => ({ id: r.id, path: r.path, data: decodeDocData(JSON.parse(r.data)) }));
  }

  query(q: QuerySpec): StoredDoc[] {
    return runQuery(this.list(q.collection), q);
  }

  /** Plans the batch (with `check` on every write) and writes it; throws before writing when any write fails. */
  commit(ops: readonly PlannedOp[], nowMs: number, check?: WriteCheck): DocChange[] {
    if (!this.db.inTransaction) throw new Error('DocStore.commit runs inside a transaction');
    const changes = planCommit(ops, (p) => this.get(p), Timestamp.fromMillis(nowMs), check);
    for (const c of changes) {
      if (c.after === undefined) this.deleteStmt.run(c.path);
      else this.upsertStmt.run(c.path, c.collection, c.id, JSON.stringify(encodeDocData(c.after)));
    }
    return changes;
  }
}
