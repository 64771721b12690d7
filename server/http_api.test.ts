import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminClient, AdminError } from '../e2e/harness/admin_client';
import { Timestamp } from '../src/protocol/values';
import { TEST_ADMIN_KEY, TEST_FUNCTIONS_KEY, rawClient, startTestServer, type RawClient, type TestServer } from './testing';

// The HTTP side: admin API and its key, send-push, static files, and what
// reaches the log.

let server: TestServer;
let admin: AdminClient;
let baseDir: string;
let staticDir: string;

beforeAll(() => {
  // A file next to the static folder, which no request may reach.
  baseDir = mkdtempSync(join(tmpdir(), 'rodozeruv-static-test-'));
  writeFileSync(join(baseDir, 'rodozeruv-secret.txt'), 'secret');
  staticDir = join(baseDir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'console.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1);');
});

afterAll(() => {
  rmSync(baseDir, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await startTestServer({ staticDir });
  admin = new AdminClient(server.url, TEST_ADMIN_KEY);
});

afterEach(async () => {
  await server.close();
});

/** A GET with the path sent exactly as written (fetch would normalise "..") . */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function sendPush(body: unknown, auth: string | null = `Bearer ${TEST_FUNCTIONS_KEY}`): Promise<Response> {
  return fetch(`${server.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth === null ? {} : { Authorization: auth }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('admin API', () => {
  it.each<[string, Record<string, string>]>([
    ['no header', {}],
    ['a wrong key', { Authorization: 'Bearer nope' }],
    ['the key without Bearer', { Authorization: TEST_ADMIN_KEY }],
    ['the functions key', { Authorization: `Bearer ${TEST_FUNCTIONS_KEY}` }],
  ])('answers 401 to %s', async (_name, headers) => {
    const res = await fetch(`${server.url}/admin/docs/users/x`, { headers });
    expect(res.status).toBe(401);
    const put = await fetch(`${server.url}/admin/docs/users/x`, { method: 'PUT', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"data":{"role":"driver"}}' });
    expect(put.status).toBe(401);
    expect(await admin.getDoc('users/x')).toBeNull();
  });

  it('locks out an address that keeps giving wrong keys, the right key included, for a minute; other addresses go on', async () => {
    await server.close();
    let clock = 1_736_929_800_000;
    server = await startTestServer({ staticDir, limits: { adminMaxFailures: 3 } }, () => clock);
    const { port } = new URL(server.url);
    const status = (key: string, localAddress = '127.0.0.1'): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, localAddress, path: '/admin/users', headers: { Authorization: `Bearer ${key}` } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const guesses = [];
    for (let k = 0; k < 4; k++) guesses.push(await status(`guess-${k}`));
    expect(guesses).toEqual([401, 401, 401, 429]);
    expect(await status(TEST_ADMIN_KEY)).toBe(429);
    expect(await status(TEST_ADMIN_KEY, '127.0.0.2')).toBe(200);
    clock += 61_000;
    expect(await status(TEST_ADMIN_KEY)).toBe(200);
  });

  it('creates an account with its users document, and refuses the same e-mail twice', async () => {
    const { uid } = await admin.createUser({ email: 'Karim@Test.dz', password: 'secret-1', role: 'driver', displayName: 'Karim', phone: '0550' });
    expect(await admin.getDoc(`users/${uid}`)).toEqual({ role: 'driver', displayName: 'Karim', phone: '0550' });
    expect((await admin.users()).map((u) => u.email)).toEqual(['karim@test.dz']);
    await expect(admin.createUser({ email: 'karim@test.dz', password: 'secret-2', role: 'owner' })).rejects.toMatchObject({ status: 409 });
  });

  it('sets, patches, queries and deletes documents, timestamps included', async () => {
    const at = new Timestamp(1_700_000_000, 5_000);
    await admin.setDoc('bookings/b1', { busId: 'bus-1', status: 'waiting', createdAt: at });
    await admin.setDoc('bookings/b2', { busId: 'bus-1', status: 'boarded' });
    await admin.updateDoc('bookings/b1', { status: 'confirmed' });
    expect(await admin.getDoc('bookings/b1')).toEqual({ busId: 'bus-1', status: 'confirmed', createdAt: at });
    const docs = await admin.query('bookings', [{ field: 'status', op: 'in', value: ['confirmed', 'boarded'] }], 1);
    expect(docs.map((d) => d.id)).toEqual(['b1']);
    await admin.deleteDoc('bookings/b1');
    expect(await admin.getDoc('bookings/b1')).toBeNull();
    const err = await admin.updateDoc('bookings/b1', { status: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AdminError);
    expect(err).toMatchObject({ status: 404, code: 'not-found' });
  });

  it.each(['/admin/docs/users', '/admin/docs/users/a%2Fb', '/admin/docs/nowhere/x', '/admin/docs/users/%E0%A4%A'])('refuses the path %s', async (path) => {
    const res = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${TEST_ADMIN_KEY}` } });
    expect(res.status).toBe(400);
  });

  it('reads realtime nodes at every depth', async () => {
    const put = (path: string, value: unknown) =>
      fetch(`${server.url}/admin/realtime/${path}`, { method: 'PUT', headers: { Authorization: `Bearer ${TEST_ADMIN_KEY}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ value }) });
    expect((await put('locations/bus-a', { latitude: 36.7, longitude: 3.05 })).status).toBe(200);
    expect((await put('locations/bus-b', { latitude: 35.7, longitude: -0.6 })).status).toBe(200);
    const get = async (path: string) => (await (await fetch(`${server.url}/admin/realtime/${path}`, { headers: { Authorization: `Bearer ${TEST_ADMIN_KEY}` } })).json()) as { value: unknown };
    expect((await get('locations')).value).toEqual({ 'bus-a': { latitude: 36.7, longitude: 3.05 }, 'bus-b': { latitude: 35.7, longitude: -0.6 } });
    expect((await get('locations/bus-b/latitude')).value).toBe(35.7);
  });

  it('ends the sessions of an account it disables', async () => {
    const { uid } = await admin.createUser({ email: 'd@test.dz', password: 'secret-1', role: 'driver' });
    const c = await rawClient(server);
    await c.request({ op: 'auth.signIn', email: 'd@test.dz', password: 'secret-1' });
    await admin.disableUser(uid);
    expect(await c.next((m) => m.type === 'session')).toEqual({ type: 'session', state: 'ended' });
    expect(await c.request({ op: 'doc.get', path: `users/${uid}` })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await c.close();
  });
});

describe('send-push', () => {
  const TITLE = '🚌 Trajet démarré';
  const BODY = 'Alger - Oran (Bus) a commencé le trajet';

  /** The owner signed in with a registered token, and a driver who writes the owner a notification. */
  async function ownerAndDriver(): Promise<{ owner: RawClient; driver: RawClient; notify: (title: string, body: string) => Promise<unknown> }> {
    await admin.createUser({ email: 'o@test.dz', password: 'secret-1', role: 'owner', uid: 'u-owner' });
    await admin.createUser({ email: 'd@test.dz', password: 'secret-1', role: 'driver', uid: 'u-driver' });
    const owner = await rawClient(server);
    const driver = await rawClient(server);
    await owner.request({ op: 'auth.signIn', email: 'o@test.dz', password: 'secret-1' });
    await owner.request({ op: 'push.register', token: 'device-token-0001' });
    await driver.request({ op: 'auth.signIn', email: 'd@test.dz', password: 'secret-1' });
    let n = 0;
    const notify = async (title: string, body: string): Promise<unknown> => {
      n += 1;
      const data = { targetUserId: 'u-owner', type: 'trip_started', title, body, read: false, createdAt: { $timestamp: { seconds: 1_736_929_800, nanoseconds: 0 } } };
      // As the app writes it: with one more in the driver's count for the owner (started by the first).
      const count = n === 1 ? { kind: 'set', data: { since: { $serverTimestamp: true }, count: 1, last: `n${n}` } } : { kind: 'update', data: { count: { $increment: 1 }, last: `n${n}` } };
      const ops = [{ kind: 'create', path: `notifications/n${n}`, data }, { ...count, path: 'notificationCounts/u-driver/targets/u-owner' }];
      return driver.request({ op: 'doc.commit', opId: `op-notify-${n}`, ops });
    };
    return { owner, driver, notify };
  }

  it.each<[string, string | null, number]>([
    ['no header', null, 401],
    ['a wrong key', 'Bearer wrong', 401],
    ['an empty key', 'Bearer ', 401],
    ['the right key but no notification behind it', `Bearer ${TEST_FUNCTIONS_KEY}`, 403],
  ])('answers %s with %i and records nothing', async (_name, auth, status) => {
    expect((await sendPush({ user_id: 'u1', title: 't', body: 'b' }, auth)).status).toBe(status);
    expect(await admin.pushRequests()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['not JSON', '{"user_id":'],
    ['a missing title', { user_id: 'u1', body: 'b' }],
    ['a number as user id', { user_id: 1, title: 't', body: 'b' }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await sendPush(body)).status).toBe(400);
  });

  it('pushes once the notification its caller wrote, to the devices whose token is registered, and records it', async () => {
    const { owner, driver, notify } = await ownerAndDriver();
    expect(await notify(TITLE, BODY)).toMatchObject({ ok: true });
    const res = await sendPush({ user_id: 'u-owner', title: TITLE, body: BODY });
    expect(await res.json()).toEqual({ ok: true, delivered: 1 });
    expect(await owner.next((m) => m.type === 'push')).toEqual({ type: 'push', message: { notification: { title: TITLE, body: BODY } } });
    expect((await admin.pushRequests()).map((r) => [r.userId, r.title, r.delivered, r.source])).toEqual([['u-owner', TITLE, 1, 'send-push']]);
    // One notification, one push; and nothing that mirrors no notification.
    expect((await sendPush({ user_id: 'u-owner', title: TITLE, body: BODY })).status).toBe(403);
    expect((await sendPush({ user_id: 'u-owner', title: TITLE, body: 'Message inventé' })).status).toBe(403);
    expect((await sendPush({ user_id: 'u-driver', title: TITLE, body: BODY })).status).toBe(403);
    await owner.request({ op: 'push.unregister', token: 'device-token-0001' });
    expect(await admin.sendPush('u-owner', 'x', 'y')).toBe(0);
    await Promise.all([owner.close(), driver.close()]);
  });

  it('refuses a push whose notification is older than the window, and the pushes past the rate', async () => {
    await server.close();
    let clock = 1_736_929_800_000;
    server = await startTestServer({ staticDir, limits: { pushWindowSeconds: 5, pushesPerMinutePerUser: 2 } }, () => clock);
    admin = new AdminClient(server.url, TEST_ADMIN_KEY);
    const { owner, driver, notify } = await ownerAndDriver();
    await notify(TITLE, 'late');
    clock += 6000;
    expect((await sendPush({ user_id: 'u-owner', title: TITLE, body: 'late' })).status).toBe(403);
    const statuses: number[] = [];
    for (const body of ['a', 'b', 'c']) {
      await notify(TITLE, body);
      statuses.push((await sendPush({ user_id: 'u-owner', title: TITLE, body })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    await Promise.all([owner.close(), driver.close()]);
  });

  it('answers its own origin only, and grants no other origin', async () => {
    const { owner, driver, notify } = await ownerAndDriver();
    await notify(TITLE, BODY);
    const foreign = await fetch(`${server.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_FUNCTIONS_KEY}`, Origin: 'https://elsewhere.example' },
      body: JSON.stringify({ user_id: 'u-owner', title: TITLE, body: BODY }),
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${server.url}/functions/v1/send-push`, { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const own = await fetch(`${server.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_FUNCTIONS_KEY}`, Origin: server.url },
      body: JSON.stringify({ user_id: 'u-owner', title: TITLE, body: BODY }),
    });
    expect([own.status, own.headers.get('access-control-allow-origin')]).toEqual([200, null]);
    await Promise.all([owner.close(), driver.close()]);
  });
});

