/*
 * Sends requests over real WebSocket connections to a server started for each test, and checks the
 * answers mostly by their error codes. Two routes lead to the same data: `client` speaks as a
 * signed-in driver, while `admin` prepares documents and reads them back, so that a refused write
 * is checked in the stored data and not just in the reply. Both are rebuilt in beforeEach and
 * shared through module variables; the test of a client that reads nothing starts a second server
 * with its own limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminClient } from '../e2e/harness/admin_client';
import { TEST_ADMIN_KEY, rawClient, startTestServer, type RawClient, type TestServer } from './testing';

// The WebSocket API seen from a client that sends whatever it likes.

const DRIVER = { email: 'driver@test.dz', password: 'driver-pass', uid: 'u-driver' };

let server: TestServer;
let admin: AdminClient;
let client: RawClient;

/**
 * Opens one more connection for the same driver. It needs the account to exist already, and it
 * counts towards the six connections allowed per address.
 */
async function signedInClient(): Promise<RawClient> {
  const c = await rawClient(server);
  const r = await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password });
  expect(r.ok).toBe(true);
  return c;
}

beforeEach(async () => {
  // The limits are low enough to be passed with a handful of messages. They bind every test here:
  // a message over 4096 bytes, a fourth live query or a seventh connection is refused wherever it
  // is sent.
  server = await startTestServer({ limits: { messagesPerSecond: 50, liveQueriesPerConnection: 3, connectionsPerAddress: 6, maxMessageBytes: 4096 } });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser({ ...DRIVER, role: 'driver' });
  // The bus names the driver by uid, which is what the live queries below filter on. Its status
  // starts as 'offline', so a write that should have been refused would show as a change.
  await admin.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER.uid, driverStatus: 'offline' });
  client = await signedInClient();
});

afterEach(async () => {
  await client.close();
  await server.close();
});

