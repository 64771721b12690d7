import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/values';
import { startAuthEmulator, type AuthEmulator } from '../../tests/firebase/auth_emulator';
import { describeWithFirestore, firestoreForSuite } from '../../tests/firebase/firestore_run';
import { startFunctionsEmulator, type FunctionsEmulator } from '../../tests/firebase/functions_emulator';
import { firestoreEmulator, type FirestoreEmulator } from '../../tests/firebase/store_emulators';
import { startFakeGoogleServices, type FakeGoogleServices } from './fake_google_services';
import { createTimeOf, notifyAsUser, signInWithPassword } from './emulated_project';

// sendPush as deployed, in the Functions emulator, on the run's Firestore
// emulator with the project's rules (the notifications written through them by a
// signed-in driver) and the fake Cloud Messaging: the status of each kind of
// request, and the pushes that reach the owner's device.

const KEY = 'test-bearer-key-0123456789';
const APP = 'https://rodozeruv.example.test';
const WINDOW_SECONDS = 8;
const PER_MINUTE = 3;
const PASSWORD = 'secret-123';
const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

const RUN = firestoreForSuite('functions-push');

describeWithFirestore(RUN, 'sendPush on the emulators', () => {
  let fake: FakeGoogleServices;
  let auth: AuthEmulator;
  let emulator: FunctionsEmulator;
  let store: FirestoreEmulator;
  let driverToken = '';
  let serial = 0;
  let stale: { owner: Owner; createdAt: number };

  interface Owner {
    readonly uid: string;
    readonly token: string;
  }

  /** An owner whose phone registered a push token, unless `token` says otherwise. */
  async function owner(options: { role?: string; token?: 'registered' | 'none' | 'dead' } = {}): Promise<Owner> {
    serial += 1;
    const uid = `owner-${serial}`;
    const token = `fcm-token-${serial}`;
    const kind = options.token ?? 'registered';
    await store.setDoc(`users/${uid}`, { role: options.role ?? 'owner', ...(kind === 'none' ? {} : { fcmToken: token }) });
    if (kind === 'registered') fake.messaging.register(token);
    return { uid, token };
  }

  /** The notification the driver's app writes before it asks for the push. */
  function notify(target: string, title: string, body: string): Promise<string> {
    return notifyAsUser(store, driverToken, 'driver-1', { targetUserId: target, type: 'trip_started', title, body, read: false, createdAt: Timestamp.fromMillis(Date.now()) });
  }

  function send(body: unknown, headers: Record<string, string> = {}, method = 'POST'): Promise<Response> {
    return fetch(emulator.functionUrl('sendPush'), {
      method,
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json', ...headers },
      ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
  }

  const request = (uid: string, title: string, body: string) => ({ user_id: uid, title, body });

  beforeAll(async () => {
    const { host, projectId } = RUN!;
    fake = await startFakeGoogleServices();
    store = firestoreEmulator(host, projectId);
    await store.setRules(RULES);
    [auth, emulator] = await Promise.all([
      startAuthEmulator(projectId),
      startFunctionsEmulator({
        projectId,
        params: { PUSH_BEARER_KEY: KEY, APP_ORIGINS: `${APP},https://other-host-of-the-app.example.test`, PUSH_WINDOW_SECONDS: String(WINDOW_SECONDS), MAX_PUSHES_PER_MINUTE_PER_USER: String(PER_MINUTE) },
        fakeServicesUrl: fake.url,
        firestoreHost: host,
      }),
    ]);
    await auth.createAccount({ uid: 'driver-1', email: 'driver@exemple.dz', password: PASSWORD });
    await store.setDoc('users/driver-1', { role: 'driver' });
    driverToken = await signInWithPassword(auth.host, 'driver@exemple.dz', PASSWORD);
    // Written first, so that it is past the window by the time its case runs.
    const o = await owner();
    const id = await notify(o.uid, '🚌 Trajet démarré', 'Écrit il y a longtemps');
    stale = { owner: o, createdAt: await createTimeOf(store, `notifications/${id}`) };
  }, 180_000);

  afterAll(async () => {
    await Promise.all([emulator?.stop(), auth?.stop()]);
    await fake?.close();
    expect(emulator?.refusedByCli()).toEqual([]);
  });

  type Case = {
    readonly name: string;
    readonly owner?: Parameters<typeof owner>[0];
    /** What the request changes from the app's own. */
    readonly ask?: (o: Owner, title: string, body: string) => unknown;
    readonly headers?: Record<string, string>;
    /** Something done between the notification and the request. */
    readonly meanwhile?: (o: Owner, notificationId: string) => Promise<void>;
    readonly status: number;
    readonly pushes: number;
  };

  const CASES: Case[] = [
    { name: "the app's request", status: 200, pushes: 1 },
    { name: "the app's request from one of its origins", headers: { origin: APP }, status: 200, pushes: 1 },
    { name: 'a wrong bearer key', headers: { authorization: 'Bearer not-the-key' }, status: 401, pushes: 0 },
    { name: 'no bearer key', headers: { authorization: '' }, status: 401, pushes: 0 },
    { name: 'another origin', headers: { origin: 'https://evil.example.test' }, status: 403, pushes: 0 },
    { name: 'a user who is not an owner', owner: { role: 'driver' }, status: 403, pushes: 0 },
    { name: 'texts no notification holds', ask: (o, title) => request(o.uid, title, 'Un message inventé'), status: 403, pushes: 0 },
    { name: "another owner's notification", ask: () => null, status: 403, pushes: 0 },
    { name: 'a notification read already', meanwhile: (o, id) => store.setDoc(`notifications/${id}`, { targetUserId: o.uid, type: 'trip_started', title: '🚌 Trajet démarré', body: `Car ${o.uid}`, read: true, createdAt: Timestamp.fromMillis(Date.now()) }), status: 403, pushes: 0 },
    { name: 'an owner without a push token', owner: { token: 'none' }, status: 204, pushes: 0 },
    { name: 'a token no device holds any more', owner: { token: 'dead' }, status: 204, pushes: 0 },
    { name: 'a body of another shape', ask: (o, title, body) => ({ userId: o.uid, title, body }), status: 400, pushes: 0 },
    { name: 'a user id that names no document', ask: (o, title, body) => request(`${o.uid}/items/x`, title, body), status: 400, pushes: 0 },
    { name: 'a body sent as a form', ask: (o) => `user_id=${o.uid}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415, pushes: 0 },
  ];

  it.each(CASES)('$name: $status, $pushes push(es)', async (c) => {
    const o = await owner(c.owner);
    const other = await owner();
    const title = '🚌 Trajet démarré';
    const body = `Car ${o.uid}`;
    const id = await notify(c.name === "another owner's notification" ? other.uid : o.uid, title, body);
    await c.meanwhile?.(o, id);
    const asked = c.ask ? c.ask(o, title, body) ?? request(o.uid, title, body) : request(o.uid, title, body);
    const res = await send(asked, c.headers);
    expect(res.status).toBe(c.status);
    expect(res.headers.get('access-control-allow-origin')).toBe(c.headers?.origin === APP ? APP : null);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const pushed = fake.messaging.deliveredTo(o.token);
    expect(pushed).toHaveLength(c.pushes);
    if (c.pushes > 0) expect(pushed[0]).toMatchObject({ notification: { title, body }, webpush: { notification: { title, body } } });
    expect(fake.messaging.deliveredTo(other.token)).toEqual([]);
  });

  it('forgets a token that reaches no device, and keeps one registered since', async () => {
    const o = await owner({ token: 'dead' });
    await notify(o.uid, 'A', 'B');
    expect((await send(request(o.uid, 'A', 'B'))).status).toBe(204);
    expect(await store.getDoc(`users/${o.uid}`)).toEqual({ role: 'owner' });
  });

  it('pushes a notification once, however often and however fast it is asked for', async () => {
    const o = await owner();
    await notify(o.uid, 'Trajet', 'Une fois');
    const statuses = await Promise.all([1, 2, 3].map(() => send(request(o.uid, 'Trajet', 'Une fois')).then((r) => r.status)));
    expect(statuses.sort()).toEqual([200, 403, 403]);
    expect((await send(request(o.uid, 'Trajet', 'Une fois'))).status).toBe(403);
    expect(fake.messaging.deliveredTo(o.token)).toHaveLength(1);
  });

  it('gives two notifications with the same texts one push each', async () => {
    const o = await owner();
    await notify(o.uid, 'Trajet', 'Pareil');
    await notify(o.uid, 'Trajet', 'Pareil');
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(request(o.uid, 'Trajet', 'Pareil'))).status);
    expect(statuses).toEqual([200, 200, 403]);
    expect(fake.messaging.deliveredTo(o.token)).toHaveLength(2);
  });

  it(`refuses with 429 beyond ${PER_MINUTE} pushes to one owner within a minute`, async () => {
    // All requests within one minute of the clock: the counter is per minute.
    const left = 60_000 - (Date.now() % 60_000);
    if (left < 15_000) await new Promise((r) => setTimeout(r, left + 100));
    const o = await owner();
    const bodies = Array.from({ length: PER_MINUTE + 1 }, (_, i) => `Trajet ${i}`);
    for (const b of bodies) await notify(o.uid, 'Trajet', b);
    const statuses = [];
    for (const b of bodies) statuses.push((await send(request(o.uid, 'Trajet', b))).status);
    expect(statuses).toEqual([...Array<number>(PER_MINUTE).fill(200), 429]);
    expect(fake.messaging.deliveredTo(o.token)).toHaveLength(PER_MINUTE);
  }, 40_000);

  it('answers the preflight of one of the app origins only', async () => {
    const ok = await send(null, { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' }, 'OPTIONS');
    expect(ok.status).toBe(204);
    expect(Object.fromEntries(['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers'].map((h) => [h, ok.headers.get(h)]))).toEqual({
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'authorization, content-type',
    });
    const other = await send(null, { origin: 'https://evil.example.test', 'access-control-request-method': 'POST' }, 'OPTIONS');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect((await send(null, {}, 'GET')).status).toBe(405);
  });

  it(`refuses a notification written more than ${WINDOW_SECONDS} s before`, async () => {
    const wait = stale.createdAt + WINDOW_SECONDS * 1000 + 500 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    expect((await send(request(stale.owner.uid, '🚌 Trajet démarré', 'Écrit il y a longtemps'))).status).toBe(403);
    expect(fake.messaging.deliveredTo(stale.owner.token)).toEqual([]);
  }, 30_000);
});
