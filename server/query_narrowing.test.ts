import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../src/protocol/doc_types';
import { openDatabase } from './db';
import { candidatesSql, narrowingOf } from './query_narrowing';
import { DEFAULT_LIMITS } from './settings';
import { Quotas } from './quotas';

// The app's hot queries must read only their own rows, whatever the size of
// the collection: each live query of a driver runs again after every write
// to their bus, and a scan of every bus would make the server's cost grow
// with the square of the drivers. The server never gathers statistics, so
// the plan is checked on a database without them.

const CASES: readonly [string, QuerySpec, string][] = [
  ['the bus of a driver', { collection: 'buses', where: [{ field: 'driverId', op: '==', value: 'u1' }], limit: 1 }, 'buses_by_driver'],
  [
    'the open bookings of a bus',
    { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'b1' }, { field: 'status', op: 'in', value: ['waiting', 'boarded', 'pending', 'confirmed'] }] },
    'bookings_by_bus',
  ],
  ['the bookings of two buses', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['b1', 'b2'] }] }, 'bookings_by_bus'],
  ['the notifications of a user', { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: 'u1' }] }, 'notifications_by_target'],
  [
    'the unread notifications of a user',
    { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: 'u1' }, { field: 'read', op: '==', value: false }] },
    'notifications_unread_by_target',
  ],
];

describe('query narrowing', () => {
  it.each(CASES)('reads %s through its own index', (_name, q, index) => {
    const db = openDatabase(':memory:');
    new Quotas(db, DEFAULT_LIMITS, () => 0);
    const put = db.prepare('INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 200; i++) {
      put.run(`buses/b${i}`, 'buses', `b${i}`, JSON.stringify({ driverId: `u${i}` }));
      put.run(`bookings/k${i}`, 'bookings', `k${i}`, JSON.stringify({ busId: `b${i % 50}`, status: 'waiting' }));
      put.run(`notifications/n${i}`, 'notifications', `n${i}`, JSON.stringify({ targetUserId: `u${i % 20}`, read: i % 2 === 0 }));
    }
    const { sql, params } = candidatesSql(q.collection, narrowingOf(q));
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    expect(plan.find((d) => /^(SEARCH|SCAN) docs/.test(d))).toMatch(new RegExp(`USING INDEX ${index} \\(`));
  });
});
