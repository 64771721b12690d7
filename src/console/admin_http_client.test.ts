import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { Timestamp, serverTimestamp } from '../protocol/values';
import { AdminHttpClient, AdminHttpClientBase, AdminHttpError } from './admin_http_client';
import { consoleErrorText } from './console_error_text';

// The console's client against a real local server on loopback: the key, the
// wire codec, paths with awkward ids, and the French texts of the refusals.

let server: TestServer;
let client: AdminHttpClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new AdminHttpClient(server.url, TEST_ADMIN_KEY);
});

afterAll(async () => {
  await server.close();
});

async function failure(p: Promise<unknown>): Promise<AdminHttpError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AdminHttpError) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

/** A loopback port that was free a moment ago and is closed again. */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('the admin key', () => {
  it.each(['', 'wrong-key', TEST_ADMIN_KEY.slice(0, -1), `${TEST_ADMIN_KEY}x`])('refuses the key %j with the French message', async (key) => {
    const e = await failure(new AdminHttpClient(server.url, key).users());
    expect(e.status).toBe(401);
    expect(e.unauthorized).toBe(true);
    expect(consoleErrorText(e)).toBe("Clé d'administration incorrecte.");
  });

  it('says the server is unreachable when nothing listens', async () => {
    const e = await failure(new AdminHttpClient(await closedPortUrl(), TEST_ADMIN_KEY).users());
    expect(e.status).toBe(0);
    expect(consoleErrorText(e)).toBe('Serveur injoignable.');
  });
});

describe('documents through the wire codec', () => {
  it('writes a server timestamp and reads it back as a Timestamp', async () => {
    await client.setDoc('trips/t-1', { busId: 'b', timestamp: serverTimestamp(), distanceKm: 12.5 });
    const data = await client.getDoc('trips/t-1');
    expect(data?.timestamp).toBeInstanceOf(Timestamp);
    expect(data?.distanceKm).toBe(12.5);
  });

  it('reaches ids with spaces, accents and percent signs, and lists a whole collection with no filter', async () => {
    const ids = ['bus 1', 'bus-é', 'bus%20x', 'bus?q#1'];
    for (const id of ids) await client.setDoc(`buses/${id}`, { busId: id });
    for (const id of ids) expect((await client.getDoc(`buses/${id}`))?.busId).toBe(id);
    const all = await client.query('buses');
    expect(all.map((d) => d.id).sort()).toEqual([...ids].sort());
    const one = await client.query('buses', [{ field: 'busId', op: '==', value: 'bus-é' }]);
    expect(one.map((d) => d.path)).toEqual(['buses/bus-é']);
  });

  it.each([
    ['a missing document', () => client.updateDoc('bookings/none', { status: 'cancelled' }), 404, 'Élément introuvable.'],
    ['a path of a collection', () => client.getDoc('bookings'), 400, null],
  ])('refuses %s', async (_what, call, status, text) => {
    const e = await failure(call());
    expect(e.status).toBe(status);
    if (text) expect(consoleErrorText(e)).toBe(text);
    else expect(consoleErrorText(e)).toMatch(/^Requête refusée par le serveur\. \(.+\)$/);
  });

  it('applies a batch whole or not at all', async () => {
    await client.setDoc('bookings/k-1', { status: 'waiting' });
    const e = await failure(
      client.commit([
        { kind: 'update', path: 'bookings/k-1', data: { status: 'cancelled' } },
        { kind: 'update', path: 'bookings/k-missing', data: { status: 'cancelled' } },
      ]),
    );
    expect(e.status).toBe(404);
    expect((await client.getDoc('bookings/k-1'))?.status).toBe('waiting');
  });
});

