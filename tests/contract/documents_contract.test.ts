import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySnapshot, QuerySpec, WriteOp } from '../../src/backend/ports';
import { Timestamp, deleteField, increment, serverTimestamp } from '../../src/protocol/values';
import { BUS_ID, CONTRACT_TARGETS, DRIVER, nextMatching, signedInDriverWorld, type ContractTarget } from './contract_targets';
import { ACCEPTED_UPDATES, FINE_TIMESTAMP, OPEN_BOOKINGS, QUERY_CASES, QUERY_LIMIT_CASES, REFUSED_UPDATES, ids, recordListen } from './documents_cases';
import { documentsCodeOf as codeOf } from './port_error_codes';

describe.each(CONTRACT_TARGETS)('documents port ($name)', ({ make }) => {
  let t: ContractTarget;

  beforeEach(async () => {
    t = await signedInDriverWorld(make);
  });

  afterEach(async () => {
    await t.dispose();
  });

  describe('reads and partial updates', () => {
    it('reads a document, and a missing one as not existing', async () => {
      const own = await t.backend.documents.get(`users/${DRIVER.uid}`);
      expect(own).toMatchObject({ id: DRIVER.uid, path: `users/${DRIVER.uid}`, exists: true, data: { role: 'driver', displayName: 'Karim' } });
      await t.backend.documents.delete(`users/${DRIVER.uid}`);
      expect(await t.backend.documents.get(`users/${DRIVER.uid}`)).toMatchObject({ exists: false, data: undefined });
    });

    it('merges the given fields and keeps the others', async () => {
      await t.backend.documents.update(`buses/${BUS_ID}`, { driverStatus: 'online' });
      expect(await t.readDoc(`buses/${BUS_ID}`)).toMatchObject({ driverStatus: 'online', vidangeKmRemaining: 5000, ownerId: 'u-owner' });
    });

    it('fails "not-found" for a partial update of a missing document and creates nothing', async () => {
      await t.backend.documents.delete(`users/${DRIVER.uid}`);
      expect(await codeOf(t.backend.documents.update(`users/${DRIVER.uid}`, { fcmToken: 't' }))).toBe('not-found');
      expect(await t.readDoc(`users/${DRIVER.uid}`)).toBeNull();
    });

    it('applies server timestamp, increment and field delete', async () => {
      await t.backend.documents.update(`buses/${BUS_ID}`, { vidangeKmRemaining: increment(-360) });
      await t.backend.documents.update(`buses/${BUS_ID}`, { vidangeKmRemaining: increment(-2) });
      await t.backend.documents.update(`bookings/bk-0`, { status: 'cancelled', cancelledAt: serverTimestamp() });
      await t.backend.documents.update(`users/${DRIVER.uid}`, { fcmToken: deleteField() });
      expect((await t.readDoc(`buses/${BUS_ID}`))?.vidangeKmRemaining).toBe(4638);
      expect((await t.readDoc('bookings/bk-0'))?.cancelledAt).toEqual(Timestamp.fromMillis(t.now()));
      expect(await t.readDoc(`users/${DRIVER.uid}`)).toEqual({ role: 'driver', displayName: 'Karim' });
    });

    it('counts a missing field as 0 for an increment', async () => {
      await t.seedDoc(`buses/bus-2`, { busId: 'bus-2', driverId: DRIVER.uid });
      await t.backend.documents.update('buses/bus-2', { vidangeKmRemaining: increment(-12) });
      expect((await t.readDoc('buses/bus-2'))?.vidangeKmRemaining).toBe(-12);
    });

    it('keeps a device timestamp to the microsecond, as Firestore does', async () => {
      const { written: ts, stored } = FINE_TIMESTAMP;
      await t.backend.documents.update(`users/${DRIVER.uid}`, { lastTokenUpdate: ts, nested: { at: ts, list: [ts] } });
      const back = (await t.backend.documents.get(`users/${DRIVER.uid}`)).data!;
      expect(back.lastTokenUpdate).toBeInstanceOf(Timestamp);
      expect(back.lastTokenUpdate).toEqual(stored);
      expect(back.nested).toEqual({ at: stored, list: [stored] });
    });
  });

  describe('where Firestore draws its lines', () => {
    it.each(ACCEPTED_UPDATES)('takes %s', async (_name, data, stored) => {
      await t.backend.documents.update(`users/${DRIVER.uid}`, data);
      expect(await t.readDoc(`users/${DRIVER.uid}`)).toMatchObject(stored);
    });

    it.each(REFUSED_UPDATES)('refuses %s and writes nothing', async (_name, data) => {
      expect(await codeOf(t.backend.documents.update(`users/${DRIVER.uid}`, data))).toBe('invalid-argument');
      expect(await t.readDoc(`users/${DRIVER.uid}`)).toEqual({ role: 'driver', displayName: 'Karim', fcmToken: 'old-token' });
    });

    it.each(QUERY_LIMIT_CASES)('queries with %s', async (_name, q, expected) => {
      const answer = t.backend.documents.query(q);
      if (expected === 'invalid-argument') expect(await codeOf(answer)).toBe(expected);
      else expect(ids(await answer)).toEqual(expected);
    });
  });

  describe('adds', () => {
    it('adds with a generated id and yields it', async () => {
      const id = await t.backend.documents.add('trips', { busId: BUS_ID, driverId: DRIVER.uid, recette: 1500, timestamp: serverTimestamp() });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(await t.readDoc(`trips/${id}`)).toEqual({ busId: BUS_ID, driverId: DRIVER.uid, recette: 1500, timestamp: Timestamp.fromMillis(t.now()) });
    });

    it('adds two documents with different ids', async () => {
      const a = await t.backend.documents.add('notifications', { targetUserId: 'u-owner', read: false });
      const b = await t.backend.documents.add('notifications', { targetUserId: 'u-owner', read: false });
      expect(a).not.toBe(b);
    });
  });

  describe('queries', () => {
    it.each<[string, QuerySpec, string[]]>(QUERY_CASES)('%s', async (_name, q, expected) => {
      expect(ids(await t.backend.documents.query(q))).toEqual(expected);
    });

    it('refuses a malformed query', async () => {
      expect(await codeOf(t.backend.documents.query({ collection: 'bookings', where: [{ field: 'busId', op: 'in', value: [] }] }))).toBe('invalid-argument');
    });

    it('finds the buses of the driver', async () => {
      const snap = await t.backend.documents.query({ collection: 'buses', where: [{ field: 'driverId', op: '==', value: DRIVER.uid }], limit: 1 });
      expect(snap.docs.map((d) => d.data.busId)).toEqual([BUS_ID]);
    });
  });

  describe('live queries', () => {
    it('delivers a first snapshot, then the whole result after each change', async () => {
      const { subscribe, unsub } = recordListen(t.backend.documents, OPEN_BOOKINGS);
      try {
        await nextMatching(subscribe, (s) => ids(s).join() === 'bk-0,bk-1,bk-2,bk-3');
        await t.seedDoc('bookings/bk-new', { busId: BUS_ID, status: 'waiting', passengerName: 'Amina' });
        const added = await nextMatching(subscribe, (s) => ids(s).includes('bk-new'));
        expect(ids(added)).toEqual(['bk-0', 'bk-1', 'bk-2', 'bk-3', 'bk-new']);
        expect(added.docs.find((d) => d.id === 'bk-new')?.data).toEqual({ busId: BUS_ID, status: 'waiting', passengerName: 'Amina' });
        await t.backend.documents.update('bookings/bk-1', { status: 'cancelled', cancelledAt: serverTimestamp() });
        expect(ids(await nextMatching(subscribe, (s) => !ids(s).includes('bk-1')))).toEqual(['bk-0', 'bk-2', 'bk-3', 'bk-new']);
      } finally {
        unsub();
      }
    });

    it('sends nothing for a change outside the result, and nothing after unsubscribing', async () => {
      const snaps: QuerySnapshot[] = [];
      const unsub = t.backend.documents.listen(OPEN_BOOKINGS, (s) => snaps.push(s));
      await expect.poll(() => snaps.length).toBe(1);
      await t.seedDoc('bookings/bk-x', { busId: 'bus-other', status: 'confirmed' });
      await t.backend.documents.update('bookings/bk-4', { status: 'completed' });
      // A change inside the result then proves the quiet changes were not delivered.
      await t.backend.documents.update('bookings/bk-0', { status: 'pending' });
      await expect.poll(() => snaps.length).toBe(2);
      expect(snaps[1].docs.find((d) => d.id === 'bk-0')?.data.status).toBe('pending');
      unsub();
      await t.backend.documents.update('bookings/bk-2', { status: 'cancelled' });
      await t.backend.documents.get(`users/${DRIVER.uid}`);
      expect(snaps).toHaveLength(2);
    });

    it('delivers an empty first snapshot for an empty result', async () => {
      const snap = await new Promise<QuerySnapshot>((resolve) => {
        const unsub = t.backend.documents.listen(
          { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: DRIVER.uid }, { field: 'read', op: '==', value: false }], limit: 10 },
          (s) => {
            unsub();
            resolve(s);
          },
        );
      });
      expect(snap.docs).toEqual([]);
    });
  });

  describe('batches', () => {
    it('applies every write of a batch', async () => {
      await t.backend.documents.commit([
        { kind: 'update', path: 'bookings/bk-0', data: { status: 'cancelled', cancelledAt: serverTimestamp() } },
        { kind: 'update', path: 'bookings/bk-3', data: { status: 'completed', completedAt: serverTimestamp() } },
      ]);
      expect((await t.readDoc('bookings/bk-0'))?.status).toBe('cancelled');
      expect((await t.readDoc('bookings/bk-3'))?.status).toBe('completed');
    });

    it('refuses a batch of 501 writes as a whole', async () => {
      const ops: WriteOp[] = Array.from({ length: 501 }, () => ({ kind: 'update', path: 'bookings/bk-0', data: { status: 'cancelled' } }));
      expect(await codeOf(t.backend.documents.commit(ops))).toBe('invalid-argument');
      expect((await t.readDoc('bookings/bk-0'))?.status).toBe('waiting');
    });

    it('takes a batch of exactly 500 writes', async () => {
      const ops: WriteOp[] = Array.from({ length: 500 }, (_, i) => ({ kind: 'update', path: 'bookings/bk-0', data: { status: i % 2 ? 'cancelled' : 'pending' } }));
      await t.backend.documents.commit(ops);
      expect((await t.readDoc('bookings/bk-0'))?.status).toBe('cancelled');
    });

    it('applies nothing when one write fails', async () => {
      const code = await codeOf(
        t.backend.documents.commit([
          { kind: 'update', path: 'bookings/bk-0', data: { status: 'cancelled' } },
          { kind: 'delete', path: `users/${DRIVER.uid}` },
          { kind: 'update', path: `users/${DRIVER.uid}`, data: { phone: '0550' } },
        ]),
      );
      expect(code).toBe('not-found');
      expect((await t.readDoc('bookings/bk-0'))?.status).toBe('waiting');
      expect(await t.readDoc(`users/${DRIVER.uid}`)).not.toBeNull();
    });

    it('unassigns the driver and deletes the user in one batch', async () => {
      await t.backend.documents.commit([
        { kind: 'update', path: `buses/${BUS_ID}`, data: { driverId: '' } },
        { kind: 'delete', path: `users/${DRIVER.uid}` },
      ]);
      expect(await t.readDoc(`buses/${BUS_ID}`)).toMatchObject({ driverId: '', driverStatus: 'offline' });
      expect(await t.readDoc(`users/${DRIVER.uid}`)).toBeNull();
    });
  });

  describe('paths', () => {
    it.each(['users', 'users//x', '../users/x', 'users/x/../y', 'unknown/x'])('refuses the document path %j', async (path) => {
      expect(await codeOf(t.backend.documents.get(path))).toBe('invalid-argument');
    });

    it('deletes the notification items of the user, then the user document', async () => {
      await t.seedDoc(`notifications/${DRIVER.uid}`, { count: 2 });
      await t.seedDoc(`notifications/${DRIVER.uid}/items/a`, { title: 'x' });
      await t.seedDoc(`notifications/${DRIVER.uid}/items/b`, { title: 'y' });
      const items = await t.backend.documents.query({ collection: `notifications/${DRIVER.uid}/items`, where: [] });
      expect(ids(items)).toEqual(['a', 'b']);
      await t.backend.documents.commit([...items.docs.map((d): WriteOp => ({ kind: 'delete', path: d.path })), { kind: 'delete', path: `notifications/${DRIVER.uid}` }]);
      expect(await t.readDoc(`notifications/${DRIVER.uid}/items/a`)).toBeNull();
      expect(await t.readDoc(`notifications/${DRIVER.uid}`)).toBeNull();
    });
  });

  describe('retries', () => {
    it('does not apply an add or an increment twice when the answer was lost', async ({ skip }) => {
      if (!t.loseNextWriteAnswer) return skip('only a networked adapter can lose an answer');
      t.loseNextWriteAnswer();
      const id = await t.backend.documents.add('incidents', { busId: BUS_ID, type: 'delay', message: 'Retard signalé' });
      t.loseNextWriteAnswer();
      await t.backend.documents.update(`buses/${BUS_ID}`, { vidangeKmRemaining: increment(-100) });
      expect(await t.readDoc(`incidents/${id}`)).toMatchObject({ type: 'delay' });
      const all = await t.backend.documents.query({ collection: 'buses', where: [{ field: 'driverId', op: '==', value: DRIVER.uid }] });
      expect(all.docs[0].data.vidangeKmRemaining).toBe(4900);
    });
  });
});
