import { floorMod } from '../util/floor_mod';
import { Timestamp } from '../protocol/values';
import { LocalDateTime } from './local_date_time';

/** Every field of a Bus, in the order of the record. */
export interface BusFields {
  readonly busId: string;
  readonly lineName: string;
  readonly busName: string;
  readonly busNumber: string;
  readonly isActive: boolean;
  readonly createdAt: LocalDateTime;
  readonly ownerId: string;
  readonly driverId: string;
  readonly driverStatus: string;
  readonly departureLat: number | null;
  readonly departureLng: number | null;
  readonly arrivalLat: number | null;
  readonly arrivalLng: number | null;
  readonly onlineAt: LocalDateTime | null;
  readonly tripSchedules: readonly string[];
  readonly currentTripIndex: number;
  readonly poids: number | null;
}

/** What copyWith may change; a field left out, or given as null, keeps its value. */
export interface BusChanges {
  readonly arrivalLat?: number | null;
  readonly arrivalLng?: number | null;
  readonly currentTripIndex?: number | null;
  readonly departureLat?: number | null;
  readonly departureLng?: number | null;
  readonly driverStatus?: string | null;
}

/**
 * The app's immutable copy of its assigned bus, made from one "buses" document.
 * It owns its schedule list and refers to nothing of the document.
 */
export class Bus implements BusFields {
  readonly busId: string;
  readonly lineName: string;
  readonly busName: string;
  readonly busNumber: string;
  readonly isActive: boolean;
  readonly createdAt: LocalDateTime;
  readonly ownerId: string;
  readonly driverId: string;
  readonly driverStatus: string;
  readonly departureLat: number | null;
  readonly departureLng: number | null;
  readonly arrivalLat: number | null;
  readonly arrivalLng: number | null;
  readonly onlineAt: LocalDateTime | null;
  readonly tripSchedules: readonly string[];
  /** Integer; exact up to 2⁵³, far beyond any trip count. */
  readonly currentTripIndex: number;
  readonly poids: number | null;

  constructor(f: BusFields) {
    this.busId = f.busId;
    this.lineName = f.lineName;
    this.busName = f.busName;
    this.busNumber = f.busNumber;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.ownerId = f.ownerId;
    this.driverId = f.driverId;
    this.driverStatus = f.driverStatus;
    this.departureLat = f.departureLat;
    this.departureLng = f.departureLng;
    this.arrivalLat = f.arrivalLat;
    this.arrivalLng = f.arrivalLng;
    this.onlineAt = f.onlineAt;
    this.tripSchedules = Object.freeze([...f.tripSchedules]);
    this.currentTripIndex = f.currentTripIndex;
    this.poids = f.poids;
    Object.freeze(this);
  }

  /**
   * Builds the record from the field map of a "buses" document. The id is the
   * map's "busId", not the document's own id. A value of the wrong type makes
   * the whole conversion fail with a TypeError.
   */
  static fromMap(data: Record<string, unknown>): Bus {
    return new Bus({
      busId: readString(data, 'busId', ''),
      lineName: readString(data, 'lineName', ''),
      busName: readString(data, 'busName', ''),
      busNumber: readString(data, 'busNumber', ''),
      isActive: readBool(data, 'isActive', true),
      createdAt: readDateTime(data, 'createdAt') ?? LocalDateTime.now(),
      ownerId: readString(data, 'ownerId', ''),
      driverId: readString(data, 'driverId', ''),
      driverStatus: readString(data, 'driverStatus', 'offline'),
      departureLat: readDouble(data, 'departureLat'),
      departureLng: readDouble(data, 'departureLng'),
      arrivalLat: readDouble(data, 'arrivalLat'),
      arrivalLng: readDouble(data, 'arrivalLng'),
      onlineAt: readDateTime(data, 'onlineAt'),
      tripSchedules: readStringList(data, 'tripSchedules'),
      currentTripIndex: readInt(data, 'currentTripIndex') ?? 0,
      poids: readInt(data, 'poids'),
    });
  }

  copyWith(changes: BusChanges): Bus {
    return new Bus({
      ...this,
      arrivalLat: changes.arrivalLat ?? this.arrivalLat,
      arrivalLng: changes.arrivalLng ?? this.arrivalLng,
      currentTripIndex: changes.currentTripIndex ?? this.currentTripIndex,
      departureLat: changes.departureLat ?? this.departureLat,
      departureLng: changes.departureLng ?? this.departureLng,
      driverStatus: changes.driverStatus ?? this.driverStatus,
    });
  }

  /**
   * The line in the direction of the next trip: as stored on even trips; on odd
   * trips the pieces between hyphens in reverse order, trimmed and joined with
   * " - " (every hyphen splits, also one inside a town's name).
   */
  get displayLineName(): string {
    if (isEven(this.currentTripIndex) || !this.lineName.includes('-')) return this.lineName;
    return this.lineName
      .split('-')
      .reverse()
      .map((piece) => piece.trim())
      .join(' - ');
  }

  /** The schedule of the next trip; a negative index counts from the end. */
  get nextSchedule(): string | null {
    const count = this.tripSchedules.length;
    if (count === 0) return null;
    return this.tripSchedules[floorMod(this.currentTripIndex, count)];
  }
}

/** Remainder in 0..m−1, also for negative n. */

/** Works beyond 32 bits, where `n & 1` would not. */
export function isEven(n: number): boolean {
  return n % 2 === 0;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`Bus.fromMap: "${key}" must be ${expected}, got ${got}`);
}

function readString(data: Record<string, unknown>, key: string, fallback: string): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

function readBool(data: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

function readDouble(data: Record<string, unknown>, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

/** Drops the fraction towards zero; a stored NaN or infinity has no integer value. */
function readInt(data: Record<string, unknown>, key: string): number | null {
  const v = readDouble(data, key);
  if (v === null) return null;
  if (!Number.isFinite(v)) throw wrongType(key, 'a finite number', v);
  return Math.trunc(v) || 0;
}

function readDateTime(data: Record<string, unknown>, key: string): LocalDateTime | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (v instanceof Timestamp || isTimestampLike(v)) return LocalDateTime.fromTimestamp(v);
  throw wrongType(key, 'a timestamp', v);
}

/** A timestamp that crossed a module or wire boundary and lost its class. */
function isTimestampLike(v: unknown): v is Pick<Timestamp, 'seconds' | 'nanoseconds'> {
  if (typeof v !== 'object' || v === null) return false;
  const { seconds, nanoseconds } = v as { seconds?: unknown; nanoseconds?: unknown };
  return Number.isInteger(seconds) && Number.isInteger(nanoseconds);
}

function readStringList(data: Record<string, unknown>, key: string): string[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(key, 'a list of strings', v);
  return v.map((item: unknown, i) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${i}]`, 'a string', item);
    return item;
  });
}

export { floorMod };
