/*
 * Exercises the op log on in-memory databases with a hand-moved clock, so days of retention pass
 * without waiting. Some cases drive `OpLog` directly, others go through `Core`, whose commits and
 * realtime writes record answers under the op id they are given. `find` does not look at age: an
 * expired answer disappears only when `pruneExpired` runs after the clock has moved, or when
 * migration leaves it behind.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { Core } from './core';
import { RTDB_SERVER_TIMESTAMP } from '../src/protocol/values';
import { KEEP_ANSWERS_MS, KEEP_REALTIME_ANSWERS_MS, KEEP_REFUSALS_MS, OpLog } from './op_log';

// The op log must answer an applied write sent again for as long as a device
// may send it (six days, and the server keeps a seventh), however many writes
// its user made meanwhile; a refusal for minutes, and only its code; past
// that, answers go, from a timer, in batches.

const DAY = 24 * 3600 * 1000;

/**
 * `now` and `advance` share `t`, so a log given `now` sees each later advance.
 */
function clock(start: number): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

describe('op log', () => {
  it('keeps every answer younger than seven days, whatever the user wrote since', () => {
    const c = clock(1_800_000_000_000);
    const log = new OpLog(openDatabase(':memory:'), c.now);
    log.record('u1', 'first-write-op', { ok: true, result: { uid: 'u1' } });
    // Far more writes of the same user than any count cap would keep, over nearly seven days.
    for (let i = 0; i < 5000; i++) {
      // Each step is 518,400,000 / 5000 = 103,680 ms, so the loop covers six days and the first
      // answer ends a day short of the cutoff.
      c.advance((KEEP_ANSWERS_MS - DAY) / 5000);
      log.record('u1', `later-op-${i}`, { ok: true });
    }
    expect(log.pruneExpired(1000)).toBe(0);
    expect(log.find('u1', 'first-write-op')).toEqual({ ok: true, result: { uid: 'u1' } });
    // An answer without a result is stored as NULL and read back as a bare success.
    expect(log.find('u1', 'later-op-0')).toEqual({ ok: true });
    // The key is the pair of user and op id, so another user's same op id finds nothing.
    expect(log.find('u2', 'first-write-op')).toBeUndefined();
  });

  it('prunes by age only: the expired go, the younger stay, in bounded batches', () => {
    const c = clock(1_800_000_000_000);
    const log = new OpLog(openDatabase(':memory:'), c.now);
    for (let i = 0; i < 1200; i++) log.record(`u${i % 3}`, `old-op-${i}`, { ok: true });
    c.advance(2 * DAY);
    log.record('u0', 'young-op-1', { ok: true, result: { n: 1 } });
    c.advance(KEEP_ANSWERS_MS - DAY);
    // 8 days after the first writes, 6 after the young one.
    let pruned = 0;
    // A budget of 0 ends each call after one batch of 500, so the rounds delete 500, 500 and 200.
    // The cap of ten rounds keeps a prune that deletes nothing from looping forever.
    for (let round = 0; round < 10 && pruned < 1200; round++) pruned += log.pruneExpired(0);
    expect(pruned).toBe(1200);
    expect(log.size()).toBe(1);
    expect(log.find('u0', 'old-op-0')).toBeUndefined();
    expect(log.find('u0', 'young-op-1')).toEqual({ ok: true, result: { n: 1 } });
    // One call with no time budget deletes one batch, not the whole backlog.
    for (let i = 0; i < 1200; i++) log.record('u9', `later-${i}`, { ok: true });
    // The cutoff is strict (`at < now - KEEP_ANSWERS_MS`): an answer exactly seven days old stays,
    // hence the extra millisecond.
    c.advance(KEEP_ANSWERS_MS + 1);
    expect(log.pruneExpired(0)).toBeLessThan(1200);
  });

  it('moves the answers of a database made before the age-keyed table, leaving the expired behind', () => {
    const now = 1_800_000_000_000;
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE applied_ops (uid TEXT NOT NULL, op_id TEXT NOT NULL, answer TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, op_id));
             CREATE INDEX applied_ops_by_age ON applied_ops (uid, at);`);
    // The values follow the old column order, answer before at; the new table has them the other
    // way round, so the migration must name its columns.
    const put = db.prepare('INSERT INTO applied_ops VALUES (?, ?, ?, ?)');
    put.run('u1', 'recent-op-1', '{"ok":true}', now - DAY);
    put.run('u1', 'recent-op-2', '{"ok":false,"error":{"code":"not-found"}}', now - 2 * DAY);
    put.run('u1', 'expired-op', '{"ok":true}', now - 8 * DAY);
    // The constructor runs the migration, so the old rows must be in place before this line.
    const log = new OpLog(db, () => now);
    expect(log.find('u1', 'recent-op-1')).toEqual({ ok: true });
    // The stored refusal has no message and `find` adds one, so only part of the answer is
    // matched.
    expect(log.find('u1', 'recent-op-2')).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect(log.find('u1', 'expired-op')).toBeUndefined();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'applied_ops'").get()).toBeUndefined();
  });

  it("keeps a realtime write's answer an hour and a document write's seven days", () => {
    const c = clock(1_800_000_000_000);
    const core = new Core(openDatabase(':memory:'), c.now, 300_000, () => undefined);
    const driver = { uid: 'u1' };
    core.commit([{ kind: 'set', path: 'buses/b1', data: { busId: 'b1', driverId: 'u1', driverStatus: 'online' } }], 'admin');
    expect(core.setRealtime('locations/b1', { latitude: 36.7, longitude: 3.05, speed: 0, heading: 0, timestamp: RTDB_SERVER_TIMESTAMP }, driver, 'position-op-1')).toEqual({ ok: true });
    expect(core.commit([{ kind: 'update', path: 'buses/b1', data: { driverStatus: 'offline' } }], driver, 'document-op-1')).toEqual({ ok: true });
    expect(core.opLog.find('u1', 'position-op-1')).toBeDefined();
    expect(core.opLog.find('u1', 'document-op-1')).toBeDefined();

    // An hour's answer is stored dated back by 6 days 23 hours, so the common seven-day cutoff
    // reaches it after one hour. This stops a second short of that; the next advance ends a second
    // past it.
    c.advance(KEEP_REALTIME_ANSWERS_MS - 1000);
    core.opLog.pruneExpired(1000);
    expect(core.opLog.find('u1', 'position-op-1')).toBeDefined();

    c.advance(2000);
    core.opLog.pruneExpired(1000);
    expect(core.opLog.find('u1', 'position-op-1')).toBeUndefined();
    expect(core.opLog.find('u1', 'document-op-1')).toBeDefined();
  });

  it('keeps a refused write only for minutes, by its code: nothing of what the refusal named', () => {
    const c = clock(1_800_000_000_000);
    const core = new Core(openDatabase(':memory:'), c.now, 300_000, () => undefined);
    const traveller = { uid: 'u-traveller' };
    const refused = core.commit([{ kind: 'set', path: 'buses/someone-elses-bus', data: { note: 'x'.repeat(900) } }], traveller, 'refused-op-1');
    expect(refused).toMatchObject({ ok: false, error: { code: 'permission-denied', message: expect.stringContaining('buses/someone-elses-bus') } });
    // The same op sent again gets the same code, and the row holds no path.
    const again = core.commit([{ kind: 'set', path: 'buses/someone-elses-bus', data: { note: 'x'.repeat(900) } }], traveller, 'refused-op-1');
    expect(again).toMatchObject({ ok: false, error: { kind: 'documents', code: 'permission-denied' } });
    const row = core.db.prepare('SELECT answer FROM op_answers WHERE op_id = ?').get('refused-op-1') as { answer: string };
    expect(row.answer).not.toContain('buses');
    // Only kind and code are stored:
    // `{"ok":false,"error":{"kind":"documents","code":"permission-denied"}}` is 68 characters,
    // whatever the size of the refused data.
    expect(row.answer.length).toBeLessThan(80);
    c.advance(KEEP_REFUSALS_MS + 1000);
    core.opLog.pruneExpired(1000);
    expect(core.opLog.find('u-traveller', 'refused-op-1')).toBeUndefined();
  });
});
