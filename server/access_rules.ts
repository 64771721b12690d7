import { parseDocPath, valuesEqual, type PlannedOp, type WriteCheck } from '../src/backend/doc_semantics';
import { DocumentsError, type DocData, type Filter, type QuerySpec } from '../src/backend/ports';
import { Timestamp } from '../src/backend/values';

// Who may read and write what, for the driver app's own flows and nothing
// more. Kept in one module, in the order of the collections, so that it can
// be read side by side with the production rules (firestore.rules and
// database.rules.json). Every check throws "permission-denied" when refused.
//
//   users/{uid}            get, update (never "role"), delete: only the owner uid
//   buses/{busId}          get, query (driverId == uid): the assigned driver;
//                          update by that driver: driverStatus, currentTripIndex,
//                          vidangeKmRemaining, the four coordinates; "driverId" to
//                          "" only in the batch that deletes users/{uid}
//   bookings/{id}          get, query (busId == / in buses of the driver), update
//                          of status, cancelledAt, completedAt
//   trips/{id}             create, for a bus of the driver
//   incidents/{id}         create, for a bus of the driver
//   notifications/{id}     create (any target); get, query (targetUserId == uid);
//                          update of "read" only, by the target
//   notifications/{uid}    delete, by uid; its items: get, query, delete by uid
//   realtime locations/{busId}[/...]   set, remove: the bus's driver

export interface RulesContext {
  /** The signed-in user. */
  readonly uid: string;
  /** A document as it stands before the batch under check. */
  readDoc(path: string): DocData | undefined;
}

const DRIVER_STATUSES: readonly string[] = ['online', 'offline', 'on_trip'];
const BOOKING_STATUSES: readonly string[] = ['waiting', 'pending', 'confirmed', 'boarded', 'cancelled', 'completed'];
const BUS_FIELDS_OF_DRIVER: readonly string[] = [
  'driverStatus',
  'currentTripIndex',
  'vidangeKmRemaining',
  'departureLat',
  'departureLng',
  'arrivalLat',
  'arrivalLng',
];
const BOOKING_FIELDS_OF_DRIVER: readonly string[] = ['status', 'cancelledAt', 'completedAt'];

function deny(what: string): never {
  throw new DocumentsError('permission-denied', `Missing or insufficient permissions (${what}).`);
}

/** The driver of the bus whose document id is `busId` is the signed-in user. */
function drivesBus(ctx: RulesContext, busId: unknown): boolean {
  if (typeof busId !== 'string' || busId.length === 0) return false;
  let data: DocData | undefined;
  try {
    data = ctx.readDoc(`buses/${busId}`);
  } catch {
    return false;
  }
  return data?.driverId === ctx.uid && ctx.uid !== '';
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

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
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

function checkBusUpdate(ctx: RulesContext, path: string, before: DocData, after: DocData, batch: readonly PlannedOp[]): void {
  if (before.driverId !== ctx.uid) deny(`update ${path}`);
  const changed = onlyChanges(before, after, [...BUS_FIELDS_OF_DRIVER, 'driverId'], `update ${path}`);
  if (changed.includes('driverId')) {
    const leaving = after.driverId === '' && batch.some((o) => o.kind === 'delete' && o.path === `users/${ctx.uid}`);
    if (!leaving) deny(`${path}: driverId`);
  }
  if (changed.includes('driverStatus') && !DRIVER_STATUSES.includes(after.driverStatus as string)) deny(`${path}: driverStatus`);
  if (changed.includes('currentTripIndex') && !Number.isInteger(after.currentTripIndex)) deny(`${path}: currentTripIndex`);
  for (const k of ['vidangeKmRemaining', 'departureLat', 'departureLng', 'arrivalLat', 'arrivalLng']) {
    if (changed.includes(k) && !isNumber(after[k])) deny(`${path}: ${k}`);
  }
}

function checkBookingUpdate(ctx: RulesContext, path: string, before: DocData, after: DocData): void {
  if (!drivesBus(ctx, before.busId)) deny(`update ${path}`);
  const changed = onlyChanges(before, after, BOOKING_FIELDS_OF_DRIVER, `update ${path}`);
  if (changed.includes('status') && !BOOKING_STATUSES.includes(after.status as string)) deny(`${path}: status`);
  for (const k of ['cancelledAt', 'completedAt']) if (changed.includes(k) && k in after && !(after[k] instanceof Timestamp)) deny(`${path}: ${k}`);
}

function checkCreate(ctx: RulesContext, s: readonly string[], path: string, after: DocData): void {
  switch (s[0]) {
    case 'trips':
    case 'incidents':
      if (s.length === 2 && drivesBus(ctx, after.busId)) return;
      break;
    case 'notifications':
      if (s.length === 2 && typeof after.targetUserId === 'string') return;
      break;
  }
  deny(`create ${path}`);
}

/** The check of every write of one batch, for planCommit. */
export function writeChecker(ctx: RulesContext, batch: readonly PlannedOp[]): WriteCheck {
  return (op, before, after) => {
    const s = parseDocPath(op.path).segments;
    if (op.kind === 'delete') {
      if (s[0] === 'users' && s[1] === ctx.uid) return;
      if (s[0] === 'notifications' && s[1] === ctx.uid && (s.length === 2 || s.length === 4)) return;
      deny(`delete ${op.path}`);
    }
    if (op.kind === 'create' || (op.kind === 'set' && before === undefined)) {
      checkCreate(ctx, s, op.path, after as DocData);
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
        if (!valuesEqual(before.role, after.role) || ('role' in before) !== ('role' in after)) deny(`${op.path}: role`);
        return;
      case 'buses':
        checkBusUpdate(ctx, op.path, before, after, batch);
        return;
      case 'bookings':
        checkBookingUpdate(ctx, op.path, before, after);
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
