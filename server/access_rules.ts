import { OPEN_BOOKING_STATUSES } from '../src/protocol/booking_statuses';
import { parseDocPath, valuesEqual, type PlannedOp, type WriteCheck } from '../src/protocol/doc_semantics';
import type { DocData, Filter, QuerySpec } from '../src/protocol/doc_types';
import { Timestamp } from '../src/protocol/values';
import {
  MAX_NOTIFICATIONS_PER_WINDOW,
  MAX_TRIP_KM,
  NOTIFICATION_COUNT_FIELDS,
  NOTIFICATION_WINDOW_MS,
  hasExactly,
  TEXT_LIMITS,
  checkIncident,
  checkNotification,
  checkPosition,
  checkTripRecord,
  deny,
  isLatitude,
  isLongitude,
  isNumber,
  isText,
  stampedByServer,
} from './record_rules';

// Who may read and write what, for the driver app's own flows and nothing
// more. Kept in one module, in the order of the collections, so that it can
// be read side by side with the production rules (firestore.rules and
// database.rules.json). Every check throws "permission-denied" when refused.
//
//   users/{uid}            get, update of fcmToken, lastTokenUpdate, displayName, phone
//                          (texts of bounded size), delete: only the owner uid
//   buses/{busId}          get, query (driverId == uid): the assigned driver;
//                          update by that driver: driverStatus; at a trip end (the bus
//                          "on_trip" before, not after) the trip index moves by one, the
//                          bus names the trip record the batch writes (lastTripId), the
//                          oil-change counter goes down by at most a trip and the four
//                          coordinates change (in range);
//                          "driverId" to "" only in the batch that deletes users/{uid}
//   bookings/{id}          get, query (busId == / in buses of the driver); an open one
//                          cancelled, a boarded one completed, stamped by the server
//   trips/{id}             create, for a bus of the driver, exactly the trip record
//                          (names and owner from the bus, figures within bounds), in the
//                          batch of the trip end that names it
//   incidents/{id}         create, for a bus of the driver, exactly the report fields
//   notifications/{id}     create (any target) with exactly the six fields, unread, in the
//                          batch of the step of the writer's count for the target that
//                          names it, at no user's uid; get, query (targetUserId == uid);
//                          update of "read" only, by the target
//   notificationCounts/{uid}/targets/{target}   create, update by uid: one more in the
//                          window (at most 50), or a new window (the first, or a day
//                          after the last began), naming the notification of the batch
//   notifications/{uid}    delete, by uid; its items: get, query, delete by uid
//   realtime locations/{busId}[/...]   set, remove: the bus's driver; the node is
//                          exactly a live position (five members in range, server time)

export interface RulesContext {
  /** The signed-in user. */
  readonly uid: string;
  /**
   * false: who may write where is checked, not the fields and values written
   * (only for the suites that compare the port's semantics with the memory
   * backend, which has no rules; never set from the environment).
   */
  readonly shapes?: boolean;
  /** A document as it stands before the batch under check. */
  readDoc(path: string): DocData | undefined;
}

const DRIVER_STATUSES: readonly string[] = ['online', 'offline', 'on_trip'];
const OPEN_BOOKINGS: readonly string[] = OPEN_BOOKING_STATUSES;
const USER_FIELDS_OF_OWNER: readonly string[] = ['fcmToken', 'lastTokenUpdate', 'displayName', 'phone'];
const BUS_FIELDS_OF_DRIVER: readonly string[] = [
  'driverStatus',
  'currentTripIndex',
  'lastTripId',
  'vidangeKmRemaining',
  'departureLat',
  'departureLng',
  'arrivalLat',
  'arrivalLng',
];
const COORDINATES: readonly string[] = ['departureLat', 'departureLng', 'arrivalLat', 'arrivalLng'];

/** The bus whose document id is `busId` when the signed-in user drives it. */
function drivenBus(ctx: RulesContext, busId: unknown): DocData | undefined {
  if (typeof busId !== 'string' || busId.length === 0) return undefined;
  let data: DocData | undefined;
  try {
    data = ctx.readDoc(`buses/${busId}`);
  } catch {
    return undefined;
  }
  return data?.driverId === ctx.uid && ctx.uid !== '' ? data : undefined;
}

function drivesBus(ctx: RulesContext, busId: unknown): boolean {
  return drivenBus(ctx, busId) !== undefined;
}

/** A document before the batch; undefined for a path that is none. */
function readSafely(ctx: RulesContext, path: string): DocData | undefined {
  try {
    return ctx.readDoc(path);
  } catch {
    return undefined;
  }
}

