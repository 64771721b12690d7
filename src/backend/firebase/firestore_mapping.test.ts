import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GeoPoint,
  Timestamp as FsTimestamp,
  collection,
  deleteField as fsDeleteField,
  getFirestore,
  increment as fsIncrement,
  limit,
  query,
  queryEqual,
  serverTimestamp as fsServerTimestamp,
  where,
  type FieldValue,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../ports';
import { Timestamp, deleteField, increment, serverTimestamp } from '../../protocol/values';
import { buildQuery, matchesNothing } from './firestore_query';
import { fromFirestoreData, fromFirestoreValue, toFirestoreData, toFirestoreValue } from './firestore_values';

// No network: an app and a Firestore instance are made, but nothing is read or written.
let app: FirebaseApp;
let db: Firestore;

beforeAll(() => {
  app = initializeApp({ apiKey: 'offline-test-key', projectId: 'demo-offline', appId: '1:1:web:1' }, 'mapping-test');
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
});

describe('timestamps both ways', () => {
  it.each([
    ['an ordinary instant', 1_741_083_630, 123_456_789],
    ['the epoch', 0, 0],
    ['before 1970', -86_400, 500],
    ['the last nanosecond of a second', 1_700_000_000, 999_999_999],
  ])('%s keeps seconds and nanoseconds', (_name, seconds, nanoseconds) => {
    const sdk = toFirestoreValue(new Timestamp(seconds, nanoseconds));
    expect(sdk).toBeInstanceOf(FsTimestamp);
    expect([(sdk as FsTimestamp).seconds, (sdk as FsTimestamp).nanoseconds]).toEqual([seconds, nanoseconds]);

    const back = fromFirestoreValue(sdk);
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).isEqual(new Timestamp(seconds, nanoseconds))).toBe(true);
  });
});

describe('special write values', () => {
  it.each<[string, unknown, FieldValue, FieldValue]>([
    ['server timestamp', serverTimestamp(), fsServerTimestamp(), fsDeleteField()],
    ['increment by -12', increment(-12), fsIncrement(-12), fsIncrement(12)],
    ['field delete', deleteField(), fsDeleteField(), fsServerTimestamp()],
  ])('%s becomes the SDK value', (_name, ours, sdk, other) => {
    const mapped = toFirestoreValue(ours) as FieldValue;
    expect(mapped.isEqual(sdk)).toBe(true);
    expect(mapped.isEqual(other)).toBe(false);
  });
});

describe('field maps', () => {
  it('converts nested maps and lists, and leaves plain values alone', () => {
    const ts = new Timestamp(1_700_000_000, 5);
    const sdk = toFirestoreData({
      driverStatus: 'online',
      currentTripIndex: 3,
      isActive: false,
      note: null,
      vidangeKmRemaining: increment(-412),
      history: [ts, 'x', { at: ts }],
      nested: { createdAt: ts, deep: { when: serverTimestamp() } },
    });

    expect(sdk.driverStatus).toBe('online');
    expect(sdk.currentTripIndex).toBe(3);
    expect(sdk.isActive).toBe(false);
    expect(sdk.note).toBeNull();
    expect((sdk.vidangeKmRemaining as FieldValue).isEqual(fsIncrement(-412))).toBe(true);
    expect((sdk.history as unknown[])[0]).toBeInstanceOf(FsTimestamp);
    expect(((sdk.history as unknown[])[2] as { at: unknown }).at).toBeInstanceOf(FsTimestamp);
    expect((sdk.nested as { createdAt: unknown }).createdAt).toBeInstanceOf(FsTimestamp);
    expect(((sdk.nested as { deep: { when: FieldValue } }).deep.when).isEqual(fsServerTimestamp())).toBe(true);
  });

  it('reads SDK timestamps nested in maps and lists as ours, and other SDK types as they are', () => {
    const point = new GeoPoint(36.7372, 3.0865);
    const read = fromFirestoreData({
      createdAt: new FsTimestamp(10, 20),
      tripSchedules: ['06:00 - Alger → Oran'],
      log: [{ at: new FsTimestamp(30, 40) }],
      where: point,
    });

    expect((read.createdAt as Timestamp).isEqual(new Timestamp(10, 20))).toBe(true);
    expect(read.tripSchedules).toEqual(['06:00 - Alger → Oran']);
    expect(((read.log as { at: Timestamp }[])[0].at).isEqual(new Timestamp(30, 40))).toBe(true);
    expect(read.where).toBe(point);
  });
});

describe('query building', () => {
  it.each<[string, QuerySpec, () => ReturnType<typeof query>]>([
    [
      'unread notifications of a user, at most 10',
      {
        collection: 'notifications',
        where: [
          { field: 'targetUserId', op: '==', value: 'u1' },
          { field: 'read', op: '==', value: false },
        ],
        limit: 10,
      },
      () => query(collection(db, 'notifications'), where('targetUserId', '==', 'u1'), where('read', '==', false), limit(10)),
    ],
    [
      'open bookings of a bus, no limit',
      {
        collection: 'bookings',
        where: [
          { field: 'busId', op: '==', value: 'bus-1' },
          { field: 'status', op: 'in', value: ['waiting', 'pending', 'confirmed'] },
        ],
      },
      () => query(collection(db, 'bookings'), where('busId', '==', 'bus-1'), where('status', 'in', ['waiting', 'pending', 'confirmed'])),
    ],
    ['a whole sub-collection', { collection: 'notifications/u1/items', where: [] }, () => query(collection(db, 'notifications/u1/items'))],
    [
      'a timestamp filter value',
      { collection: 'trips', where: [{ field: 'timestamp', op: '==', value: new Timestamp(5, 6) }], limit: 1 },
      () => query(collection(db, 'trips'), where('timestamp', '==', new FsTimestamp(5, 6)), limit(1)),
    ],
  ])('%s', (_name, spec, expected) => {
    expect(queryEqual(buildQuery(db, spec), expected())).toBe(true);
  });

  it('tells a filter that matters apart', () => {
    const spec: QuerySpec = { collection: 'buses', where: [{ field: 'driverId', op: '==', value: 'u1' }], limit: 1 };
    expect(queryEqual(buildQuery(db, spec), query(collection(db, 'buses'), where('driverId', '==', 'u2'), limit(1)))).toBe(false);
    expect(queryEqual(buildQuery(db, spec), query(collection(db, 'buses'), where('driverId', '==', 'u1')))).toBe(false);
  });

  it.each<[string, QuerySpec, boolean]>([
    ['an empty membership list', { collection: 'bookings', where: [{ field: 'status', op: 'in', value: [] }] }, true],
    ['a membership list with values', { collection: 'bookings', where: [{ field: 'status', op: 'in', value: ['boarded'] }] }, false],
    ['equality only', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'b' }] }, false],
  ])('%s matches nothing: %s', (_name, spec, nothing) => {
    expect(matchesNothing(spec)).toBe(nothing);
  });
});
