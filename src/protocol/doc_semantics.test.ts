import { describe, expect, it } from 'vitest';
import {
  applyUpdate,
  generateAutoId,
  matchesQuery,
  parseCollectionPath,
  parseDocPath,
  planCommit,
  runQuery,
  validateData,
  validateQuery,
  valuesEqual,
  type StoredDoc,
} from './doc_semantics';
import type { DocData, QuerySpec } from './doc_types';
import { DocumentsError } from './errors';
import { Timestamp, deleteField, increment, serverTimestamp } from './values';

function codeOf(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (e) {
    return e instanceof DocumentsError ? e.code : `not a DocumentsError: ${String(e)}`;
  }
}

describe('paths', () => {
  it.each([
    ['users/u1', 'users', 'u1'],
    ['buses/bus-demo-01', 'buses', 'bus-demo-01'],
    ['notifications/u1/items/n1', 'notifications/u1/items', 'n1'],
  ])('%s is a document of %s', (path, collection, id) => {
    expect(parseDocPath(path)).toMatchObject({ collection, id });
  });

  it.each([
    ['users', 'a collection is not a document'],
    ['', 'empty'],
    ['/users/u1', 'leading slash'],
    ['users/u1/', 'trailing slash'],
    ['users//u1', 'empty segment'],
    ['users/..', 'parent segment'],
    ['users/.', 'dot segment'],
    ['secrets/x', 'unknown collection'],
    ['users/u1/items/x', 'sub-collection of the wrong parent'],
    ['notifications/u1/other/x', 'unknown sub-collection'],
    ['notifications/u1/items/n1/deeper/x', 'too deep'],
    ['users/__proto__', 'reserved id'],
    ['users/a\u0000b', 'control character'],
    ['users/a\\b', 'backslash'],
    [`users/${'x'.repeat(300)}`, 'segment too long'],
  ])('refuses %j (%s)', (path) => {
    expect(codeOf(() => parseDocPath(path))).toBe('invalid-argument');
  });

  it('refuses a document path where a collection is expected and the reverse', () => {
    expect(codeOf(() => parseCollectionPath('users/u1'))).toBe('invalid-argument');
    expect(codeOf(() => parseCollectionPath('notifications/u1/items'))).toBeNull();
    expect(codeOf(() => parseDocPath(42))).toBe('invalid-argument');
  });

  it('generates 20-character alphanumeric ids that differ', () => {
    const ids = new Set(Array.from({ length: 200 }, generateAutoId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('values of a write', () => {
  it.each<[string, unknown, 'update' | 'set']>([
    ['undefined field', { a: undefined }, 'update'],
    ['NaN', { a: Number.NaN }, 'set'],
    ['infinity', { a: Number.POSITIVE_INFINITY }, 'set'],
    ['function', { a: () => 1 }, 'set'],
    ['nested array', { a: [[1]] }, 'set'],
    ['class instance', { a: new Date() }, 'set'],
    ['field beginning with $', { $timestamp: 1 }, 'set'],
    ['reserved field', { __proto__x__: 1 }, 'set'],
    ['empty field name', { '': 1 }, 'set'],
    ['deleteField in a set', { a: deleteField() }, 'set'],
    ['deleteField nested in an update', { a: { b: deleteField() } }, 'update'],
    ['special value in an array', { a: [serverTimestamp()] }, 'update'],
    ['not a map', [1, 2], 'set'],
  ])('refuses %s', (_name, data, mode) => {
    expect(codeOf(() => validateData(data, mode))).toBe('invalid-argument');
  });

  it('refuses a document over 1 MiB and accepts one just under', () => {
    expect(codeOf(() => validateData({ a: 'x'.repeat(400_000) }, 'set'))).toBe('invalid-argument');
    expect(codeOf(() => validateData({ a: 'x'.repeat(300_000) }, 'set'))).toBeNull();
  });

  it('accepts every stored type, specials where allowed', () => {
    const data = { s: 'é', n: 1.5, b: false, z: null, t: new Timestamp(1, 2), l: [1, 'a', { m: true }], m: { x: { y: 1 } }, ts: serverTimestamp(), inc: increment(2), del: deleteField() };
    expect(codeOf(() => validateData(data, 'update'))).toBeNull();
  });
});

describe('applying an update', () => {
  const now = new Timestamp(1_700_000_000, 5_000);
  const fine = new Timestamp(1_700_000_000, 123_456_789);
  const micros = new Timestamp(1_700_000_000, 123_456_000);

  it.each<[string, DocData, DocData, DocData]>([
    ['merges top-level fields', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    ['replaces a map field whole', { m: { x: 1, y: 2 } }, { m: { x: 5 } }, { m: { x: 5 } }],
    ['increments a number', { k: 5000 }, { k: increment(-360) }, { k: 4640 }],
    ['increments a missing field from 0', {}, { k: increment(3) }, { k: 3 }],
    ['increments a non-number from 0', { k: 'x' }, { k: increment(2.5) }, { k: 2.5 }],
    ['deletes a field', { fcmToken: 't', role: 'driver' }, { fcmToken: deleteField() }, { role: 'driver' }],
    ['deletes a missing field quietly', { a: 1 }, { b: deleteField() }, { a: 1 }],
    ['fills a server timestamp', { s: 'online' }, { at: serverTimestamp() }, { s: 'online', at: now }],
    ['nests specials in maps', { m: { c: 1 } }, { m: { c: increment(1), t: serverTimestamp() } }, { m: { c: 2, t: now } }],
    ['keeps written timestamps to the microsecond, in maps and arrays too', {}, { t: fine, m: { t: fine }, l: [fine, { t: fine }] }, { t: micros, m: { t: micros }, l: [micros, { t: micros }] }],
  ])('%s', (_name, before, data, after) => {
    expect(applyUpdate(before, data, now)).toEqual(after);
  });

  it('fills a server timestamp to the microsecond of a finer clock', () => {
    expect(applyUpdate({}, { at: serverTimestamp() }, new Timestamp(1_700_000_000, 999_999_999))).toEqual({ at: new Timestamp(1_700_000_000, 999_999_000) });
  });

  it('leaves the document it started from untouched', () => {
    const before = { l: [1, 2], m: { x: 1 } };
    const after = applyUpdate(before, { n: 1 }, now);
    (after.l as number[]).push(3);
    (after.m as Record<string, number>).x = 9;
    expect(before).toEqual({ l: [1, 2], m: { x: 1 } });
  });
});

describe('equality and query matching', () => {
  it.each<[unknown, unknown, boolean]>([
    [1, 1.0, true],
    [1, '1', false],
    [true, 1, false],
    [0, false, false],
    [null, null, true],
    ['', null, false],
    [new Timestamp(5, 1), new Timestamp(5, 1), true],
    [new Timestamp(5, 1), new Timestamp(5, 2), false],
    [[1, { a: 'x' }], [1, { a: 'x' }], true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
  ])('%j == %j is %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });

  const docs: StoredDoc[] = [
    { id: 'b3', path: 'bookings/b3', data: { busId: 'bus-1', status: 'confirmed', seats: 1 } },
    { id: 'b1', path: 'bookings/b1', data: { busId: 'bus-1', status: 'waiting', seats: 2 } },
    { id: 'b2', path: 'bookings/b2', data: { busId: 'bus-2', status: 'waiting' } },
    { id: 'b10', path: 'bookings/b10', data: { busId: 'bus-1', status: 'cancelled', meta: { line: 'A' } } },
    { id: 'a0', path: 'bookings/a0', data: { status: 'waiting' } },
  ];

  it.each<[string, QuerySpec, string[]]>([
    ['== on one field, ordered by id', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-1' }] }, ['b1', 'b10', 'b3']],
    [
      '== and in together',
      { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-1' }, { field: 'status', op: 'in', value: ['waiting', 'pending', 'confirmed'] }] },
      ['b1', 'b3'],
    ],
    ['limit after ordering', { collection: 'bookings', where: [{ field: 'status', op: '==', value: 'waiting' }], limit: 2 }, ['a0', 'b1']],
    ['a missing field never matches', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['bus-1', 'bus-2'] }] }, ['b1', 'b10', 'b2', 'b3']],
    ['numbers compare by value', { collection: 'bookings', where: [{ field: 'seats', op: '==', value: 2.0 }] }, ['b1']],
    ['no coercion from strings', { collection: 'bookings', where: [{ field: 'seats', op: '==', value: '2' }] }, []],
    ['dotted field paths reach into maps', { collection: 'bookings', where: [{ field: 'meta.line', op: '==', value: 'A' }] }, ['b10']],
    ['no filters: everything by id', { collection: 'bookings', where: [] }, ['a0', 'b1', 'b10', 'b2', 'b3']],
  ])('%s', (_name, q, ids) => {
    expect(runQuery(docs, q).map((d) => d.id)).toEqual(ids);
  });

  it('matches null only against null', () => {
    const q: QuerySpec = { collection: 'users', where: [{ field: 'x', op: '==', value: null }] };
    expect([matchesQuery({ x: null }, q), matchesQuery({}, q), matchesQuery({ x: 0 }, q)]).toEqual([true, false, false]);
  });

  it.each<[string, unknown]>([
    ['empty in', { collection: 'bookings', where: [{ field: 'status', op: 'in', value: [] }] }],
    ['in of 31 values', { collection: 'bookings', where: [{ field: 'status', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }],
    ['unknown operator', { collection: 'bookings', where: [{ field: 'status', op: '>=', value: 1 }] }],
    ['special value as a filter', { collection: 'bookings', where: [{ field: 'a', op: '==', value: serverTimestamp() }] }],
    ['zero limit', { collection: 'bookings', where: [], limit: 0 }],
    ['fractional limit', { collection: 'bookings', where: [], limit: 1.5 }],
    ['document path', { collection: 'bookings/b1', where: [] }],
    ['no filter list', { collection: 'bookings' }],
    ['empty field path part', { collection: 'bookings', where: [{ field: 'a..b', op: '==', value: 1 }] }],
  ])('refuses a query with %s', (_name, q) => {
    expect(codeOf(() => validateQuery(q))).toBe('invalid-argument');
  });
});

describe('planning a batch', () => {
  const now = new Timestamp(10, 0);
  const store: Record<string, DocData> = { 'buses/b1': { driverId: 'u1', km: 10 }, 'users/u1': { role: 'driver' } };
  const read = (p: string) => store[p];

  it('applies writes in order on top of each other', () => {
    const changes = planCommit(
      [
        { kind: 'update', path: 'buses/b1', data: { km: increment(-2) } },
        { kind: 'update', path: 'buses/b1', data: { km: increment(-3), driverId: '' } },
        { kind: 'delete', path: 'users/u1' },
        { kind: 'set', path: 'trips/t1', data: { at: serverTimestamp() } },
      ],
      read,
      now,
    );
    expect(changes).toEqual([
      { path: 'buses/b1', collection: 'buses', id: 'b1', before: store['buses/b1'], after: { driverId: '', km: 5 } },
      { path: 'users/u1', collection: 'users', id: 'u1', before: store['users/u1'], after: undefined },
      { path: 'trips/t1', collection: 'trips', id: 't1', before: undefined, after: { at: now } },
    ]);
  });

  it.each<[string, Parameters<typeof planCommit>[0], string]>([
    ['an update of a missing document', [{ kind: 'update', path: 'buses/b1', data: { a: 1 } }, { kind: 'update', path: 'buses/nope', data: { a: 1 } }], 'not-found'],
    ['an update after a delete in the same batch', [{ kind: 'delete', path: 'users/u1' }, { kind: 'update', path: 'users/u1', data: { a: 1 } }], 'not-found'],
    ['a creation over an existing document', [{ kind: 'create', path: 'users/u1', data: {} }], 'already-exists'],
    ['501 writes', Array.from({ length: 501 }, (_, i) => ({ kind: 'set' as const, path: `trips/t${i}`, data: {} })), 'invalid-argument'],
    ['a bad path among good ones', [{ kind: 'set', path: 'trips/t1', data: {} }, { kind: 'delete', path: 'trips' }], 'invalid-argument'],
  ])('refuses %s as a whole', (_name, ops, code) => {
    expect(codeOf(() => planCommit(ops, read, now))).toBe(code);
  });

  it('takes exactly 500 writes', () => {
    const ops = Array.from({ length: 500 }, (_, i) => ({ kind: 'set' as const, path: `trips/t${i}`, data: { i } }));
    expect(planCommit(ops, read, now)).toHaveLength(500);
  });
});
