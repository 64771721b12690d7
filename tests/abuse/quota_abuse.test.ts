import { afterEach, describe, expect, it } from 'vitest';
import { runQuery } from '../../src/protocol/doc_semantics';
import type { QuerySpec, WriteOp } from '../../src/backend/ports';
import { Timestamp } from '../../src/protocol/values';
import { DocStore } from '../../server/doc_store';
import { documentBytes } from '../../server/doc_size';
import { USERS, notification, notify, opId, publish, sendPush, startAbuseWorld, tally, type AbuseWorld } from './quota_world';

// What a signed-in user can do with their own rights, tried as an abuser
// would over real sockets: each attack is refused with "resource-exhausted"
// (or by the rules) and costs the others nothing.

let world: AbuseWorld;

afterEach(async () => {
  await world?.close();
});

/** A clock that stands still unless moved: rates are counted without the test's own speed in them. */
function frozenClock(): { now: () => number; advance: (ms: number) => void } {
  let t = 1_736_929_800_000;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

const NAME_AND_DOC = 6 + 3 + 16 + 32;

describe('document size', () => {
  it('stops a document grown by successive updates at 1 MiB, counted as Firestore counts', async () => {
    // Shapes unchecked, so that nothing but the size limit stands in the way.
    world = await startAbuseWorld({ limits: { messagesPerSecond: 10_000 } }, undefined, { recordShapes: false });
    const c = await world.connect('driver');
    const codes: string[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await c.request({ op: 'doc.commit', opId: opId(), ops: [{ kind: 'update', path: 'users/u-driver', data: { [`part${i}`]: 'x'.repeat(200_000) } }] });
      codes.push(r.ok ? 'ok' : r.error!.code);
    }
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted', 'resource-exhausted']);
    const stored = (await world.admin.getDoc('users/u-driver'))!;
    expect(documentBytes('users/u-driver', stored)).toBeLessThanOrEqual(1_048_576);
    expect(Object.keys(stored).filter((k) => k.startsWith('part'))).toHaveLength(5);
  });

  it.each<[string, Record<string, unknown>, number]>([
    // The name "users/u1" counts 6 + 3 + 16, the document 32.
    ['a short text', { a: 'abc' }, 2 + 4 + NAME_AND_DOC],
    ['a number, a flag and a timestamp', { n: 1, b: true, t: new Timestamp(1, 0) }, 2 + 8 + (2 + 1) + (2 + 8) + NAME_AND_DOC],
    ['a list and a map', { l: ['ab', 2], m: { k: null } }, 2 + (3 + 8) + 2 + (2 + 1) + NAME_AND_DOC],
    ['texts in UTF-8', { é: 'é' }, 3 + 3 + NAME_AND_DOC],
  ])('sizes %s as Firestore does', (_name, data, bytes) => {
    expect(documentBytes('users/u1', data)).toBe(bytes);
  });
});

describe('write rate per user', () => {
  it('refuses writes past the rate over all the user’s connections, and leaves another user’s writes alone', async () => {
    const clock = frozenClock();
    world = await startAbuseWorld({ limits: { writesPerSecondPerUser: 5, messagesPerSecond: 10_000 } }, clock.now);
    const abuser = await Promise.all([world.connect('driver'), world.connect('driver'), world.connect('driver')]);
    const bystander = await world.connect('bystander');
    const flood = await Promise.all(abuser.flatMap((c) => Array.from({ length: 8 }, (_, i) => publish(c, 'bus-1', 36 + i / 100))));
    const own = await Promise.all(Array.from({ length: 10 }, (_, i) => publish(bystander, 'bus-2', 35 + i / 100)));
    // A burst of twice the rate, then nothing until the clock moves.
    expect(tally(flood)).toEqual({ ok: 10, refused: Array(14).fill('resource-exhausted') });
    expect(tally(own)).toEqual({ ok: 10, refused: [] });
    clock.advance(1000);
    expect(tally(await Promise.all(Array.from({ length: 6 }, () => publish(abuser[0], 'bus-1'))))).toEqual({ ok: 5, refused: ['resource-exhausted'] });
  });
});

describe('messages per user', () => {
  it('refuses a user’s messages past their rate over all connections, then cuts off those that go on, and no one else', async () => {
    const clock = frozenClock();
    world = await startAbuseWorld({ limits: { messagesPerSecondPerUser: 5, messagesPerSecond: 10_000 } }, clock.now);
    const [a, b] = await Promise.all([world.connect('traveller'), world.connect('traveller')]);
    const bystander = await world.connect('bystander');
    const closed = new Promise<void>((resolve) => b.socket.once('close', () => resolve()));
    const get = (c: typeof a): Promise<unknown> => Promise.race([c.request({ op: 'doc.get', path: 'users/u-traveller' }), new Promise((r) => c.socket.once('close', () => r(null)))]);
    const replies = [...(await Promise.all(Array.from({ length: 8 }, () => get(a)))), ...(await Promise.all(Array.from({ length: 8 }, () => get(b))))];
    // A burst of ten (the first connection's eight, and two more whose answers the cut may take),
    // five refusals answered, and then the connection is cut unanswered.
    expect(replies.slice(0, 8).every((r) => (r as { ok?: boolean } | null)?.ok === true)).toBe(true);
    expect(replies.filter((r) => (r as { ok?: boolean } | null)?.ok === false).map((r) => (r as { error: { code: string } }).error.code)).toEqual(Array(5).fill('resource-exhausted'));
    await closed;
    expect(world.server.logs.some((l) => /cut off: its user keeps sending/.test(l))).toBe(true);
    expect(tally(await Promise.all(Array.from({ length: 8 }, () => bystander.request({ op: 'doc.get', path: 'buses/bus-2' }))))).toEqual({ ok: 8, refused: [] });
    clock.advance(2000);
    expect(await (await world.connect('traveller')).request({ op: 'doc.get', path: 'users/u-traveller' })).toMatchObject({ ok: true });
  });
});

describe('stored bytes and notifications', () => {
  it('stops the documents a user creates at their storage quota', async () => {
    world = await startAbuseWorld({ limits: { storedBytesPerUser: 16_384, messagesPerSecond: 10_000, writesPerSecondPerUser: 10_000 } });
    const traveller = await world.connect('traveller');
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(await notify(traveller, `target-${i}`, 'x'.repeat(1900)));
    const { ok, refused } = tally(replies);
    expect(new Set(refused)).toEqual(new Set(['resource-exhausted']));
    // As many as fit: one more would go past the quota.
    const stored = world.server.core.quotas.storedBytes(USERS.traveller.uid);
    // A notification goes with its writer's count for the target.
    const one =
      documentBytes('notifications/abuse-100', { ...notification('target-10', 'x'.repeat(1900)), createdAt: new Timestamp(0, 0) }) +
      documentBytes('notificationCounts/u-traveller/targets/target-10', { since: new Timestamp(0, 0), count: 1, last: 'abuse-100' });
    expect(stored).toBeLessThanOrEqual(16_384);
    expect(stored + one).toBeGreaterThan(16_384);
    expect(await world.admin.query('notifications')).toHaveLength(ok);
  });

  it('bounds the unread notifications one user writes to one target, and not those of other senders', async () => {
    world = await startAbuseWorld({ limits: { unreadNotificationsPerTarget: 5, messagesPerSecond: 10_000, writesPerSecondPerUser: 10_000 } });
    const traveller = await world.connect('traveller');
    const owner = await world.connect('owner');
    const driver = await world.connect('driver');
    const flood = [];
    for (let i = 0; i < 7; i++) flood.push(await notify(traveller, USERS.driver.uid));
    expect(tally(flood)).toEqual({ ok: 5, refused: ['resource-exhausted', 'resource-exhausted'] });
    expect((await notify(owner, USERS.driver.uid)).ok).toBe(true);
    expect((await notify(traveller, USERS.owner.uid)).ok).toBe(true);
    // The driver reads one: the traveller may write one more.
    const [first] = await world.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: USERS.driver.uid }], 1);
    expect((await driver.request({ op: 'doc.commit', opId: opId(), ops: [{ kind: 'update', path: `notifications/${first.id}`, data: { read: true } }] })).ok).toBe(true);
    expect(tally([await notify(traveller, USERS.driver.uid), await notify(traveller, USERS.driver.uid)])).toEqual({ ok: 1, refused: ['resource-exhausted'] });
  });
});