describe('accounts and pushes', () => {
  it('creates an account once and names the second try in French', async () => {
    const uid = await client.createUser({ email: 'chauffeur-x@exemple.dz', password: 'secret-123', role: 'driver', displayName: 'Sami' });
    const listed = (await client.users()).find((u) => u.uid === uid);
    expect(listed).toMatchObject({ email: 'chauffeur-x@exemple.dz', disabled: false });
    expect(await client.getDoc(`users/${uid}`)).toEqual({ role: 'driver', displayName: 'Sami' });
    const again = await failure(client.createUser({ email: 'chauffeur-x@exemple.dz', password: 'secret-123', role: 'driver' }));
    expect(consoleErrorText(again)).toBe('Cet email est déjà utilisé.');
  });

  it('disables and enables an account', async () => {
    const uid = await client.createUser({ email: 'proprio-x@exemple.dz', password: 'secret-123', role: 'owner' });
    await client.setDisabled(uid, true);
    expect((await client.users()).find((u) => u.uid === uid)?.disabled).toBe(true);
    await client.setDisabled(uid, false);
    expect((await client.users()).find((u) => u.uid === uid)?.disabled).toBe(false);
  });

  it('sends a push to a user with no device and finds it in the history', async () => {
    expect(await client.sendPush('nobody', 'Titre', 'Corps')).toBe(0);
    const last = (await client.pushRequests()).at(-1);
    expect(last).toMatchObject({ userId: 'nobody', title: 'Titre', body: 'Corps', delivered: 0 });
  });

  it('writes a realtime node with the server\'s time, then removes it with null', async () => {
    const before = Date.now();
    await client.setNode('locations/bus-w', { speed: 7, timestamp: { '.sv': 'timestamp' } });
    const node = (await client.getNode('locations/bus-w')) as { speed: number; timestamp: number };
    expect(node.speed).toBe(7);
    expect(node.timestamp).toBeGreaterThanOrEqual(before);
    await client.setNode('locations/bus-w', null);
    expect(await client.getNode('locations/bus-w')).toBeNull();
  });

  it('lists the mails the server would have sent', async () => {
    await client.createUser({ email: 'oubli@exemple.dz', password: 'secret-123', role: 'driver', uid: 'u-oubli' });
    expect((await client.users()).some((u) => u.uid === 'u-oubli')).toBe(true);
    server.core.accounts.sendPasswordReset('oubli@exemple.dz');
    expect((await client.outbox()).at(-1)).toMatchObject({ kind: 'password-reset', email: 'oubli@exemple.dz' });
  });

  it('reads a realtime node written by the server, with its timestamp filled in', async () => {
    const before = Date.now();
    server.core.setRealtime('locations/bus-rt', { latitude: 36.7, longitude: 3.1, speed: 4, heading: 90, timestamp: { '.sv': 'timestamp' } }, 'admin');
    const tree = (await client.getNode('')) as { locations: Record<string, { timestamp: number }> };
    expect(tree.locations['bus-rt'].timestamp).toBeGreaterThanOrEqual(before);
    expect(await client.getNode('locations/bus-rt/speed')).toBe(4);
  });
});

describe('a client with its own refusals', () => {
  class NamedRefusal extends AdminHttpError {}
  class NamingClient extends AdminHttpClientBase {
    protected override refusal(status: number, code: string | undefined, message: string, call: string): AdminHttpError {
      return new NamedRefusal(status, code, `${call}: ${message}`);
    }
  }

  it('throws its own error type, naming the call, for a refusal and for an unreachable server', async () => {
    const named = new NamingClient(server.url, TEST_ADMIN_KEY);
    const refused = await failure(named.updateDoc('bookings/none x', { status: 'cancelled' }));
    expect(refused).toBeInstanceOf(NamedRefusal);
    expect(refused).toMatchObject({ status: 404, code: 'not-found' });
    expect(refused.message).toMatch(/^PATCH \/admin\/docs\/bookings\/none%20x: /);
    const unreachable = await failure(new NamingClient(await closedPortUrl(), TEST_ADMIN_KEY).users());
    expect(unreachable).toBeInstanceOf(NamedRefusal);
    expect(unreachable.status).toBe(0);
  });
});
