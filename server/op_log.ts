import type { Db } from './db';

// Answers of applied writes by (uid, opId), written in the same transaction
// as the write itself: a write sent again after a lost answer gets the first
// answer and is not applied a second time (an increment never lands twice).

const KEEP_PER_USER = 2000;
const PRUNE_EVERY = 200;
const MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export type OpAnswer = { readonly ok: true; readonly result?: unknown } | { readonly ok: false; readonly error: unknown };

export const OP_ID = /^[A-Za-z0-9_-]{8,128}$/;

export class OpLog {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly pruneStmt;
  private readonly ageStmt;
  private sincePrune = 0;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.findStmt = db.prepare<[string, string], { answer: string }>('SELECT answer FROM applied_ops WHERE uid = ? AND op_id = ?');
    this.insertStmt = db.prepare<[string, string, string, number]>('INSERT OR IGNORE INTO applied_ops (uid, op_id, answer, at) VALUES (?, ?, ?, ?)');
    this.pruneStmt = db.prepare<[string, string, number]>(
      'DELETE FROM applied_ops WHERE uid = ? AND at < (SELECT at FROM applied_ops WHERE uid = ? ORDER BY at DESC LIMIT 1 OFFSET ?)',
    );
    this.ageStmt = db.prepare<[number]>('DELETE FROM applied_ops WHERE at < ?');
    this.ageStmt.run(now() - MAX_AGE_MS);
  }

  find(uid: string, opId: string): OpAnswer | undefined {
    const row = this.findStmt.get(uid, opId);
    return row ? (JSON.parse(row.answer) as OpAnswer) : undefined;
  }

  record(uid: string, opId: string, answer: OpAnswer): void {
    this.insertStmt.run(uid, opId, JSON.stringify(answer), this.now());
    this.sincePrune += 1;
    if (this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      this.pruneStmt.run(uid, uid, KEEP_PER_USER);
    }
  }
}