describe('static files', () => {
  it('serves the app with the right caching', async () => {
    const index = await rawGet('/');
    expect([index.status, index.headers['content-type'], index.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    const sw = await rawGet('/sw.js');
    expect(sw.headers['cache-control']).toBe('no-cache');
    const asset = await rawGet('/assets/index-abc123.js');
    expect([asset.status, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
  });

  it.each([
    ['a page path', '/profile', 200, '<title>app</title>'],
    ['a nested page path', '/a/b/c', 200, '<title>app</title>'],
    ['the console', '/console', 200, '<title>console</title>'],
    ['a console page', '/console/live', 200, '<title>console</title>'],
    ['a missing asset', '/assets/missing.js', 404, 'Not found'],
    ['a missing file', '/favicon-missing.png', 404, 'Not found'],
  ])('answers %s', async (_name, path, status, text) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(text);
  });

  it.each(['/../rodozeruv-secret.txt', '/%2e%2e/rodozeruv-secret.txt', '/assets/..%2f..%2frodozeruv-secret.txt', '/..%5c..%5crodozeruv-secret.txt', '/%00'])(
    'does not leave the folder for %s',
    async (path) => {
      const res = await rawGet(path);
      expect(res.body).not.toContain('secret');
    },
  );

  it('answers 503 with a clear text when the app is not built', async () => {
    const bare = await startTestServer({ staticDir: join(staticDir, 'nothing-here') });
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    await bare.close();
  });
});

describe('the log', () => {
  it('names the reset mail but never a password or a token', async () => {
    await admin.createUser({ email: 'log@test.dz', password: 'very-secret-password', role: 'driver' });
    const c = await rawClient(server);
    const signIn = await c.request({ op: 'auth.signIn', email: 'log@test.dz', password: 'very-secret-password' });
    const token = (signIn.result as { token: string }).token;
    await c.request({ op: 'auth.signIn', email: 'log@test.dz', password: 'wrong-secret-password' });
    await c.request({ op: 'auth.resume', token });
    await c.request({ op: 'auth.reauthenticate', email: 'log@test.dz', password: 'very-secret-password' });
    await c.request({ op: 'auth.sendPasswordReset', email: 'log@test.dz' });
    await c.close();
    const log = server.logs.join('\n');
    expect(log).toContain('password reset mail for log@test.dz');
    for (const secret of ['very-secret-password', 'wrong-secret-password', token, TEST_ADMIN_KEY]) expect(log).not.toContain(secret);
  });
});
