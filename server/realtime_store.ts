import { getAt, parseRealtimePath, resolveRealtimeValue, setAt, type RealtimeValue } from '../src/protocol/realtime_tree';
import { DocumentsError } from '../src/protocol/errors';
import type { Db } from './db';

// Realtime nodes in SQLite, one row per second-level node ("locations/bus-1"),
// which is where every write of the app lands; deeper writes change the row's
// JSON, shallower reads gather the rows below.

export class RealtimeStore {
  readonly #getStmt;
  readonly #prefixStmt;
  readonly #allStmt;
  readonly #putStmt;
  readonly #deleteStmt;

  constructor(db: Db) {
    this.#getStmt = db.prepare<[string], { data: string }>('SELECT data FROM realtime WHERE path = ?');
    // The rows "prefix/…": a range of the primary key ('0' follows '/').
    this.#prefixStmt = db.prepare<[{ prefix: string }], { path: string; data: string }>("SELECT path, data FROM realtime WHERE path > @prefix || '/' AND path < @prefix || '0'");
    this.#allStmt = db.prepare<[], { path: string; data: string }>('SELECT path, data FROM realtime');
    this.#putStmt = db.prepare<[string, string]>('INSERT INTO realtime (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data');
    this.#deleteStmt = db.prepare<[string]>('DELETE FROM realtime WHERE path = ?');
  }

  /** The value at `path` ("" for everything), or null. */
  get(path: string): RealtimeValue | null {
    const segments = path === '' ? [] : parseRealtimePath(path);
    if (segments.length >= 2) {
      const row = this.#getStmt.get(segments.slice(0, 2).join('/'));
      return row ? (getAt(JSON.parse(row.data) as RealtimeValue, segments.slice(2)) ?? null) : null;
    }
    const rows = segments.length === 0 ? this.#allStmt.all() : this.#prefixStmt.all({ prefix: segments[0] });
    // Built in place, row by row (a consoles' read of a thousand live positions): every row is a
    // second-level node, never empty, so no parent is left empty. setAt would copy the tree per row.
    const tree: { [key: string]: RealtimeValue } = {};
    for (const r of rows) {
      const [top, key] = r.path.split('/');
      const value = JSON.parse(r.data) as RealtimeValue;
      if (segments.length === 1) {
        tree[key] = value;
        continue;
      }
      const branch = Object.prototype.hasOwnProperty.call(tree, top) ? (tree[top] as { [key: string]: RealtimeValue }) : (tree[top] = {});
      branch[key] = value;
    }
    return rows.length === 0 ? null : tree;
  }

  /**
   * Sets (or with undefined removes) the node; the path has at least two
   * segments. `check` sees the second-level node as the write leaves it, and
   * throws to refuse the write.
   */
  set(path: string, value: unknown, nowMs: number, check?: (node: RealtimeValue | undefined) => void): void {
    const segments = parseRealtimePath(path);
    if (segments.length < 2) throw new DocumentsError('invalid-argument', 'Realtime writes name a node below a top-level key');
    const key = segments.slice(0, 2).join('/');
    const row = this.#getStmt.get(key);
    const current = row ? (JSON.parse(row.data) as RealtimeValue) : undefined;
    const next = setAt(current, segments.slice(2), resolveRealtimeValue(value, nowMs));
    check?.(next);
    if (next === undefined) this.#deleteStmt.run(key);
    else this.#putStmt.run(key, JSON.stringify(next));
  }
}
