import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GroupCommit, type GroupWork } from './group_commit';

// Writes of one turn share one transaction, each in a savepoint: a failing
// write takes back only its own rows, the others land, and nobody hears of
// a write before its group is committed.

function setUp() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  const tx = db.transaction((fn: () => unknown) => fn());
  let outermost = 0;
  const transaction = <R>(fn: () => R): R => {
    if (!db.inTransaction) outermost += 1;
    return tx(fn) as R;
  };
  const heard: string[][] = [];
  const events: string[] = [];
  const group = new GroupCommit<string>(transaction, (changes) => {
    heard.push([...changes]);
    events.push(`committed ${changes.join(',')}`);
  });
  const insert = (...keys: string[]) => (): GroupWork<string, string> => {
    for (const k of keys) db.prepare('INSERT INTO t (k) VALUES (?)').run(k);
    return { value: `ok ${keys.join(',')}`, changes: keys };
  };
  const rows = () => (db.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);
  return { db, group, insert, rows, heard, events, transactions: () => outermost };
}

describe('a group of writes', () => {
  it('commits the writes of one turn once, and answers each after the commit', async () => {
    const s = setUp();
    const answers = [s.group.run(s.insert('a')), s.group.run(s.insert('b', 'c')), s.group.run(s.insert('d'))].map((p) => p.then((v) => (s.events.push(v), v)));
    expect(s.rows()).toEqual([]);
    expect(await Promise.all(answers)).toEqual(['ok a', 'ok b,c', 'ok d']);
    expect(s.transactions()).toBe(1);
    expect(s.events).toEqual(['committed a,b,c,d', 'ok a', 'ok b,c', 'ok d']);
    expect(s.rows()).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => () => GroupWork<string, string>]>([
    [
      'fails after writing',
      (s) => () => {
        s.insert('x1', 'x2')();
        throw new Error('refused');
      },
    ],
    ['breaks a constraint half-way', (s) => s.insert('x1', 'taken')],
  ])('takes back only the rows of a write that %s', async (_name, badWork) => {
    const s = setUp();
    s.db.prepare("INSERT INTO t (k) VALUES ('taken')").run();
    const results = await Promise.allSettled([s.group.run(s.insert('a')), s.group.run(badWork(s)), s.group.run(s.insert('b'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(s.rows()).toEqual(['a', 'b', 'taken']);
    expect(s.heard).toEqual([['a', 'b']]);
  });

  it('fails every write of the group when the commit itself fails, and stores none', async () => {
    const s = setUp();
    // A deferred foreign key is checked at commit: the whole transaction is refused then.
    s.db.exec('PRAGMA foreign_keys = ON; CREATE TABLE p (k TEXT PRIMARY KEY); CREATE TABLE c (k TEXT REFERENCES p (k) DEFERRABLE INITIALLY DEFERRED)');
    const orphan = (): GroupWork<string, string> => (s.db.prepare("INSERT INTO c (k) VALUES ('none')").run(), { value: 'orphan', changes: ['orphan'] });
    const results = await Promise.allSettled([s.group.run(s.insert('a')), s.group.run(orphan)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(s.rows()).toEqual([]);
    expect(s.heard).toEqual([]);
  });

  it('splits a burst into groups of at most 256', async () => {
    const s = setUp();
    await Promise.all(Array.from({ length: 600 }, (_, i) => s.group.run(s.insert(`k${String(i).padStart(3, '0')}`))));
    expect(s.heard.map((h) => h.length)).toEqual([256, 256, 88]);
    expect(s.rows()).toHaveLength(600);
  });
});
