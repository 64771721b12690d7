import { describe, expect, it } from 'vitest';
import { planCommit, type PlannedOp } from '../src/protocol/doc_semantics';
import type { DocData, QuerySpec } from '../src/protocol/doc_types';
import { DocumentsError } from '../src/protocol/errors';
import { Timestamp, deleteField, increment, serverTimestamp } from '../src/protocol/values';
import { checkGet, checkQuery, checkRealtimeWrite, writeChecker, type RulesContext } from './access_rules';

// The rules as the app's flows meet them: each row is one thing a signed-in
// driver tries, against a small world of documents.

const UID = 'u-driver';
const WORLD: Record<string, DocData> = {
  'users/u-driver': { role: 'driver', fcmToken: 't' },
  'users/u-other': { role: 'driver' },
  'buses/bus-1': { busId: 'bus-1', busName: 'Rapide 1', lineName: 'Alger - Oran', driverId: UID, ownerId: 'u-owner', driverStatus: 'on_trip', vidangeKmRemaining: 5000, currentTripIndex: 0 },
  'buses/bus-2': { busId: 'bus-2', driverId: 'u-other', ownerId: 'u-owner' },
  'bookings/b1': { busId: 'bus-1', status: 'waiting', passengerName: 'A' },
  'bookings/b2': { busId: 'bus-2', status: 'waiting' },
  'notifications/n1': { targetUserId: UID, read: false, title: 'x' },
  'notifications/n2': { targetUserId: 'u-owner', read: false },
  'notifications/u-driver': { count: 1 },
  'notifications/u-driver/items/i1': { a: 1 },
  'notifications/u-other/items/i1': { a: 1 },
};
const ctx: RulesContext = { uid: UID, readDoc: (p) => WORLD[p] };
const TRIP: DocData = {
  ...{ busId: 'bus-1', busName: 'Rapide 1', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: UID, ownerId: 'u-owner' },
  ...{ durationHours: 1.5, distanceKm: 90, recette: 800, fuelCostDA: 1200, fuelLiters: 40, timestamp: serverTimestamp() },
};
const INCIDENT: DocData = { busId: 'bus-1', lineName: 'Alger - Oran', type: 'delay', message: 'Retard', latitude: 36.2, longitude: 2.9, timestamp: serverTimestamp(), ownerId: 'u-owner' };
const NOTIFICATION: DocData = { targetUserId: 'u-owner', type: 'trip_started', title: 't', body: 'b', read: false, createdAt: new Timestamp(90, 0) };
const NOW = new Timestamp(100, 0);

function verdict(f: () => void): 'allowed' | string {
  try {
    f();
    return 'allowed';
  } catch (e) {
    return e instanceof DocumentsError ? e.code : String(e);
  }
}

function commit(ops: PlannedOp[]): string {
  return verdict(() => planCommit(ops, (p) => WORLD[p], NOW, writeChecker(ctx, ops)));
}

describe('reads', () => {
  it.each<[string, 'allowed' | 'permission-denied']>([
    ['users/u-driver', 'allowed'],
    ['users/u-other', 'permission-denied'],
    ['users/u-missing', 'permission-denied'],
    ['buses/bus-1', 'allowed'],
    ['buses/bus-2', 'permission-denied'],
    ['buses/bus-missing', 'permission-denied'],
    ['bookings/b1', 'allowed'],
    ['bookings/b2', 'permission-denied'],
    ['notifications/n1', 'allowed'],
    ['notifications/n2', 'permission-denied'],
    ['notifications/u-driver', 'allowed'],
    ['notifications/u-driver/items/i1', 'allowed'],
    ['notifications/u-other/items/i1', 'permission-denied'],
    ['trips/t1', 'permission-denied'],
    ['incidents/i1', 'permission-denied'],
  ])('get %s: %s', (path, expected) => {
    expect(verdict(() => checkGet(ctx, path, WORLD[path]))).toBe(expected);
  });

  it.each<[string, QuerySpec, 'allowed' | 'permission-denied']>([
    ['buses of the driver', { collection: 'buses', where: [{ field: 'driverId', op: '==', value: UID }], limit: 1 }, 'allowed'],
    ['buses of another driver', { collection: 'buses', where: [{ field: 'driverId', op: '==', value: 'u-other' }] }, 'permission-denied'],
    ['all buses', { collection: 'buses', where: [] }, 'permission-denied'],
    [
      'open bookings of the own bus',
      { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-1' }, { field: 'status', op: 'in', value: ['waiting', 'pending'] }] },
      'allowed',
    ],
    ['bookings of another bus', { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-2' }] }, 'permission-denied'],
    ['bookings of the own bus and another', { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: ['bus-1', 'bus-2'] }] }, 'permission-denied'],
    ['bookings by status only', { collection: 'bookings', where: [{ field: 'status', op: '==', value: 'waiting' }] }, 'permission-denied'],
    [
      'unread notifications of the user',
      { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: UID }, { field: 'read', op: '==', value: false }], limit: 10 },
      'allowed',
    ],
    ['notifications of someone else', { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: 'u-owner' }] }, 'permission-denied'],
    ['own notification items', { collection: 'notifications/u-driver/items', where: [] }, 'allowed'],
    ['items of someone else', { collection: 'notifications/u-other/items', where: [] }, 'permission-denied'],
    ['trips', { collection: 'trips', where: [{ field: 'driverId', op: '==', value: UID }] }, 'permission-denied'],
  ])('query %s: %s', (_name, q, expected) => {
    expect(verdict(() => checkQuery(ctx, q))).toBe(expected);
  });
});

