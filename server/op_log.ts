import type { Db } from './db';

// Answers of applied writes by (uid, opId), written in the same transaction
// as the write itself: a write sent again after a lost answer gets the first
// answer and is not applied a second time (an increment never lands twice).
//
// A device keeps an unanswered write for up to six days and sends it again
// on every reconnection, so every answer of an applied write is kept for
// seven days, however many writes its user made since. A refusal applied
// nothing: sent again once it is forgotten, the write is judged anew, which
// applies it at most once all the same. So a refusal is kept only for the
// minutes a lost answer's retry takes, and only its code: the message, which
// names paths and fields, is not stored (the repeated answer gives a plain one).
// A user writing nothing but refusals holds a few minutes of small rows. Expired answers go by age, a small batch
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
/** How long a refused write's answer is kept. */
export const KEEP_REFUSALS_MS = 10 * 60 * 1000;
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
  readonly #findStmt;
  readonly #insertStmt;
  readonly #pruneStmt;

  readonly #db: Db;
  readonly #now: () => number;

  constructor(
    db: Db,
    now: () => number,
  ) {
    this.#db = db;
    this.#now = now;
    migrateOpLog(db, now());
    this.#findStmt = db.prepare<[string, string], { answer: string | null }>('SELECT answer FROM op_answers WHERE uid = ? AND op_id = ?');
    this.#insertStmt = db.prepare<[string, string, number, string | null]>('INSERT OR IGNORE INTO op_answers (uid, op_id, at, answer) VALUES (?, ?, ?, ?)');
    this.#pruneStmt = db.prepare<[number, number]>(
      'DELETE FROM op_answers WHERE (uid, op_id) IN (SELECT uid, op_id FROM op_answers WHERE at < ? ORDER BY at LIMIT ?)',
    );
  }

  find(uid: string, opId: string): OpAnswer | undefined {
    const row = this.#findStmt.get(uid, opId);
    if (!row) return undefined;
    if (row.answer === null) return PLAIN_OK;
    const answer = JSON.parse(row.answer) as OpAnswer;
    if (answer.ok) return answer;
    const error = answer.error as { kind?: string; code?: string; message?: string } | null;
    return error?.message !== undefined ? answer : { ok: false, error: { ...error, message: `The write was refused (${error?.code ?? 'unknown'})` } };
  }

  /**
   * Keeps the answer for `keepMs` (at most KEEP_ANSWERS_MS, a refusal's code
   * at most KEEP_REFUSALS_MS). One age index
   * serves every length: an answer kept less long is dated back by the
   * difference, so that it expires with the answers recorded that much earlier.
   */
  record(uid: string, opId: string, answer: OpAnswer, keepMs: number = KEEP_ANSWERS_MS): void {
    let stored: string | null = null;
    let keep = Math.min(keepMs, KEEP_ANSWERS_MS);
    if (!answer.ok) {
      const { kind, code } = answer.error as { kind?: unknown; code?: unknown };
      stored = JSON.stringify({ ok: false, error: { kind, code } });
      keep = Math.min(keep, KEEP_REFUSALS_MS);
    } else if (answer.result !== undefined) stored = JSON.stringify(answer);
    this.#insertStmt.run(uid, opId, this.#now() - (KEEP_ANSWERS_MS - keep), stored);
  }

  /**
   * Deletes answers older than KEEP_ANSWERS_MS, PRUNE_BATCH at a time (each
   * batch its own transaction), until none is left or `budgetMs` is spent;
   * how many went. Runs between messages, never inside a transaction.
   */
  pruneExpired(budgetMs = 5): number {
    const started = performance.now();
    const before = this.#now() - KEEP_ANSWERS_MS;
    let deleted = 0;
    for (;;) {
      const n = this.#pruneStmt.run(before, PRUNE_BATCH).changes;
      deleted += n;
      if (n < PRUNE_BATCH || performance.now() - started >= budgetMs) return deleted;
    }
  }

  /** Answers held (tests, the bench). */
  size(): number {
    return (this.#db.prepare('SELECT COUNT(*) AS n FROM op_answers').get() as { n: number }).n;
  }
}
