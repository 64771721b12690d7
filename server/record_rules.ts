import type { PlannedOp } from '../src/protocol/doc_semantics';
import type { DocData } from '../src/protocol/doc_types';
import { DocumentsError } from '../src/protocol/errors';
import { Timestamp, isSpecialValue } from '../src/protocol/values';

// The shapes and bounds of what the driver's app writes, checked as
// firestore.rules and database.rules.json check them: exactly the fields the
// app writes, of their types, texts and figures within bounds, names taken
// from the bus the record names, and stamps set by the server.

/** Longest trip the counters and a trip record admit, in km. */
export const MAX_TRIP_KM = 5000;
export const MAX_TRIP_HOURS = 240;
export const MAX_TAKINGS_DA = 10_000_000;
export const MAX_FUEL_COST_DA = 1_000_000;
export const MAX_FUEL_LITERS = 10_000;
/** Metres per second (360 km/h). */
export const MAX_SPEED = 100;

/** Longest texts, in characters. */
export const TEXT_LIMITS = {
  displayName: 100,
  phone: 40,
  fcmToken: 4096,
  incidentMessage: 1000,
  notificationTarget: 128,
  notificationType: 64,
  notificationTitle: 200,
  notificationBody: 2000,
} as const;

export const TRIP_FIELDS: readonly string[] = [
  'busId', 'busName', 'lineName', 'departure', 'arrival', 'driverId', 'ownerId',
  'durationHours', 'distanceKm', 'recette', 'fuelCostDA', 'fuelLiters', 'timestamp',
];
export const INCIDENT_FIELDS: readonly string[] = ['busId', 'lineName', 'type', 'message', 'latitude', 'longitude', 'timestamp', 'ownerId'];
export const INCIDENT_TYPES: readonly string[] = ['accident', 'delay', 'mechanical', 'road_blocked'];
export const NOTIFICATION_FIELDS: readonly string[] = ['targetUserId', 'type', 'title', 'body', 'read', 'createdAt'];
export const NOTIFICATION_COUNT_FIELDS: readonly string[] = ['since', 'count', 'last'];
/** Notifications one writer may leave for one target in a window of at least a day. */
export const MAX_NOTIFICATIONS_PER_WINDOW = 50;
export const NOTIFICATION_WINDOW_MS = 24 * 3600 * 1000;
export const POSITION_FIELDS: readonly string[] = ['latitude', 'longitude', 'speed', 'heading', 'timestamp'];

export function deny(what: string): never {
  throw new DocumentsError('permission-denied', `Missing or insufficient permissions (${what}).`);
}

export function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function within(v: unknown, min: number, max: number): boolean {
  return isNumber(v) && v >= min && v <= max;
}

export function isLatitude(v: unknown): boolean {
  return within(v, -90, 90);
}

export function isLongitude(v: unknown): boolean {
  return within(v, -180, 180);
}

export function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** The write sets `field` to the server's clock (request.time in production). */
export function stampedByServer(op: PlannedOp, field: string): boolean {
  if (op.kind === 'delete') return false;
  const v = op.data[field];
  return isSpecialValue(v) && v.__special === 'serverTimestamp';
}

/** The document has exactly these fields. */
export function hasExactly(d: DocData, fields: readonly string[]): boolean {
  const keys = Object.keys(d);
  return keys.length === fields.length && fields.every((f) => f in d);
}

/** The ends of a line name "A - … - B", as the trip record names them. */
function lineEnds(lineName: string): readonly [string, string] {
  const parts = lineName.split('-');
  return [parts[0].trim(), parts[parts.length - 1].trim()];
}

function text(bus: DocData, field: string): string {
  const v = bus[field];
  return typeof v === 'string' ? v : '';
}

/** A trip record of `bus`, written by `uid`. */
export function checkTripRecord(op: PlannedOp, d: DocData, bus: DocData, uid: string): void {
  const [first, last] = lineEnds(text(bus, 'lineName'));
  const ok =
    hasExactly(d, TRIP_FIELDS) &&
    d.busName === text(bus, 'busName') &&
    d.lineName === text(bus, 'lineName') &&
    ((d.departure === first && d.arrival === last) || (d.departure === last && d.arrival === first)) &&
    d.driverId === uid &&
    d.ownerId === text(bus, 'ownerId') &&
    within(d.durationHours, 0, MAX_TRIP_HOURS) &&
    within(d.distanceKm, 0, MAX_TRIP_KM) &&
    within(d.recette, 0, MAX_TAKINGS_DA) &&
    within(d.fuelCostDA, 0, MAX_FUEL_COST_DA) &&
    within(d.fuelLiters, 0, MAX_FUEL_LITERS) &&
    stampedByServer(op, 'timestamp');
  if (!ok) deny(`create ${op.path}: not a trip record of its bus`);
}

export function checkIncident(op: PlannedOp, d: DocData, bus: DocData): void {
  const ok =
    hasExactly(d, INCIDENT_FIELDS) &&
    d.lineName === text(bus, 'lineName') &&
    INCIDENT_TYPES.includes(d.type as string) &&
    isText(d.message, TEXT_LIMITS.incidentMessage) &&
    isLatitude(d.latitude) &&
    isLongitude(d.longitude) &&
    stampedByServer(op, 'timestamp') &&
    d.ownerId === text(bus, 'ownerId');
  if (!ok) deny(`create ${op.path}: not an incident report of its bus`);
}

export function checkNotification(path: string, d: DocData): void {
  const ok =
    hasExactly(d, NOTIFICATION_FIELDS) &&
    isText(d.targetUserId, TEXT_LIMITS.notificationTarget) &&
    d.targetUserId !== '' &&
    isText(d.type, TEXT_LIMITS.notificationType) &&
    isText(d.title, TEXT_LIMITS.notificationTitle) &&
    isText(d.body, TEXT_LIMITS.notificationBody) &&
    d.read === false &&
    d.createdAt instanceof Timestamp;
  if (!ok) deny(`create ${path}: not a notification`);
}

/**
 * A live position as a write leaves it (undefined: removed): exactly its
 * five members, in range; `stamped` when the write set the timestamp, which
 * must then be the server's clock.
 */
export function checkPosition(path: string, node: unknown, stamped: boolean, nowMs: number): void {
  if (node === undefined) return;
  const p = node as Record<string, unknown>;
  const ok =
    typeof node === 'object' &&
    node !== null &&
    hasExactly(p as DocData, POSITION_FIELDS) &&
    isLatitude(p.latitude) &&
    isLongitude(p.longitude) &&
    within(p.speed, 0, MAX_SPEED) &&
    within(p.heading, -360, 360) &&
    isNumber(p.timestamp) &&
    (!stamped || p.timestamp === nowMs);
  if (!ok) deny(`realtime ${path}: not a live position`);
}