describe('writes', () => {
  it.each<[string, PlannedOp[], string]>([
    ['own token written', [{ kind: 'update', path: 'users/u-driver', data: { fcmToken: 'n', lastTokenUpdate: NOW } }], 'allowed'],
    ['own token removed', [{ kind: 'update', path: 'users/u-driver', data: { fcmToken: deleteField() } }], 'allowed'],
    ['own profile', [{ kind: 'update', path: 'users/u-driver', data: { displayName: 'K', phone: '05' } }], 'allowed'],
    ['own role changed', [{ kind: 'update', path: 'users/u-driver', data: { role: 'owner' } }], 'permission-denied'],
    ['own role removed', [{ kind: 'update', path: 'users/u-driver', data: { role: deleteField() } }], 'permission-denied'],
    ['own role written unchanged', [{ kind: 'update', path: 'users/u-driver', data: { role: 'driver' } }], 'allowed'],
    ['another user', [{ kind: 'update', path: 'users/u-other', data: { phone: '1' } }], 'permission-denied'],
    ['own missing users document', [{ kind: 'update', path: 'users/u-gone', data: { a: 1 } }], 'permission-denied'],
    ['own users document overwritten', [{ kind: 'set', path: 'users/u-driver', data: { role: 'driver' } }], 'permission-denied'],
    ['own users document deleted', [{ kind: 'delete', path: 'users/u-driver' }], 'allowed'],
    ['another users document deleted', [{ kind: 'delete', path: 'users/u-other' }], 'permission-denied'],
    ['bus goes online', [{ kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online' } }], 'allowed'],
    ['bus status outside the three', [{ kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'parked' } }], 'permission-denied'],
    [
      'bus at trip end, with its record',
      [
        { kind: 'set', path: 'trips/t1', data: TRIP },
        { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: 1, lastTripId: 't1', vidangeKmRemaining: increment(-355), departureLat: 35.7, departureLng: -0.63, arrivalLat: 36.7, arrivalLng: 3.08 } },
      ],
      'allowed',
    ],
    [
      'a trip ended, started and ended again in one batch',
      [
        { kind: 'set', path: 'trips/t1', data: TRIP },
        { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: 1, lastTripId: 't1' } },
        { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'on_trip' } },
      ],
      'permission-denied',
    ],
    ['bus at trip end without its record', [{ kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: 1, vidangeKmRemaining: increment(-355) } }], 'permission-denied'],
    ['bus trip index as text', [{ kind: 'update', path: 'buses/bus-1', data: { currentTripIndex: '1' } }], 'permission-denied'],
    ['bus owner changed', [{ kind: 'update', path: 'buses/bus-1', data: { ownerId: 'u-driver' } }], 'permission-denied'],
    ['bus of another driver', [{ kind: 'update', path: 'buses/bus-2', data: { driverStatus: 'online' } }], 'permission-denied'],
    ['missing bus', [{ kind: 'update', path: 'buses/bus-x', data: { driverStatus: 'online' } }], 'permission-denied'],
    ['driver leaves the bus alone', [{ kind: 'update', path: 'buses/bus-1', data: { driverId: '' } }], 'permission-denied'],
    [
      'driver leaves the bus with the account deletion',
      [
        { kind: 'update', path: 'buses/bus-1', data: { driverId: '' } },
        { kind: 'delete', path: 'users/u-driver' },
      ],
      'allowed',
    ],
    [
      'driver hands the bus to someone',
      [
        { kind: 'update', path: 'buses/bus-1', data: { driverId: 'u-other' } },
        { kind: 'delete', path: 'users/u-driver' },
      ],
      'permission-denied',
    ],
    ['booking closed', [{ kind: 'update', path: 'bookings/b1', data: { status: 'cancelled', cancelledAt: serverTimestamp() } }], 'allowed'],
    ['booking renamed', [{ kind: 'update', path: 'bookings/b1', data: { passengerName: 'B' } }], 'permission-denied'],
    ['booking moved to another bus', [{ kind: 'update', path: 'bookings/b1', data: { busId: 'bus-2' } }], 'permission-denied'],
    ['booking status unknown', [{ kind: 'update', path: 'bookings/b1', data: { status: 'refunded' } }], 'permission-denied'],
    ['booking of another bus', [{ kind: 'update', path: 'bookings/b2', data: { status: 'cancelled' } }], 'permission-denied'],
    ['booking closed without the server stamp', [{ kind: 'update', path: 'bookings/b1', data: { status: 'cancelled', cancelledAt: NOW } }], 'permission-denied'],
    ['trip of the own bus, alone', [{ kind: 'create', path: 'trips/t1', data: TRIP }], 'permission-denied'],
    ['trip with a field of its own', [{ kind: 'create', path: 'trips/t1', data: { ...TRIP, bonus: 1 } }], 'permission-denied'],
    ['trip of another bus', [{ kind: 'create', path: 'trips/t1', data: { busId: 'bus-2' } }], 'permission-denied'],
    ['incident of the own bus', [{ kind: 'create', path: 'incidents/i1', data: INCIDENT }], 'allowed'],
    ['incident of an unknown kind', [{ kind: 'create', path: 'incidents/i1', data: { ...INCIDENT, type: 'fire' } }], 'permission-denied'],
    ['incident without a bus', [{ kind: 'create', path: 'incidents/i1', data: { type: 'delay' } }], 'permission-denied'],
    [
      'notification to the owner, with its count started',
      [
        { kind: 'create', path: 'notifications/nx', data: NOTIFICATION },
        { kind: 'set', path: 'notificationCounts/u-driver/targets/u-owner', data: { since: serverTimestamp(), count: 1, last: 'nx' } },
      ],
      'allowed',
    ],
    ['notification to the owner without its count', [{ kind: 'create', path: 'notifications/nx', data: NOTIFICATION }], 'permission-denied'],
    ['notification sent read', [{ kind: 'create', path: 'notifications/nx', data: { ...NOTIFICATION, read: true } }], 'permission-denied'],
    ['notification without a target', [{ kind: 'create', path: 'notifications/nx', data: { read: false } }], 'permission-denied'],
    ['own notification read', [{ kind: 'update', path: 'notifications/n1', data: { read: true } }], 'allowed'],
    ['own notification retitled', [{ kind: 'update', path: 'notifications/n1', data: { read: true, title: 'y' } }], 'permission-denied'],
    ["someone else's notification read", [{ kind: 'update', path: 'notifications/n2', data: { read: true } }], 'permission-denied'],
    ['own notification items and document deleted', [{ kind: 'delete', path: 'notifications/u-driver/items/i1' }, { kind: 'delete', path: 'notifications/u-driver' }], 'allowed'],
    ["someone else's items deleted", [{ kind: 'delete', path: 'notifications/u-other/items/i1' }], 'permission-denied'],
    ['a notification deleted', [{ kind: 'delete', path: 'notifications/n1' }], 'permission-denied'],
    ['a bus deleted', [{ kind: 'delete', path: 'buses/bus-1' }], 'permission-denied'],
    [
      'one refused write refuses the batch',
      [
        { kind: 'update', path: 'bookings/b1', data: { status: 'cancelled' } },
        { kind: 'update', path: 'bookings/b2', data: { status: 'cancelled' } },
      ],
      'permission-denied',
    ],
  ])('%s: %s', (_name, ops, expected) => {
    expect(commit(ops)).toBe(expected);
  });

  it('lets an update of the own missing users document fail as "not-found"', () => {
    expect(verdict(() => planCommit([{ kind: 'update', path: 'users/u-driver', data: { a: 1 } }], () => undefined, NOW, writeChecker(ctx, [])))).toBe('not-found');
  });
});

describe('realtime', () => {
  it.each<[string, 'allowed' | 'permission-denied']>([
    ['locations/bus-1', 'allowed'],
    ['locations/bus-1/timestamp', 'allowed'],
    ['locations/bus-2', 'permission-denied'],
    ['locations/bus-missing', 'permission-denied'],
    ['locations', 'permission-denied'],
    ['other/bus-1', 'permission-denied'],
  ])('%s: %s', (path, expected) => {
    expect(verdict(() => checkRealtimeWrite(ctx, path.split('/')))).toBe(expected);
  });
});
