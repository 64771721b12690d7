import type { Backend, DocData, QuerySnapshot, QuerySpec } from '../../src/backend/ports';
import { Timestamp, increment } from '../../src/protocol/values';
import { BUS_ID } from './contract_targets';

// What the documents port is held to by every adapter's suite, over the
// driver's world (see DRIVER_WORLD_DOCS).

/** The bookings the driver's screens listen to: still to be served, on the driver's bus. */
export const OPEN_BOOKINGS: QuerySpec = {
  collection: 'bookings',
  where: [
    { field: 'busId', op: '==', value: BUS_ID },
    { field: 'status', op: 'in', value: ['waiting', 'boarded', 'pending', 'confirmed'] },
  ],
};

export function ids(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.id);
}

/** Name, query, and the ids it must yield in this order. */
export const QUERY_CASES: readonly [string, QuerySpec, string[]][] = [
  ['== and in together, ordered by id', OPEN_BOOKINGS, ['bk-0', 'bk-1', 'bk-2', 'bk-3']],
  ['== alone', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: BUS_ID }, { field: 'status', op: '==', value: 'boarded' }] }, ['bk-3']],
  ['a limit', { ...OPEN_BOOKINGS, limit: 2 }, ['bk-0', 'bk-1']],
  ['no coercion between types', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: BUS_ID }, { field: 'seats', op: '==', value: '1' }] }, []],
  ['numbers by value', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: BUS_ID }, { field: 'seats', op: 'in', value: [2.0, 4] }] }, ['bk-2', 'bk-4']],
];

export interface RecordedListen {
  /** Every snapshot delivered so far, in order. */
  readonly snaps: QuerySnapshot[];
  /** For nextMatching: tells `cb` the latest snapshot at once, then each new one. */
  subscribe(cb: (s: QuerySnapshot) => void): () => void;
  unsub(): void;
}

/** Listens to `q` and keeps what arrives, so a case can wait for a snapshot that may already be there. */
export function recordListen(documents: Backend['documents'], q: QuerySpec): RecordedListen {
  const snaps: QuerySnapshot[] = [];
  const listeners = new Set<(s: QuerySnapshot) => void>();
  const unsub = documents.listen(q, (s) => {
    snaps.push(s);
    for (const l of [...listeners]) l(s);
  });
  const subscribe = (cb: (s: QuerySnapshot) => void) => {
    listeners.add(cb);
    if (snaps.length > 0) cb(snaps[snaps.length - 1]);
    return () => listeners.delete(cb);
  };
  return { snaps, subscribe, unsub };
}

// ---------------------------------------------------------------- where Firestore draws its lines

/** `depth` maps nested in one another, the innermost holding 1. */
function nestedMaps(depth: number): unknown {
  return depth === 0 ? 1 : { a: nestedMaps(depth - 1) };
}

/** A device timestamp finer than the store keeps, and what the store gives back: Firestore drops what is below the microsecond. */
export const FINE_TIMESTAMP = { written: new Timestamp(1_736_930_000, 123_456_789), stored: new Timestamp(1_736_930_000, 123_456_000) } as const;

/** Name, the fields of a partial update of the driver's user document, and what those fields hold after it. */
export const ACCEPTED_UPDATES: readonly [string, DocData, DocData][] = [
  ['20 maps nested in a field', { deep: nestedMaps(20) }, { deep: nestedMaps(20) }],
  ['a field name of 1499 bytes', { ['n'.repeat(1499)]: 1 }, { ['n'.repeat(1499)]: 1 }],
  ['a nested field path of 1500 bytes', { ['p'.repeat(750)]: { ['q'.repeat(749)]: 1 } }, { ['p'.repeat(750)]: { ['q'.repeat(749)]: 1 } }],
  ['nested names with dots and spaces', { m: { 'a.b': 1, 'c d': 2 } }, { m: { 'a.b': 1, 'c d': 2 } }],
  ['an increment of a text field, which it replaces', { displayName: increment(2) }, { displayName: 2 }],
];

/** Name and the fields of a partial update the store must refuse with "invalid-argument". */
export const REFUSED_UPDATES: readonly [string, DocData][] = [
  ['21 maps nested in a field', { deep: nestedMaps(21) }],
  ['a field name of 1500 bytes', { ['n'.repeat(1500)]: 1 }],
  ['a field name of 750 two-byte letters', { ['é'.repeat(750)]: 1 }],
  ['a nested field path of 1501 bytes', { ['p'.repeat(750)]: { ['q'.repeat(750)]: 1 } }],
  ['an array in an array', { list: [[1]] }],
  ['a reserved field name', { __name__: 1 }],
  ['an empty field name', { '': 1 }],
];

const ON_THE_BUS = { field: 'busId', op: '==', value: BUS_ID } as const;

/** Name, query, and the ids it must yield (or the code it must fail with). */
export const QUERY_LIMIT_CASES: readonly [string, QuerySpec, string[] | 'invalid-argument'][] = [
  ['an "in" of 30 values', { collection: 'bookings', where: [ON_THE_BUS, { field: 'seats', op: 'in', value: Array.from({ length: 30 }, (_, i) => i + 3) }] }, ['bk-3', 'bk-4', 'bk-5']],
  ['an "in" of 31 values', { collection: 'bookings', where: [ON_THE_BUS, { field: 'seats', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }, 'invalid-argument'],
  ['an "in" holding null', { collection: 'bookings', where: [ON_THE_BUS, { field: 'status', op: 'in', value: [null, 'boarded'] }] }, ['bk-3']],
  ['a limit of 0', { collection: 'bookings', where: [ON_THE_BUS], limit: 0 }, 'invalid-argument'],
];