describe('documents read per user', () => {
  it('answers a large read, then refuses the user’s reads until it is paid for, and no one else’s', async () => {
    const clock = frozenClock();
    world = await startAbuseWorld({ limits: { readsPerSecondPerUser: 10 } }, clock.now);
    const ops: WriteOp[] = Array.from({ length: 30 }, (_, i) => ({ kind: 'set', path: `notifications/self-${i}`, data: { targetUserId: USERS.traveller.uid, read: false, title: 't', body: 'b' } }));
    world.server.core.commit(ops, 'admin');
    const abuser = await world.connect('traveller');
    const bystander = await world.connect('bystander');
    const mine = { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: USERS.traveller.uid }] };
    expect(await abuser.request({ op: 'doc.query', query: mine })).toMatchObject({ ok: true });
    const after = await Promise.all([
      abuser.request({ op: 'doc.query', query: mine }),
      abuser.request({ op: 'doc.get', path: 'users/u-traveller' }),
      abuser.request({ op: 'doc.listen', listenId: 'l1', query: mine }),
    ]);
    expect(tally(after)).toEqual({ ok: 0, refused: ['resource-exhausted', 'resource-exhausted', 'resource-exhausted'] });
    expect(tally(await Promise.all(Array.from({ length: 5 }, () => bystander.request({ op: 'doc.get', path: 'buses/bus-2' }))))).toEqual({ ok: 5, refused: [] });
    // Ten a second: the debt of ten is paid after a second, and a read goes through after two.
    clock.advance(2000);
    expect(await abuser.request({ op: 'doc.get', path: 'users/u-traveller' })).toMatchObject({ ok: true });
  });
});