function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before) || !(k in after) || !valuesEqual(before[k], after[k]));
}

function onlyChanges(before: DocData, after: DocData, allowed: readonly string[], what: string): string[] {
  const changed = changedFields(before, after);
  const extra = changed.filter((k) => !allowed.includes(k));
  if (extra.length > 0) deny(`${what}: ${extra.join(', ')}`);
  return changed;
}

// ---------------------------------------------------------------- reads

/** A read of one document (`data` undefined: it does not exist). */
export function checkGet(ctx: RulesContext, path: string, data: DocData | undefined): void {
  const s = parseDocPath(path).segments;
  switch (s[0]) {
    case 'users':
      if (s[1] === ctx.uid) return;
      break;
    case 'buses':
      if (data !== undefined && data.driverId === ctx.uid) return;
      break;
    case 'bookings':
      if (data !== undefined && drivesBus(ctx, data.busId)) return;
      break;
    case 'notifications':
      if (s.length === 4 && s[1] === ctx.uid) return;
      if (s.length === 2 && (s[1] === ctx.uid || (data !== undefined && data.targetUserId === ctx.uid))) return;
      break;
  }
  deny(`read ${path}`);
}

function equalityOn(q: QuerySpec, field: string): readonly unknown[] | null {
  const f = q.where.find((x: Filter) => x.field === field);
  if (!f) return null;
  return f.op === '==' ? [f.value] : f.value;
}

/** A query (once or live): it must be narrowed by a filter that limits it to what the user may read. */
export function checkQuery(ctx: RulesContext, q: QuerySpec): void {
  const s = q.collection.split('/');
  switch (s[0]) {
    case 'buses': {
      const ids = equalityOn(q, 'driverId');
      if (ids !== null && ids.every((v) => v === ctx.uid)) return;
      break;
    }
    case 'bookings': {
      const buses = equalityOn(q, 'busId');
      if (buses !== null && buses.every((b) => drivesBus(ctx, b))) return;
      break;
    }
    case 'notifications': {
      if (s.length === 3 && s[1] === ctx.uid) return;
      const targets = equalityOn(q, 'targetUserId');
      if (s.length === 1 && targets !== null && targets.every((t) => t === ctx.uid)) return;
      break;
    }
  }
  deny(`query ${q.collection}`);
}

// ---------------------------------------------------------------- writes

function numberOr0(v: unknown): number {
  return isNumber(v) ? v : 0;
}

function checkBusUpdate(ctx: RulesContext, path: string, before: DocData, after: DocData, batch: readonly PlannedOp[]): void {
  if (before.driverId !== ctx.uid) deny(`update ${path}`);
  const changed = onlyChanges(before, after, [...BUS_FIELDS_OF_DRIVER, 'driverId'], `update ${path}`);
  if (changed.includes('driverId')) {
    const leaving = after.driverId === '' && batch.some((o) => o.kind === 'delete' && o.path === `users/${ctx.uid}`);
    if (!leaving) deny(`${path}: driverId`);
  }
  if (changed.includes('driverStatus') && !DRIVER_STATUSES.includes(after.driverStatus as string)) deny(`${path}: driverStatus`);
  if (ctx.shapes === false) return;
  // The counters and the trip's end points move only with a trip end.
  const tripEnd = changed.includes('currentTripIndex') || changed.includes('lastTripId');
  if (tripEnd && !endsTrip(ctx, before, after, batch)) deny(`${path}: not the end of a trip started`);
  if (changed.includes('vidangeKmRemaining')) {
    const was = numberOr0(before.vidangeKmRemaining);
    const now = after.vidangeKmRemaining;
    if (!tripEnd || !isNumber(now) || now >= was || now < was - MAX_TRIP_KM) deny(`${path}: vidangeKmRemaining`);
  }
  for (const k of COORDINATES) {
    if (!changed.includes(k)) continue;
    const inRange = k.endsWith('Lat') ? isLatitude(after[k]) : isLongitude(after[k]);
    if (!tripEnd || !inRange) deny(`${path}: ${k}`);
  }
}

/**
 * A trip end: the trip index moves on by one, the trip started (the bus
 * "on_trip") ends now, once, and the bus names the trip's record, new in this batch.
 */
