import { describe, expect, it } from 'vitest';
import { AuthError, DocumentsError, type QuerySnapshot } from '../ports';
import { serverTimestamp } from '../../protocol/values';
import { createMemoryBackend } from './memory_backend';

// The test hooks of the in-memory backend (its port behaviour is in the
// contract suites).

const BUS = { collection: 'buses', where: [{ field: 'driverId', op: '==' as const, value: 'u1' }] };

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('failure injection', () => {
  it('fails only the next matching call, on the path given, with the code given', async () => {
    const b = createMemoryBackend({ docs: { 'users/u1': { role: 'driver' }, 'users/u2': { role: 'driver' } } });
    b.failNext('update', { path: 'users/u2', code: 'permission-denied' });
    await b.documents.update('users/u1', { a: 1 });
    await expect(b.documents.update('users/u2', { a: 1 })).rejects.toEqual(new DocumentsError('permission-denied', 'Injected failure (permission-denied)'));
    await b.documents.update('users/u2', { a: 2 });
    expect(b.getDoc('users/u2')).toEqual({ role: 'driver', a: 2 });
  });

  it('fails a commit when any of its writes matches, applying none of them', async () => {
    const b = createMemoryBackend({ docs: { 'bookings/b1': { status: 'waiting' }, 'bookings/b2': { status: 'boarded' } } });
    b.failNext('commit', { path: /^bookings\/b2$/, times: 2 });
    const ops = [
      { kind: 'update' as const, path: 'bookings/b1', data: { status: 'cancelled' } },
      { kind: 'update' as const, path: 'bookings/b2', data: { status: 'completed' } },
    ];
    await expect(b.documents.commit(ops)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(b.documents.commit(ops)).rejects.toMatchObject({ code: 'unavailable' });
    expect(b.getDoc('bookings/b1')?.status).toBe('waiting');
    await b.documents.commit(ops);
    expect(b.getDoc('bookings/b2')?.status).toBe('completed');
  });

  it('fails by predicate until removed, auth calls with an AuthError', async () => {
    const b = createMemoryBackend();
    b.seedUser({ email: 'a@b.dz', password: 'secret-1', uid: 'u1' });
    const remove = b.failWhen((call) => call.op === 'auth.signIn');
    await expect(b.auth.signInWithEmailAndPassword('a@b.dz', 'secret-1')).rejects.toEqual(new AuthError('network-request-failed'));
    remove();
    expect((await b.auth.signInWithEmailAndPassword('a@b.dz', 'secret-1')).uid).toBe('u1');
  });

  it('delivers a failing live query to its error callback', async () => {
    const b = createMemoryBackend();
    b.failNext('listen', { code: 'permission-denied' });
    const errors: unknown[] = [];
    b.documents.listen(BUS, () => errors.push('snapshot'), (e) => errors.push(e));
    await flush();
    expect(errors).toEqual([new DocumentsError('permission-denied', 'Injected failure (permission-denied)')]);
  });

  it('holds a paused call until released, or fails it', async () => {
    const b = createMemoryBackend({ docs: { 'buses/bus-1': { driverStatus: 'offline' } } });
    const paused = b.pauseNext('update', 'buses/bus-1');
    let done = false;
    const write = b.documents.update('buses/bus-1', { driverStatus: 'online' }).then(() => (done = true));
    expect((await paused.reached).path).toBe('buses/bus-1');
    await flush();
    expect([done, b.getDoc('buses/bus-1')?.driverStatus]).toEqual([false, 'offline']);
    paused.release();
    await write;
    expect(b.getDoc('buses/bus-1')?.driverStatus).toBe('online');

    const failing = b.pauseNext('update');
    const second = b.documents.update('buses/bus-1', { driverStatus: 'on_trip' });
    await failing.reached;
    failing.fail(new DocumentsError('deadline-exceeded'));
    await expect(second).rejects.toMatchObject({ code: 'deadline-exceeded' });
    expect(b.getDoc('buses/bus-1')?.driverStatus).toBe('online');
  });

  it('logs every call in order', async () => {
    const b = createMemoryBackend({ docs: { 'users/u1': { role: 'driver' } } });
    await b.documents.get('users/u1');
    await b.documents.update('users/u1', { fcmToken: 't' });
    await b.messaging.deleteToken();
    expect(b.calls().map((c) => `${c.op} ${c.path ?? ''}`.trim())).toEqual(['get users/u1', 'update users/u1', 'messaging.deleteToken']);
  });
});

describe('live queries', () => {
  it('gives one snapshot for writes made together, none for a result that stays the same', async () => {
    const b = createMemoryBackend({ docs: { 'buses/bus-1': { driverId: 'u1', driverStatus: 'offline' } } });
    const snaps: QuerySnapshot[] = [];
    b.documents.listen(BUS, (s) => snaps.push(s));
    await flush();
    b.setDoc('buses/bus-2', { driverId: 'u1' });
    b.setDoc('buses/bus-3', { driverId: 'u1' });
    await flush();
    b.setDoc('buses/bus-9', { driverId: 'u9' });
    await b.documents.update('buses/bus-1', { driverStatus: 'offline' });
    await flush();
    expect(snaps.map((s) => s.docs.map((d) => d.id))).toEqual([['bus-1'], ['bus-1', 'bus-2', 'bus-3']]);
    expect(b.liveQueryCount()).toBe(1);
  });

  it('hands out copies, so a caller cannot change the store', async () => {
    const b = createMemoryBackend({ docs: { 'buses/bus-1': { driverId: 'u1', tripSchedules: ['06:00'] } } });
    const snap = await b.documents.query(BUS);
    (snap.docs[0].data.tripSchedules as string[]).push('x');
    const got = await b.documents.get('buses/bus-1');
    got.data!.driverId = 'changed';
    expect(b.getDoc('buses/bus-1')).toEqual({ driverId: 'u1', tripSchedules: ['06:00'] });
  });
});

describe('seeding and state', () => {
  it('seeds users with or without their document and signs them in directly', async () => {
    const b = createMemoryBackend();
    const uid = b.seedUser({ email: 'd@b.dz', password: 'secret-1', profile: { displayName: 'K' } });
    b.seedUser({ email: 'x@b.dz', password: 'secret-1', uid: 'u-x', role: null });
    expect(b.getDoc(`users/${uid}`)).toEqual({ role: 'driver', displayName: 'K' });
    expect(b.getDoc('users/u-x')).toBeUndefined();
    const seen: (string | null)[] = [];
    b.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await flush();
    b.signInAs('u-x');
    expect(seen).toEqual([null, 'u-x']);
  });

  it('fills server timestamps of seeded documents from its clock', () => {
    const b = createMemoryBackend({ now: () => 1_700_000_000_500 });
    b.setDoc('trips/t1', { at: serverTimestamp() });
    expect(b.getDoc('trips/t1')?.at).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 500_000_000 });
  });

  it('asks for a recent sign-in when told the sign-in is old', async () => {
    const b = createMemoryBackend();
    b.seedUser({ email: 'd@b.dz', password: 'secret-1' });
    await b.auth.signInWithEmailAndPassword('d@b.dz', 'secret-1');
    b.setRecentLogin(false);
    await expect(b.auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'requires-recent-login' });
    b.setRecentLogin(true);
    await b.auth.deleteCurrentUser();
    expect(b.accounts()).toEqual([]);
  });

  it('hands out push tokens by the permission answer and delivers messages and refreshes', async () => {
    const b = createMemoryBackend();
    b.setPermissionAnswer('denied');
    expect(await b.messaging.requestPermission()).toBe('denied');
    expect(await b.messaging.getToken()).toBeNull();
    const c = createMemoryBackend();
    expect(await c.messaging.requestPermission()).toBe('granted');
    const token = await c.messaging.getToken();
    const got: unknown[] = [];
    c.messaging.onMessage((m) => got.push(m));
    c.messaging.onTokenRefresh((t) => got.push(t));
    c.deliverPush({ notification: { title: 'T', body: 'B' } });
    const fresh = c.refreshPushToken();
    await c.messaging.deleteToken();
    expect(got).toEqual([{ notification: { title: 'T', body: 'B' } }, fresh]);
    expect(c.issuedPushTokens()).toEqual([token, fresh]);
    expect(c.pushToken()).toBeNull();
  });
});