describe('realtime nodes', () => {
  it('takes only the five members of a live position', async () => {
    world = await startAbuseWorld();
    const driver = await world.connect('driver');
    expect((await publish(driver, 'bus-1')).ok).toBe(true);
    const grown = await Promise.all([
      driver.request({ op: 'rt.set', opId: opId(), path: 'locations/bus-1/history', value: { a: 'x'.repeat(10_000) } }),
      driver.request({ op: 'rt.set', opId: opId(), path: 'locations/bus-1', value: { latitude: 1, longitude: 2, speed: 0, heading: 0, timestamp: { '.sv': 'timestamp' }, note: 'x' } }),
    ]);
    expect(tally(grown)).toEqual({ ok: 0, refused: ['permission-denied', 'permission-denied'] });
    expect(Object.keys((await world.admin.getNode('locations/bus-1')) as object).sort()).toEqual(['heading', 'latitude', 'longitude', 'speed', 'timestamp']);
  });

  it('bounds the size of a node whatever its shape', async () => {
    world = await startAbuseWorld({ limits: { maxRealtimeNodeBytes: 1024 } }, undefined, { recordShapes: false });
    const driver = await world.connect('driver');
    const r = await driver.request({ op: 'rt.set', opId: opId(), path: 'locations/bus-1/history', value: { a: 'x'.repeat(2000) } });
    expect(r).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(await world.admin.getNode('locations/bus-1')).toBeNull();
  });
});

