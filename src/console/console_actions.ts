import type { DocData, WriteOp } from '../backend/ports';
import { serverTimestamp } from '../protocol/values';
import { BOOKING_STATUSES, type BookingStatus } from '../protocol/booking_statuses';
import type { Wilaya } from '../data/wilayas_data';
import type { Point } from '../map/map_port';
import { BUS_TEXTS } from '../texts/console_texts';
import type { AdminHttpClient } from './admin_http_client';
import { lineApproval } from './line_approval';

// What the owners' and travellers' apps would write, done through the admin
// API: each operation is one request (or one batch), so a failure leaves the
// documents as they were.

export type ConsoleClient = Pick<AdminHttpClient, 'getDoc' | 'setDoc' | 'updateDoc' | 'query' | 'commit'>;

export class ConsoleActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleActionError';
  }
}

/** Registers a new bus: not assigned, offline, line not yet approved, first trip next. */
export async function createBus(client: ConsoleClient, busId: string, fields: DocData): Promise<void> {
  if ((await client.getDoc(`buses/${busId}`)) !== null) throw new ConsoleActionError(BUS_TEXTS.busExists(busId));
  await client.setDoc(`buses/${busId}`, {
    lineName: '',
    driverId: '',
    driverStatus: 'offline',
    currentTripIndex: 0,
    isActive: true,
    createdAt: serverTimestamp(),
    ...fields,
    busId,
  });
}

export async function updateBus(client: ConsoleClient, busId: string, fields: DocData): Promise<void> {
  await client.updateDoc(`buses/${busId}`, fields);
}

/**
 * Gives the bus its driver ("" leaves it without one). The driver's app
 * follows the first bus that names the driver, so the driver leaves any other
 * bus in the same batch.
 */
export async function assignDriver(client: ConsoleClient, busId: string, driverId: string): Promise<void> {
  const ops: WriteOp[] = [];
  if (driverId !== '') {
    for (const other of await client.query('buses', [{ field: 'driverId', op: '==', value: driverId }])) {
      if (other.id !== busId) ops.push({ kind: 'update', path: other.path, data: { driverId: '' } });
    }
  }
  ops.push({ kind: 'update', path: `buses/${busId}`, data: { driverId } });
  await client.commit(ops);
}

/**
 * Approves the bus's line between two provinces, read against the bus as
 * stored now; with `resetSchedules` the bus's schedules are emptied in the same
 * write, so that the old line's times never show against the new line.
 */
export async function approveLine(client: ConsoleClient, busId: string, first: Wilaya, second: Wilaya, options: { readonly resetSchedules?: boolean } = {}): Promise<void> {
  if (first.code === second.code) throw new ConsoleActionError(BUS_TEXTS.sameProvince);
  const bus = await client.getDoc(`buses/${busId}`);
  const index = typeof bus?.currentTripIndex === 'number' ? bus.currentTripIndex : 0;
  await client.updateDoc(`buses/${busId}`, { ...lineApproval(first, second, index), ...(options.resetSchedules ? { tripSchedules: [] } : {}) });
}

/** Six decimals: about 10 cm, more than a click can aim. */
function rounded(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function pickup(point: Point): DocData {
  return { passengerLat: rounded(point.lat), passengerLng: rounded(point.lng) };
}

/** The closing time that goes with a closed status, as the driver's app writes it at trip end. */
function statusFields(status: BookingStatus): DocData {
  if (status === 'cancelled') return { status, cancelledAt: serverTimestamp() };
  if (status === 'completed') return { status, completedAt: serverTimestamp() };
  return { status };
}

export interface NewBooking {
  readonly busId: string;
  readonly passengerName: string;
  readonly status: BookingStatus;
  readonly point: Point | null;
}

function newBookingId(): string {
  const random = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
  return `booking-${random.replace(/[^A-Za-z0-9-]/g, '').slice(0, 24)}`;
}

/** Adds a booking (the travellers' app's job) and yields its id. */
export async function addBooking(client: ConsoleClient, booking: NewBooking, id: string = newBookingId()): Promise<string> {
  const bus = await client.getDoc(`buses/${booking.busId}`);
  await client.setDoc(`bookings/${id}`, {
    busId: booking.busId,
    passengerName: booking.passengerName.trim(),
    seats: 1,
    createdAt: serverTimestamp(),
    ...(typeof bus?.lineName === 'string' ? { lineName: bus.lineName } : {}),
    ...(booking.point ? pickup(booking.point) : {}),
    ...statusFields(booking.status),
  });
  return id;
}

export async function moveBooking(client: ConsoleClient, bookingId: string, point: Point): Promise<void> {
  await client.updateDoc(`bookings/${bookingId}`, pickup(point));
}

export interface BookingChange {
  readonly busId?: string;
  readonly passengerName?: string;
  readonly status?: BookingStatus;
}

/** One partial update of the booking; a closed status brings its closing time, as at a trip end. */
export async function updateBooking(client: ConsoleClient, bookingId: string, change: BookingChange): Promise<void> {
  const data: DocData = {};
  if (change.busId !== undefined) data.busId = change.busId;
  if (change.passengerName !== undefined) data.passengerName = change.passengerName.trim();
  if (change.status !== undefined) Object.assign(data, statusFields(change.status));
  await client.updateDoc(`bookings/${bookingId}`, data);
}

export function cancelBooking(client: ConsoleClient, bookingId: string): Promise<void> {
  return updateBooking(client, bookingId, { status: 'cancelled' });
}

export function isBookingStatus(v: unknown): v is BookingStatus {
  return typeof v === 'string' && (BOOKING_STATUSES as readonly string[]).includes(v);
}
