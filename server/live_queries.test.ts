import { describe, expect, it } from 'vitest';
import { runQuery, type PlannedOp, type StoredDoc } from '../src/protocol/doc_semantics';
import type { DocData, QuerySpec } from '../src/protocol/doc_types';
import type { WireDoc } from '../src/protocol/local_protocol';
import { seededRandom } from '../src/geo/synthetic_road';
import { Timestamp } from '../src/protocol/values';
import { decodeDocData } from '../src/protocol/wire';
import { Core } from './core';
import { openDatabase } from './db';
import type { LiveSubscriber } from './live_queries';

// Live queries and queries against a plain scan of what SQLite holds, over a
// seeded stream of writes: whatever the index of live queries, the SQL
// narrowing of queries and the cache of decoded documents skip, every live
// query's last snapshot must be the current result, after every write.

const QUERIES: readonly [string, QuerySpec][] = [
  ['bookings of a bus (indexed)', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'b1' }] }],
  ['open bookings of a bus', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'b2' }, { field: 'status', op: 'in', value: ['waiting', 'boarded', 'pending', 'confirmed'] }] }],
  ['bookings of two buses', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['b1', 'b3'] }] }],
  ['by a field without an index', { collection: 'bookings', where: [{ field: 'status', op: '==', value: 'waiting' }] }],
  ['by a number', { collection: 'bookings', where: [{ field: 'seats', op: '==', value: 2 }] }],
  ['by a string that looks like a number', { collection: 'bookings', where: [{ field: 'seats', op: '==', value: '2' }] }],
  ['by a nested field', { collection: 'bookings', where: [{ field: 'meta.k', op: '==', value: 'x' }] }],
  ['by text with a control character', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'b\u00011' }] }],
  ['by text with a NUL character', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['b\u00001', 'b1'] }] }],
  ['by text with a lone surrogate', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'b\ud8001' }] }],
  ['by text with quotes', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: "b1' OR '1'='1" }] }],
  ['with a limit', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['b1', 'b2'] }], limit: 2 }],
  ['by a flag', { collection: 'bookings', where: [{ field: 'paid', op: '==', value: true }] }],
  ['by a bus and a flag, with a limit', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['b1', 'b2'] }, { field: 'paid', op: '==', value: false }], limit: 2 }],
  ['a limit over ids that SQLite and the rules order apart', { collection: 'bookings', where: [{ field: 'status', op: '==', value: 'waiting' }], limit: 3 }],
  ['a limit over the whole collection', { collection: 'bookings', where: [], limit: 4 }],
  ['the whole collection', { collection: 'buses', where: [] }],
  ['buses of a driver (indexed)', { collection: 'buses', where: [{ field: 'driverId', op: '==', value: 'u1' }], limit: 1 }],
  ['a sub-collection', { collection: 'notifications/u1/items', where: [{ field: 'busId', op: '==', value: 'b1' }] }],
];

const VALUES: readonly unknown[] = ['b1', 'b2', 'b3', 'b\u00011', 'b\u00001', 'b\ud8001', "b1' OR '1'='1", 1, 2, '2', null, true, ['b1'], { k: 'b1' }, new Timestamp(1, 0)];

class Recorder implements LiveSubscriber {
  readonly last = new Map<string, readonly WireDoc[]>();
  readonly #core: Core;

  constructor(core: Core) {
    this.#core = core;
  }
  evaluate(q: QuerySpec): StoredDoc[] {
    return this.#core.query(q, 'admin');
  }
  snapshot(listenId: string, docs: readonly WireDoc[]): void {
    this.last.set(listenId, docs);
  }
  failed(listenId: string, error: unknown): void {
    throw new Error(`${listenId} failed: ${String(error)}`);
  }
}

/** The query over a scan of the rows as SQLite holds them: no cache, no index, no narrowing. */
function reference(core: Core, q: QuerySpec): { id: string; data: DocData }[] {
  const rows = core.db.prepare<[string], { id: string; path: string; data: string }>('SELECT id, path, data FROM docs WHERE collection = ?').all(q.collection);
  return runQuery(
    rows.map((r) => ({ id: r.id, path: r.path, data: decodeDocData(JSON.parse(r.data)) })),
    q,
  ).map((d) => ({ id: d.id, data: d.data }));
}

function randomWrite(random: () => number): PlannedOp {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const collection = pick(['bookings', 'bookings', 'bookings', 'buses', 'notifications/u1/items']);
  // Ids past U+D800 too, where UTF-8 and UTF-16 order differ ("\uffff" < "\u{1F68C}" in bytes, not in code units).
  const path = `${collection}/${pick(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'é1', '\uffffa', '\u{1F68C}b', 'z'])}`;
  const roll = random();
  if (roll < 0.15) return { kind: 'delete', path };
  const data: DocData = {};
  if (random() < 0.9) data.busId = pick(VALUES);
  if (random() < 0.7) data.status = pick(['waiting', 'pending', 'cancelled', 'completed']);
  if (random() < 0.5) data.seats = pick(VALUES);
  if (random() < 0.3) data.meta = { k: pick(['x', 'y']) };
  if (random() < 0.6) data.paid = pick([true, false, 1, 0, 'true', null]);
  if (collection === 'buses') data.driverId = pick(['u1', 'u2', 'u1']);
  return { kind: roll < 0.6 ? 'set' : 'update', path, data };
}

describe('live queries over a stream of writes', () => {
  it('keep every snapshot equal to a plain scan of the store, and so do queries', () => {
    const core = new Core(openDatabase(':memory:'), () => 1_700_000_000_000, 300_000, () => undefined);
    const recorder = new Recorder(core);
    QUERIES.forEach(([name, q]) => core.live.add(recorder, name.replace(/\W+/g, '-').slice(0, 60), q));
    const random = seededRandom(7);
    let applied = 0;
    for (let step = 0; step < 500; step++) {
      const ops = Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomWrite(random));
      if (core.commit(ops, 'admin').ok) applied += 1;
      for (const [name, q] of QUERIES) {
        const expected = reference(core, q);
        const live = (recorder.last.get(name.replace(/\W+/g, '-').slice(0, 60)) ?? []).map((d) => ({ id: d.id, data: decodeDocData(d.data) }));
        const once = core.query(q, 'admin').map((d) => ({ id: d.id, data: d.data }));
        if (JSON.stringify(live) !== JSON.stringify(expected) || JSON.stringify(once) !== JSON.stringify(expected)) {
          expect({ step, query: name, live, once }).toEqual({ step, query: name, live: expected, once: expected });
        }
      }
    }
    // Updates of missing documents fail; most batches land.
    expect(applied).toBeGreaterThan(300);
  });
});
