import { expect, it } from 'vitest';
import type { Backend } from '../../src/backend/ports';
import { BUS_ID, DRIVER } from './contract_targets';
import { documentsCodeOf as codeOf } from './port_error_codes';

// The connection port's count of writes the server has not answered, as every
// adapter must keep it: a write counts from its call until its promise
// settles, stored or refused, and each change reaches the listeners.

/** The counts the listener heard, after the one of the moment. */
function heard(backend: Backend): number[] {
  const seen = [backend.connection.pendingWrites()];
  backend.connection.onPendingWritesChanged((n) => seen.push(n));
  return seen;
}

/** Declares the cases inside a suite whose `backend()` is the driver's signed-in backend over the driver's world. */
export function pendingWritesCases(backend: () => Backend): void {
  it('counts a write from its call until the server has it, then no more', async () => {
    const b = backend();
    const seen = heard(b);
    const write = b.documents.update(`buses/${BUS_ID}`, { driverStatus: 'online' });
    expect(b.connection.pendingWrites()).toBe(1);
    await write;
    expect(b.connection.pendingWrites()).toBe(0);
    expect(seen).toEqual([0, 1, 0]);
  });

  it('counts every write under way, each once, down to 0 as they are answered', async () => {
    const b = backend();
    const seen = heard(b);
    const writes = [
      b.documents.update(`buses/${BUS_ID}`, { currentTripIndex: 1 }),
      b.documents.add('incidents', { busId: BUS_ID, driverId: DRIVER.uid, type: 'delay' }),
      b.documents.commit([{ kind: 'update', path: 'bookings/bk-0', data: { status: 'cancelled' } }]),
    ];
    expect(b.connection.pendingWrites()).toBe(3);
    await Promise.all(writes);
    expect(b.connection.pendingWrites()).toBe(0);
    expect(seen.slice(0, 4)).toEqual([0, 1, 2, 3]);
    expect(seen.at(-1)).toBe(0);
  });

  it('stops counting a write once the server has refused it', async () => {
    const b = backend();
    await b.documents.delete(`users/${DRIVER.uid}`);
    const seen = heard(b);
    const refused = codeOf(b.documents.update(`users/${DRIVER.uid}`, { fcmToken: 't' }));
    expect(b.connection.pendingWrites()).toBe(1);
    expect(await refused).toBe('not-found');
    expect(b.connection.pendingWrites()).toBe(0);
    expect(seen).toEqual([0, 1, 0]);
  });
}

/** The same for realtime writes, where the adapter has a realtime database to write to. */
export function pendingRealtimeWritesCases(backend: () => Backend): void {
  it('counts realtime writes with the document ones until each is answered', async () => {
    const b = backend();
    const set = b.realtime.set(`locations/${BUS_ID}`, { latitude: 36.7, longitude: 3.05 });
    const update = b.documents.update(`buses/${BUS_ID}`, { driverStatus: 'on_trip' });
    const remove = b.realtime.remove(`locations/${BUS_ID}/heading`);
    expect(b.connection.pendingWrites()).toBe(3);
    await Promise.all([set, update, remove]);
    expect(b.connection.pendingWrites()).toBe(0);
  });
}