function endsTrip(ctx: RulesContext, before: DocData, after: DocData, batch: readonly PlannedOp[]): boolean {
  const tripId = after.lastTripId;
  return (
    Number.isInteger(after.currentTripIndex) &&
    after.currentTripIndex === numberOr0(before.currentTripIndex) + 1 &&
    (before.driverStatus ?? 'offline') === 'on_trip' &&
    after.driverStatus !== 'on_trip' &&
    typeof tripId === 'string' &&
    tripId !== '' &&
    !valuesEqual(before.lastTripId, tripId) &&
    batch.some((o) => o.kind !== 'delete' && o.kind !== 'update' && o.path === `trips/${tripId}`) &&
    readSafely(ctx, `trips/${tripId}`) === undefined
  );
}

/** The trip record `tripId` is the one its bus names once the batch is applied. */
function endedBy(ctx: RulesContext, tripId: string, busId: unknown, batch: readonly PlannedOp[]): boolean {
  if (typeof busId !== 'string') return false;
  const updates = batch.filter((o) => o.kind === 'update' && o.path === `buses/${busId}` && 'lastTripId' in o.data);
  const last = updates[updates.length - 1];
  const named = last !== undefined && last.kind === 'update' ? last.data.lastTripId : readSafely(ctx, `buses/${busId}`)?.lastTripId;
  return named === tripId;
}

/** The count of the signed-in user's notifications for `target`, once the batch is applied, names `id`. */
function namedByCount(ctx: RulesContext, id: string, target: string, batch: readonly PlannedOp[]): boolean {
  const path = `notificationCounts/${ctx.uid}/targets/${target}`;
  const writes = batch.filter((o) => o.path === path && o.kind !== 'delete' && 'last' in o.data);
  const last = writes[writes.length - 1];
  const named = last !== undefined && last.kind !== 'delete' ? last.data.last : readSafely(ctx, path)?.last;
  return named === id;
}

/**
 * A step of the signed-in user's count for one target: one more in its
 * window (at most MAX_NOTIFICATIONS_PER_WINDOW), or a new window, the first
 * or one a day after the last began; naming the notification its batch writes for that target.
 */
function checkCount(ctx: RulesContext, op: PlannedOp, s: readonly string[], before: DocData | undefined, after: DocData | undefined, batch: readonly PlannedOp[]): void {
  if (s.length !== 4 || s[1] !== ctx.uid || after === undefined || op.kind === 'delete') deny(`write ${op.path}`);
  if (ctx.shapes === false) return;
  const last = after.last;
  const note = typeof last === 'string' ? batch.find((o) => (o.kind === 'set' || o.kind === 'create') && o.path === `notifications/${last}`) : undefined;
  const counts =
    hasExactly(after, NOTIFICATION_COUNT_FIELDS) &&
    after.since instanceof Timestamp &&
    Number.isInteger(after.count) &&
    (after.count as number) <= MAX_NOTIFICATIONS_PER_WINDOW &&
    note !== undefined &&
    note.kind !== 'delete' &&
    note.data.targetUserId === s[3] &&
    readSafely(ctx, `notifications/${last as string}`) === undefined;
  const starts = stampedByServer(op, 'since') && after.count === 1;
  const since = before?.since;
  const next = before !== undefined && valuesEqual(after.since, since) && typeof before.count === 'number' && after.count === before.count + 1;
  const renewed = starts && (before === undefined || (since instanceof Timestamp && (after.since as Timestamp).toMillis() > since.toMillis() + NOTIFICATION_WINDOW_MS));
  if (!counts || !(next || renewed)) deny(`write ${op.path}: not one more notification counted`);
}

function checkBookingUpdate(ctx: RulesContext, op: PlannedOp, before: DocData, after: DocData): void {
  const path = op.path;
  if (!drivesBus(ctx, before.busId)) deny(`update ${path}`);
  if (ctx.shapes === false) {
    onlyChanges(before, after, ['status', 'cancelledAt', 'completedAt'], `update ${path}`);
    return;
  }
  const cancels = OPEN_BOOKINGS.includes(before.status as string) && after.status === 'cancelled' && stampedByServer(op, 'cancelledAt');
  const completes = before.status === 'boarded' && after.status === 'completed' && stampedByServer(op, 'completedAt');
  if (!cancels && !completes) deny(`update ${path}: status`);
  onlyChanges(before, after, ['status', cancels ? 'cancelledAt' : 'completedAt'], `update ${path}`);
}

