import type { Backend, QuerySnapshot, QuerySpec } from '../../src/backend/ports';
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
