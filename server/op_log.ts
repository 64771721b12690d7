import type { Db } from './db';

// Answers of applied writes by (uid, opId), written in the same transaction
// as the write itself: a write sent again after a lost answer gets the first
// answer and is not applied a second time (an increment never lands twice).
//
// A device keeps an unanswered write for up to six days and sends it again
// on every reconnection, so every answer is kept for seven days, however
// many writes its user made since. Expired answers go by age, a small batch
// at a time from a timer (see `pruneExpired`), never inside a write. The
// table has no rowid: the row lives in its (uid, opId) key, and the age
// index is appended at its end and cut at its start, so neither grows the
// pages a write touches as the days' answers pile up.

export const KEEP_ANSWERS_MS = 7 * 24 * 3600 * 1000;
/**
 * A realtime write (a live position, its removal) is never kept on the device:
 * the app sends it again only until its request time-out, so its answer need
 * not outlive an hour. At a position a second per driver, seven days of them
 * would be hundreds of millions of rows.
 */
export const KEEP_REALTIME_ANSWERS_MS = 3600 * 1000;
/** Expired answers deleted per transaction. */
const PRUNE_BATCH = 500;

export type OpAnswer = { readonly ok: true; readonly result?: unknown } | { readonly ok: false; readonly error: unknown };

export const OP_ID = /^[A-Za-z0-9_-]{8,128}$/;

/** Most answers are a bare success: stored as NULL. */
const PLAIN_OK: OpAnswer = Object.freeze({ ok: true });

export const OP_LOG_SCHEMA = `
CREATE TABLE IF NOT EXISTS op_answers (
  uid TEXT NOT NULL,
  op_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  answer TEXT,
  PRIMARY KEY (uid, op_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS op_answers_by_age ON op_answers (at);
`;

/** Databases made before: their answers move over (the expired ones are left behind), the old table goes. */
export function migrateOpLog(db: Db, nowMs: number): void {
  db.exec(OP_LOG_SCHEMA);
  const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'applied_ops'").get();
  if (!old) return;
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO op_answers (uid, op_id, at, answer)
       SELECT uid, op_id, at, CASE WHEN answer = '{"ok":true}' THEN NULL ELSE answer END FROM applied_ops WHERE at >= ?`,
    ).run(nowMs - KEEP_ANSWERS_MS);
    db.exec('DROP TABLE applied_ops');
  })();
}

export class OpLog {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly pruneStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    migrateOpLog(db, now());
    this.findStmt = db.prepare<[string, string], { answer: string | null }>('SELECT answer FROM op_answers WHERE uid = ? AND op_id = ?');
    this.insertStmt = db.prepare<[string, string, number, string | null]>('INSERT OR IGNORE INTO op_answers (uid, op_id, at, answer) VALUES (?, ?, ?, ?)');
    this.pruneStmt = db.prepare<[number, number]>(
      'DELETE FROM op_answers WHERE (uid, op_id) IN (SELECT uid, op_id FROM op_answers WHERE at < ? ORDER BY at LIMIT ?)',
    );
  }

  find(uid: string, opId: string): OpAnswer | undefined {
    const row = this.findStmt.get(uid, opId);
    if (!row) return undefined;
    return row.answer === null ? PLAIN_OK : (JSON.parse(row.answer) as OpAnswer);
  }

  /**
   * Keeps the answer for `keepMs` (at most KEEP_ANSWERS_MS). One age index
   * serves every length: an answer kept less long is dated back by the
   * difference, so that it expires with the answers recorded that much earlier.
   */
  record(uid: string, opId: string, answer: OpAnswer, keepMs: number = KEEP_ANSWERS_MS): void {
    const plain = answer.ok && answer.result === undefined;
    const dated = this.now() - (KEEP_ANSWERS_MS - Math.min(keepMs, KEEP_ANSWERS_MS));
    this.insertStmt.run(uid, opId, dated, plain ? null : JSON.stringify(answer));
  }

  /**
   * Deletes answers older than KEEP_ANSWERS_MS, PRUNE_BATCH at a time (each
   * batch its own transaction), until none is left or `budgetMs` is spent;
   * how many went. Runs between messages, never inside a transaction.
   */
  pruneExpired(budgetMs = 5): number {
    const started = performance.now();
    const before = this.now() - KEEP_ANSWERS_MS;
    let deleted = 0;
    for (;;) {
      const n = this.pruneStmt.run(before, PRUNE_BATCH).changes;
      deleted += n;
      if (n < PRUNE_BATCH || performance.now() - started >= budgetMs) return deleted;
    }
  }

  /** Answers held (tests, the bench). */
  size(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM op_answers').get() as { n: number }).n;
  }
}
