import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { Timestamp } from '../protocol/values';
import { wilayaNameFromCoords, wilayas } from '../data/wilayas_data';
import { AdminHttpClient } from './admin_http_client';
import type { BookingStatus } from '../protocol/booking_statuses';
import { addBooking, approveLine, assignDriver, cancelBooking, createBus, moveBooking, updateBooking } from './console_actions';

// The owners' and travellers' writes as the console makes them, checked in
// the documents of a real local server (what the driver's app will read).

let server: TestServer;
let client: AdminHttpClient;

beforeEach(async () => {
  server = await startTestServer();
  client = new AdminHttpClient(server.url, TEST_ADMIN_KEY);
});

afterEach(async () => {
  await server.close();
});

const alger = wilayas.find((w) => w.name === 'Alger')!;
const oran = wilayas.find((w) => w.name === 'Oran')!;
const setif = wilayas.find((w) => w.name === 'Sétif')!;

describe('buses', () => {
  it('registers a bus that the driver app reads as offline, unassigned and awaiting its line', async () => {
    await createBus(client, 'bus-1', { busName: 'Express', busNumber: '16-001', ownerId: 'owner-1', tripSchedules: ['06:00'], poids: 12000 });
    const bus = await client.getDoc('buses/bus-1');
    expect(bus).toMatchObject({
      busId: 'bus-1',
      busName: 'Express',
      lineName: '',
      driverId: '',
      driverStatus: 'offline',
      currentTripIndex: 0,
      isActive: true,
      poids: 12000,
    });
    expect(bus?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('refuses to register a bus id twice and leaves the first bus as it was', async () => {
    await createBus(client, 'bus-1', { busName: 'Premier' });
    await client.updateDoc('buses/bus-1', { driverId: 'd-1' });
    await expect(createBus(client, 'bus-1', { busName: 'Second' })).rejects.toThrow('Le bus bus-1 existe déjà.');
    expect(await client.getDoc('buses/bus-1')).toMatchObject({ busName: 'Premier', driverId: 'd-1' });
  });

  it('moves a driver to a new bus and off every other bus in one batch', async () => {
    for (const id of ['bus-a', 'bus-b', 'bus-c']) await createBus(client, id, {});
    await client.updateDoc('buses/bus-a', { driverId: 'd-1' });
    await client.updateDoc('buses/bus-b', { driverId: 'd-1' });
    await client.updateDoc('buses/bus-c', { driverId: 'd-2' });
    await assignDriver(client, 'bus-c', 'd-1');
    const drivers = Object.fromEntries((await client.query('buses')).map((b) => [b.id, b.data.driverId]));
    expect(drivers).toEqual({ 'bus-a': '', 'bus-b': '', 'bus-c': 'd-1' });
  });

  it('unassigns without touching the other buses, and fails whole on a missing bus', async () => {
    for (const id of ['bus-a', 'bus-b']) await createBus(client, id, {});
    await client.updateDoc('buses/bus-a', { driverId: 'd-1' });
    await client.updateDoc('buses/bus-b', { driverId: 'd-2' });
    await assignDriver(client, 'bus-b', '');
    await expect(assignDriver(client, 'bus-missing', 'd-1')).rejects.toMatchObject({ status: 404 });
    const drivers = Object.fromEntries((await client.query('buses')).map((b) => [b.id, b.data.driverId]));
    expect(drivers).toEqual({ 'bus-a': 'd-1', 'bus-b': '' });
  });

  it.each([
    [0, 'Alger', 'Oran'],
    [5, 'Oran', 'Alger'],
  ])('approves a line for a bus at trip %i: the next trip runs from %s to %s', async (index, from, to) => {
    await createBus(client, 'bus-1', {});
    await client.updateDoc('buses/bus-1', { currentTripIndex: index });
    await approveLine(client, 'bus-1', alger, oran);
    const bus = (await client.getDoc('buses/bus-1'))!;
    expect(bus.lineName).toBe('Alger - Oran');
    expect(wilayaNameFromCoords(bus.departureLat as number, bus.departureLng as number)).toBe(from);
    expect(wilayaNameFromCoords(bus.arrivalLat as number, bus.arrivalLng as number)).toBe(to);
  });

  it.each([
    [true, []],
    [false, ['06:00 Alger', '14:00 Oran']],
  ])('approves a new line with the schedules reset: %s', async (resetSchedules, schedules) => {
    await createBus(client, 'bus-1', { tripSchedules: ['06:00 Alger', '14:00 Oran'] });
    await approveLine(client, 'bus-1', alger, oran);
    await approveLine(client, 'bus-1', setif, oran, { resetSchedules });
    const bus = (await client.getDoc('buses/bus-1'))!;
    expect(bus.lineName).toBe('Sétif - Oran');
    expect(bus.tripSchedules).toEqual(schedules);
  });

  it('refuses a line from a province to itself without writing', async () => {
    await createBus(client, 'bus-1', {});
    await expect(approveLine(client, 'bus-1', setif, setif)).rejects.toThrow('Choisissez deux wilayas différentes.');
    expect((await client.getDoc('buses/bus-1'))?.lineName).toBe('');
  });
});

describe('bookings', () => {
  beforeEach(async () => {
    await createBus(client, 'bus-1', {});
    await approveLine(client, 'bus-1', alger, oran);
  });

  it('adds a booking with its pick-up point, which the driver app queries as open', async () => {
    const id = await addBooking(client, { busId: 'bus-1', passengerName: '  Amina ', status: 'confirmed', point: { lat: 36.73721234567, lng: 3.08654321 } });
    const open = await client.query('bookings', [
      { field: 'busId', op: '==', value: 'bus-1' },
      { field: 'status', op: 'in', value: ['waiting', 'boarded', 'pending', 'confirmed'] },
    ]);
    expect(open.map((d) => d.id)).toEqual([id]);
    expect(open[0].data).toMatchObject({ passengerName: 'Amina', passengerLat: 36.737212, passengerLng: 3.086543, lineName: 'Alger - Oran' });
    expect(open[0].data.createdAt).toBeInstanceOf(Timestamp);
  });

  it('adds a booking without a point, and two bookings never share an id', async () => {
    const a = await addBooking(client, { busId: 'bus-1', passengerName: 'A', status: 'waiting', point: null });
    const b = await addBooking(client, { busId: 'bus-1', passengerName: 'B', status: 'waiting', point: null });
    expect(a).not.toBe(b);
    const data = await client.getDoc(`bookings/${a}`);
    expect(data && 'passengerLat' in data).toBe(false);
  });

  it('moves the pick-up point of a booking', async () => {
    const id = await addBooking(client, { busId: 'bus-1', passengerName: 'A', status: 'waiting', point: { lat: 36.7, lng: 3.0 } });
    await moveBooking(client, id, { lat: 36.71, lng: 3.02 });
    expect(await client.getDoc(`bookings/${id}`)).toMatchObject({ passengerLat: 36.71, passengerLng: 3.02 });
    await expect(moveBooking(client, 'booking-gone', { lat: 1, lng: 1 })).rejects.toMatchObject({ status: 404 });
  });

  it.each<[BookingStatus, string | null]>([
    ['cancelled', 'cancelledAt'],
    ['completed', 'completedAt'],
    ['boarded', null],
  ])('sets status %s with its closing time field %s', async (status, field) => {
    const id = await addBooking(client, { busId: 'bus-1', passengerName: 'A', status: 'waiting', point: null });
    await updateBooking(client, id, { status });
    const data = (await client.getDoc(`bookings/${id}`))!;
    expect(data.status).toBe(status);
    for (const f of ['cancelledAt', 'completedAt']) expect(data[f] instanceof Timestamp).toBe(f === field);
  });

  it('cancels a booking so that the driver app no longer counts it', async () => {
    const id = await addBooking(client, { busId: 'bus-1', passengerName: 'A', status: 'pending', point: null });
    await cancelBooking(client, id);
    const open = await client.query('bookings', [{ field: 'status', op: 'in', value: ['waiting', 'boarded', 'pending', 'confirmed'] }]);
    expect(open).toEqual([]);
  });

  it('changes the bus and name of a booking without touching its point', async () => {
    await createBus(client, 'bus-2', {});
    const id = await addBooking(client, { busId: 'bus-1', passengerName: 'A', status: 'waiting', point: { lat: 36.7, lng: 3 } });
    await updateBooking(client, id, { busId: 'bus-2', passengerName: ' Yacine ' });
    expect(await client.getDoc(`bookings/${id}`)).toMatchObject({ busId: 'bus-2', passengerName: 'Yacine', status: 'waiting', passengerLat: 36.7 });
  });
});