function checkUserUpdate(path: string, before: DocData, after: DocData): void {
  const changed = onlyChanges(before, after, USER_FIELDS_OF_OWNER, `update ${path}`);
  const ok =
    (!changed.includes('displayName') || isText(after.displayName, TEXT_LIMITS.displayName)) &&
    (!changed.includes('phone') || isText(after.phone, TEXT_LIMITS.phone)) &&
    (!changed.includes('lastTokenUpdate') || after.lastTokenUpdate instanceof Timestamp) &&
    (!('fcmToken' in after) || isText(after.fcmToken, TEXT_LIMITS.fcmToken));
  if (!ok) deny(`update ${path}: profile fields`);
}

function checkCreate(ctx: RulesContext, op: PlannedOp, s: readonly string[], after: DocData, batch: readonly PlannedOp[]): void {
  if (s.length === 2) {
    switch (s[0]) {
      case 'trips':
      case 'incidents': {
        const bus = drivenBus(ctx, after.busId);
        if (!bus) break;
        if (ctx.shapes === false) return;
        if (s[0] === 'trips') {
          checkTripRecord(op, after, bus, ctx.uid);
          if (!endedBy(ctx, s[1], after.busId, batch)) deny(`create ${op.path}: not in the batch of its trip end`);
        } else checkIncident(op, after, bus);
        return;
      }
      case 'notifications':
        if (ctx.shapes === false && typeof after.targetUserId === 'string') return;
        checkNotification(op.path, after);
        if (!namedByCount(ctx, s[1], after.targetUserId as string, batch) || readSafely(ctx, `users/${s[1]}`) !== undefined) deny(`create ${op.path}: not counted`);
        return;
    }
  }
  deny(`create ${op.path}`);
}

/** The check of every write of one batch, for planCommit. */
export function writeChecker(ctx: RulesContext, batch: readonly PlannedOp[]): WriteCheck {
  // Each write is judged against the document as the batch found it: one written twice would be judged
  // on a state between two of its writes (a trip started and ended again, a counter lowered twice).
  if (ctx.shapes !== false && new Set(batch.map((o) => o.path)).size !== batch.length) deny('a batch that writes one document twice');
  return (op, before, after) => {
    const s = parseDocPath(op.path).segments;
    if (op.kind === 'delete') {
      if (s[0] === 'users' && s[1] === ctx.uid) return;
      if (s[0] === 'notifications' && s[1] === ctx.uid && (s.length === 2 || s.length === 4)) return;
      deny(`delete ${op.path}`);
    }
    if (s[0] === 'notificationCounts') return checkCount(ctx, op, s, before, after, batch);
    if (op.kind === 'create' || (op.kind === 'set' && before === undefined)) {
      checkCreate(ctx, op, s, after as DocData, batch);
      return;
    }
    if (op.kind === 'set') deny(`overwrite ${op.path}`);
    // An update of a missing document fails "not-found" when the path alone would allow it.
    if (before === undefined || after === undefined) {
      if (s[0] === 'users' && s[1] === ctx.uid) return;
      deny(`update ${op.path}`);
    }
    switch (s[0]) {
      case 'users':
        if (s[1] !== ctx.uid) deny(`update ${op.path}`);
        if (ctx.shapes !== false) checkUserUpdate(op.path, before, after);
        else if (!valuesEqual(before.role, after.role) || 'role' in before !== 'role' in after) deny(`${op.path}: role`);
        return;
      case 'buses':
        checkBusUpdate(ctx, op.path, before, after, batch);
        return;
      case 'bookings':
        checkBookingUpdate(ctx, op, before, after);
        return;
      case 'notifications':
        if (s.length !== 2 || before.targetUserId !== ctx.uid) deny(`update ${op.path}`);
        onlyChanges(before, after, ['read'], `update ${op.path}`);
        if (typeof after.read !== 'boolean') deny(`${op.path}: read`);
        return;
    }
    deny(`update ${op.path}`);
  };
}

// ---------------------------------------------------------------- realtime

/** A set or removal of a realtime node: only below locations/{busId} of the driver's own bus. */
export function checkRealtimeWrite(ctx: RulesContext, segments: readonly string[]): void {
  if (segments.length >= 2 && segments[0] === 'locations' && drivesBus(ctx, segments[1])) return;
  deny(`realtime ${segments.join('/')}`);
}

/**
 * The node locations/{busId} as an allowed write leaves it (undefined:
 * removed): a live position, whose timestamp, when the write reaches it, is
 * the server's clock `nowMs`.
 */
export function checkRealtimeNode(ctx: RulesContext, segments: readonly string[], node: unknown, nowMs: number): void {
  if (ctx.shapes === false) return;
  const stamped = segments.length === 2 || segments[2] === 'timestamp';
  checkPosition(segments.slice(0, 2).join('/'), node, stamped, nowMs);
}