describe('malformed messages', () => {
  // Each row breaks one rule, and the cases that carry an id use different ones. The writes among
  // them have distinct opIds, since a repeated opId is answered with its earlier result.
  it.each<[string, unknown]>([
    ['not JSON', '{"id": 1, "op": '],
    ['a JSON array', '[1,2]'],
    ['no id', { op: 'doc.get', path: 'users/u-driver' }],
    ['an unknown operation', { id: 7, op: 'doc.drop', path: 'users/u-driver' }],
    ['an extra member', { id: 8, op: 'doc.get', path: 'users/u-driver', admin: true }],
    ['a path of the wrong type', { id: 9, op: 'doc.get', path: ['users', 'u-driver'] }],
    ['a collection as a document', { id: 10, op: 'doc.get', path: 'users' }],
    ['a parent segment', { id: 11, op: 'doc.get', path: 'users/../buses/bus-1' }],
    ['an empty segment', { id: 12, op: 'doc.get', path: 'users//u-driver' }],
    ['a leading slash', { id: 13, op: 'doc.get', path: '/users/u-driver' }],
    ['an unknown collection', { id: 14, op: 'doc.get', path: 'accounts/u-driver' }],
    ['a bad opId', { id: 15, op: 'doc.commit', opId: 'x', ops: [] }],
    ['a write of unknown kind', { id: 16, op: 'doc.commit', opId: 'op-00000001', ops: [{ kind: 'merge', path: 'users/u-driver', data: {} }] }],
    ['an unknown tagged value', { id: 17, op: 'doc.commit', opId: 'op-00000002', ops: [{ kind: 'update', path: 'users/u-driver', data: { a: { $where: 1 } } }] }],
    ['a filter operator', { id: 18, op: 'doc.query', query: { collection: 'buses', where: [{ field: 'driverId', op: '!=', value: 'x' }] } }],
    ['a realtime key with a dot', { id: 19, op: 'rt.set', opId: 'op-00000003', path: 'locations/bus-1', value: { 'a.b': 1 } }],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('answers %s with an error and keeps the connection and the data', async (_name, msg) => {
    const before = await admin.getDoc('users/u-driver');
    // A Buffer goes through the socket itself, which sends it as a binary frame.
    if (Buffer.isBuffer(msg)) client.socket.send(msg);
    else client.send(msg);
    // Both shapes are accepted because a message without a readable id has nothing to be answered
    // by: it may get a general error, where the others can get a failed reply.
    const answer = await client.next((m) => m.type === 'error' || (m.type === 'reply' && m.ok === false));
    expect(answer).toMatchObject({ error: { code: 'invalid-argument' } });
    // A good request on the same connection shows that it is still open and that the server still
    // reads it.
    const still = await client.request({ op: 'doc.get', path: 'users/u-driver' });
    expect(still.ok).toBe(true);
    expect(await admin.getDoc('users/u-driver')).toEqual(before);
  });

  it('answers an oversized message by its id, then goes on', async () => {
    // The note alone is 5000 characters against a limit of 4096 bytes, so the whole message is
    // over it whatever the rest adds. The refusal must still carry id 99, or the client could not
    // tell which request failed.
    client.send({ id: 99, op: 'doc.commit', opId: 'op-big-0001', ops: [{ kind: 'update', path: 'users/u-driver', data: { note: 'x'.repeat(5000) } }] });
    expect(await client.next((m) => m.id === 99)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect((await client.request({ op: 'doc.get', path: 'users/u-driver' })).ok).toBe(true);
    expect((await admin.getDoc('users/u-driver'))?.note).toBeUndefined();
  });
});

describe('without a session', () => {
  // The last column is the expected code: operations on data or push answer 'unauthenticated',
  // while the two that act on the current account answer 'no-current-user'.
  it.each<[string, Record<string, unknown>, string]>([
    ['a read', { op: 'doc.get', path: 'users/u-driver' }, 'unauthenticated'],
    ['a query', { op: 'doc.query', query: { collection: 'buses', where: [{ field: 'driverId', op: '==', value: 'u-driver' }] } }, 'unauthenticated'],
    ['a live query', { op: 'doc.listen', listenId: 'l1', query: { collection: 'buses', where: [] } }, 'unauthenticated'],
    ['a write', { op: 'doc.commit', opId: 'op-anon-0001', ops: [{ kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online' } }] }, 'unauthenticated'],
    ['a realtime write', { op: 'rt.set', opId: 'op-anon-0002', path: 'locations/bus-1', value: { latitude: 1 } }, 'unauthenticated'],
    ['a push registration', { op: 'push.register', token: 'token-anon-0001' }, 'unauthenticated'],
    ['an account deletion', { op: 'auth.deleteUser', opId: 'op-anon-0003' }, 'no-current-user'],
    ['a re-authentication', { op: 'auth.reauthenticate', email: DRIVER.email, password: DRIVER.password }, 'no-current-user'],
  ])('refuses %s', async (_name, body, code) => {
    const anon = await rawClient(server);
    try {
      expect(await anon.request(body)).toMatchObject({ ok: false, error: { code } });
      // The stored data is checked after every row, reads included: the bus must keep the
      // 'offline' it was given in beforeEach, and the realtime node must not exist.
      expect((await admin.getDoc('buses/bus-1'))?.driverStatus).toBe('offline');
      expect(await admin.getNode('locations/bus-1')).toBeNull();
    } finally {
      await anon.close();
    }
  });

  it('refuses a forged or unknown session token', async () => {
    const anon = await rawClient(server);
    // Forty-three letters have the shape of a real token, as the next test matches it, so the
    // refusal is for a token that is unknown and not for a malformed one.
    expect(await anon.request({ op: 'auth.resume', token: 'a'.repeat(43) })).toMatchObject({ ok: false, error: { kind: 'auth', code: 'invalid-user-token' } });
    await anon.close();
  });

  it('resumes a session from its token on another connection, and not after a sign-out', async () => {
    const fresh = await rawClient(server);
    const signIn = await fresh.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password });
    const token = (signIn.result as { token: string }).token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await rawClient(server);
    expect(await other.request({ op: 'auth.resume', token })).toMatchObject({ ok: true, result: { uid: DRIVER.uid, email: DRIVER.email } });
    expect((await other.request({ op: 'doc.get', path: 'users/u-driver' })).ok).toBe(true);
    // The sign-out happens on the connection that issued the token, and the token is then tried on
    // a third one. This shows that it ends the session itself, not just the state of one
    // connection.
    await fresh.request({ op: 'auth.signOut' });
    const third = await rawClient(server);
    expect(await third.request({ op: 'auth.resume', token })).toMatchObject({ ok: false, error: { code: 'invalid-user-token' } });
    await Promise.all([fresh.close(), other.close(), third.close()]);
  });
});

describe('a write sent again', () => {
  // The increment is what reveals a repeat: the counter is absent at first and counts from zero,
  // so one application gives -10, while applying all three sends would give -30. Setting a field
  // twice would leave no trace.
  it('is answered from memory and applied once, also on a new connection', async () => {
    // A trip end: its record and the bus's counters, in one batch.
    await admin.updateDoc('buses/bus-1', { busName: 'Rapide', lineName: 'Alger - Oran', ownerId: 'u-owner', driverStatus: 'on_trip', currentTripIndex: 0 });
    const record = { busId: 'bus-1', busName: 'Rapide', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: DRIVER.uid, ownerId: 'u-owner' };
    const figures = { durationHours: 1, distanceKm: 10, recette: 500, fuelCostDA: 100, fuelLiters: 4, timestamp: { $serverTimestamp: true } };
    const write = {
      op: 'doc.commit',
      opId: 'op-repeat-0001',
      ops: [
        { kind: 'set', path: 'trips/t-once', data: { ...record, ...figures } },
        { kind: 'update', path: 'buses/bus-1', data: { driverStatus: 'online', currentTripIndex: 1, lastTripId: 't-once', vidangeKmRemaining: { $increment: -10 } } },
      ],
    };
    expect(await client.request(write)).toMatchObject({ ok: true });
    expect(await client.request(write)).toMatchObject({ ok: true });
    // The third send has the same opId but comes from another connection of the same driver, so
    // the remembered answer cannot belong to the connection.
    const again = await signedInClient();
    expect(await again.request(write)).toMatchObject({ ok: true });
    await again.close();
    expect((await admin.getDoc('buses/bus-1'))?.vidangeKmRemaining).toBe(-10);
  });

  // The document is missing at the first send, which fails with 'not-found'. It is then created,
  // so the same update would now succeed if it were run again; the repeated refusal and the absent
  // `phone` show that the first outcome was kept.
  it('gets its first refusal again, even once it would pass', async () => {
    const write = { op: 'doc.commit', opId: 'op-repeat-0002', ops: [{ kind: 'update', path: 'users/u-driver', data: { phone: '1' } }] };
    await admin.deleteDoc('users/u-driver');
    expect(await client.request(write)).toMatchObject({ ok: false, error: { code: 'not-found' } });
    await admin.setDoc('users/u-driver', { role: 'driver' });
    expect(await client.request(write)).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect(await admin.getDoc('users/u-driver')).toEqual({ role: 'driver' });
  });
});

describe('limits', () => {
  it('refuses messages over the rate with a clear error and recovers', async () => {
    // All 130 requests go out without waiting for replies. At least 100 must pass, twice the rate
    // of 50 a second, so a burst is allowed; the count is a lower bound because more may be
    // allowed while the burst is being handled.
    const replies = await Promise.all(Array.from({ length: 130 }, () => client.request({ op: 'doc.get', path: 'users/u-driver' })));
    const refused = replies.filter((r) => !r.ok);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/per second/) });
    expect(replies.filter((r) => r.ok).length).toBeGreaterThanOrEqual(100);
  });

  it('refuses live queries over the limit per connection', async () => {
    const listen = (listenId: string) => client.request({ op: 'doc.listen', listenId, query: { collection: 'buses', where: [{ field: 'driverId', op: '==', value: DRIVER.uid }] } });
    // The three queries are opened one after another and fill the limit of 3, so 'd' is the first
    // one over it. Later 'b' is ended, and the place it frees lets 'd' in.
    for (const id of ['a', 'b', 'c']) expect((await listen(id)).ok).toBe(true);
    expect(await listen('d')).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // The same id replaces its query instead of adding one.
    expect((await listen('a')).ok).toBe(true);
    await client.request({ op: 'doc.unlisten', listenId: 'b' });
    expect((await listen('d')).ok).toBe(true);
  });

  it('refuses connections over the limit per address with 429', async () => {
    // Five connections and the one from beforeEach make six, the limit per address, so the next
    // one must be refused.
    const extra = await Promise.all(Array.from({ length: 5 }, () => rawClient(server)));
    // A bare WebSocket is used to get at the HTTP status of the refused upgrade. If the connection
    // opens after all, 101 is returned, so the test fails on the comparison instead of waiting
    // until it times out.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(refused).toBe(429);
    await extra[0].close();
    // The server may notice the closed connection a little after the client does, so new
    // connections are tried until one gets in. A refused attempt counts as null, and one that
    // succeeds is closed at once to give its place back.
    await expect.poll(async () => {
      const c = await rawClient(server).catch(() => null);
      await c?.close();
      return c !== null;
    }).toBe(true);
    await Promise.all(extra.slice(1).map((c) => c.close()));
  });
});

describe('a client that reads nothing', () => {
  it('is cut off once its unsent answers pass the limit, and the others are served', async () => {
    const small = await startTestServer({ limits: { maxBufferedBytes: 64 * 1024 } });
    const smallAdmin = new AdminClient(small.url, TEST_ADMIN_KEY);
    try {
      await smallAdmin.createUser({ ...DRIVER, role: 'driver' });
      await smallAdmin.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER.uid });
      await smallAdmin.setDoc('bookings/b1', { busId: 'bus-1', status: 'waiting' });
      const [slow, other] = [await rawClient(small), await rawClient(small)];
      for (const c of [slow, other]) await c.request({ op: 'auth.signIn', email: DRIVER.email, password: DRIVER.password });
      await slow.request({ op: 'doc.listen', listenId: 'bk', query: { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-1' }] } });
      // The listener is in place before the socket is paused, so the close cannot be missed when
      // it comes.
      const closed = new Promise<void>((resolve) => slow.socket.once('close', () => resolve()));
      slow.socket.pause();
      // Each change sends the slow client a 200 KB snapshot; the kernel's buffers fill first, then the server's.
      const cutOff = (): boolean => small.logs.some((l) => /does not read its messages/.test(l));
      // Every name starts with its counter, so each update really changes the booking. The loop
      // stops as soon as the log reports the cut-off; 200 rounds, about 40 MB of names, bound it
      // if that never happens.
      for (let k = 0; k < 200 && !cutOff(); k++) await smallAdmin.updateDoc('bookings/b1', { passengerName: `${k}`.padEnd(200 * 1024, 'x') });
      expect(cutOff()).toBe(true);
      expect((await smallAdmin.devices()).length).toBe(1);
      expect((await other.request({ op: 'doc.get', path: 'bookings/b1' })).ok).toBe(true);
      // A paused socket does not read even the end of its connection, so 'close' can arrive only
      // once it is resumed.
      slow.socket.resume();
      await closed;
      await other.close();
    } finally {
      await small.close();
    }
  });
});

describe('live queries', () => {
  it('pushes the whole result after a write and nothing for unrelated writes', async () => {
    await client.request({ op: 'doc.listen', listenId: 'mine', query: { collection: 'buses', where: [{ field: 'driverId', op: '==', value: DRIVER.uid }] } });
    // The first snapshot is taken here, so that the next one waited for is the result of a write.
    expect(await client.next((m) => m.type === 'snapshot')).toMatchObject({ listenId: 'mine', docs: [{ id: 'bus-1' }] });
    // The unrelated writes come before the related one. A snapshot sent for them would be met
    // first, with the bus still 'offline', or be left over for the last check.
    await admin.setDoc('buses/bus-9', { busId: 'bus-9', driverId: 'someone-else' });
    await admin.setDoc('trips/t1', { busId: 'bus-1' });
    await admin.updateDoc('buses/bus-1', { driverStatus: 'online' });
    const snap = await client.next((m) => m.type === 'snapshot');
    expect(snap).toMatchObject({ listenId: 'mine', docs: [{ id: 'bus-1', data: { driverStatus: 'online' } }] });
    // This relies on next() removing the message it returns from `messages`: what remains would be
    // a snapshot too many.
    expect(client.messages.filter((m) => m.type === 'snapshot')).toEqual([]);
  });

  it('ends the live queries of a driver who is unassigned from the bus', async () => {
    await admin.setDoc('bookings/b1', { busId: 'bus-1', status: 'waiting' });
    await client.request({ op: 'doc.listen', listenId: 'bk', query: { collection: 'bookings', where: [{ field: 'busId', op: '==', value: 'bus-1' }] } });
    await client.next((m) => m.type === 'snapshot');
    // The query itself never mentions the driver: the right to these bookings comes from the bus,
    // so changing the bus's driverId must end a query on another collection.
    await admin.updateDoc('buses/bus-1', { driverId: 'u-new-driver' });
    expect(await client.next((m) => m.type === 'listenError')).toMatchObject({ listenId: 'bk', error: { code: 'permission-denied' } });
    await admin.updateDoc('bookings/b1', { status: 'pending' });
    // The booking has changed by now, and this round trip gives a stray snapshot time to arrive
    // before the check below. It also shows that only the query ended, not the connection.
    expect((await client.request({ op: 'doc.get', path: 'users/u-driver' })).ok).toBe(true);
    expect(client.messages.filter((m) => m.type === 'snapshot')).toEqual([]);
  });
});