describe('queries', () => {
  it('stop at their limit without decoding the documents past it', async () => {
    world = await startAbuseWorld();
    const ops: WriteOp[] = Array.from({ length: 3000 }, (_, i) => ({
      kind: 'set',
      path: `notifications/n-${String(i).padStart(5, '0')}`,
      data: { targetUserId: USERS.driver.uid, read: i % 2 === 0, title: 't', body: 'x'.repeat(500) },
    }));
    for (let i = 0; i < ops.length; i += 500) world.server.core.commit(ops.slice(i, i + 500), 'admin');
    const q: QuerySpec = { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: USERS.driver.uid }, { field: 'read', op: '==', value: false }], limit: 10 };
    // A store with nothing cached, as after a restart.
    const cold = new DocStore(world.server.core.db);
    const answer = cold.query(q);
    expect(cold.counts.decoded).toBe(10);
    expect(answer.map((d) => d.id)).toEqual(runQuery(world.server.core.docs.list('notifications'), q).map((d) => d.id));
  });
});

describe('send-push', () => {
  it('answers a flood of made-up pushes without delivering or storing any, and keeps only the latest requests', async () => {
    world = await startAbuseWorld({ limits: { pushRequestsKept: 3, writesPerSecondPerUser: 10_000 } });
    const owner = await world.connect('owner');
    await owner.request({ op: 'push.register', token: 'owner-device-token' });
    const driver = await world.connect('driver');
    const made_up = await Promise.all(Array.from({ length: 200 }, (_, i) => sendPush(world.server, { user_id: USERS.owner.uid, title: 'Gagné', body: `message ${i}` })));
    expect(new Set(made_up.map((r) => r.status))).toEqual(new Set([403]));
    expect(owner.messages.filter((m) => m.type === 'push')).toEqual([]);
    expect(await world.admin.pushRequests()).toEqual([]);
    for (let i = 0; i < 5; i++) {
      await notify(driver, USERS.owner.uid, `fin ${i}`);
      expect((await sendPush(world.server, { user_id: USERS.owner.uid, title: '🚌 Trajet démarré', body: `fin ${i}` })).status).toBe(200);
    }
    expect((await world.admin.pushRequests()).map((r) => r.body)).toEqual(['fin 2', 'fin 3', 'fin 4']);
  });
});

describe('a bystander under abuse', () => {
  it('keeps every round trip answered while an abuser hammers writes, notifications and queries', async () => {
    world = await startAbuseWorld();
    const abusers = await Promise.all([world.connect('traveller'), world.connect('traveller'), world.connect('driver')]);
    const bystander = await world.connect('bystander');
    let hammering = true;
    const hammer = abusers.map(async (c, k) => {
      let refused = 0;
      while (hammering) {
        const replies = await Promise.all([
          k < 2 ? notify(c, USERS.bystander.uid, 'x'.repeat(1900)) : publish(c, 'bus-1'),
          c.request({ op: 'doc.query', query: { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: USERS.bystander.uid }] } }),
          c.request({ op: 'doc.commit', opId: opId(), ops: [{ kind: 'update', path: 'users/u-traveller', data: { displayName: 'x'.repeat(100) } }] }),
        ]);
        refused += replies.filter((r) => !r.ok).length;
      }
      return refused;
    });
    const own = [];
    for (let i = 0; i < 40; i++) {
      own.push(await publish(bystander, 'bus-2', 35 + i / 1000));
      own.push(await bystander.request({ op: 'doc.get', path: 'buses/bus-2' }));
    }
    hammering = false;
    const refusedOfAbusers = await Promise.all(hammer);
    expect(tally(own)).toEqual({ ok: 80, refused: [] });
    expect(refusedOfAbusers.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // The bystander's unread list is bounded by the traveller's quota, whatever the flood.
    expect((await world.admin.query('notifications', [{ field: 'targetUserId', op: '==', value: USERS.bystander.uid }])).length).toBeLessThanOrEqual(50);
  });
});
