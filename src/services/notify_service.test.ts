/*
 * Runs the owner-notification service against an in-memory backend and a real HTTP server on the
 * loopback address, so a test can compare the stored document with the request that went out. The
 * server starts once and collects requests in `received`; before each test that list, the answer
 * status, the backend, the configuration and the service are made anew. The first group covers
 * writing and pushing, including what happens when either step fails. The second covers the live
 * query of unread notifications, where tests wait on promises resolved from inside the listener.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig, type AppConfig } from '../app_config';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import type { QuerySnapshot } from '../backend/ports';
import { Timestamp } from '../protocol/values';
import { NotifyService, notificationCountPath, type PushFetch } from './notify_service';

interface Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

let server: Server;
let baseUrl: string;
let received: Received[];
/**
 * Read when a request has fully arrived, so a test may change it after the service is built but
 * before it notifies.
 */
let answerStatus = 200;
let backend: MemoryBackend;
let service: NotifyService;

/**
 * Must be called after the server listens, because `baseUrl` has no value until then. Overrides
 * are spread last and so win over the defaults.
 */
function config(overrides: Partial<AppConfig> = {}): AppConfig {
  return { firebase: null, mapboxToken: '', mapApiBase: 'http://127.0.0.1:9', functionsBaseUrl: baseUrl, functionsBearerKey: 'push-key', estimateMinIntervalMs: 0, ...overrides };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent: the service awaits its fetch, so once a notify call
      // resolves the request is already in the list and no test has to poll.
      received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.statusCode = answerStatus;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL is read back from the
  // server afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  received = [];
  answerStatus = 200;
  backend = createMemoryBackend();
  setAppConfig(config());
  service = withFetch();
});

/** The service on the memory backend; `fetch` replaces the global one for the push. */
function withFetch(fetch?: PushFetch): NotifyService {
  // With `fetch` undefined the service falls back to the global fetch and really reaches the local
  // server.
  return new NotifyService({ documents: backend.documents, auth: backend.auth, fetch });
}

afterEach(() => {
  setAppConfig(null);
});

/**
 * Queries the backend at each call, so it reflects the documents written up to that moment.
 */
const notifications = () => backend.listDocs('notifications').map((d) => d.data);

describe('NotifyService owner notifications', () => {
  // Runs after the outer hook, hence on the fresh backend. The sign-in is required: with no
  // current user the service rejects before it writes anything.
  beforeEach(() => {
    backend.seedUser({ uid: 'driver-1', email: 'driver-1@demo.dz', password: 'secret1', role: 'driver' });
    backend.signInAs('driver-1');
  });

  it('writes the trip-start document, then posts the same title and body for the owner', async () => {
    const before = Date.now();
    await service.notifyOwnerTripStarted('Express', 'Alger - Oran', 'owner-1');

    const [doc] = notifications();
    // Compares an ordered array, so adding, dropping or reordering a field of the document fails
    // here, while the match below checks values alone.
    expect(Object.keys(doc)).toEqual(['targetUserId', 'type', 'title', 'body', 'read', 'createdAt']);
    expect(doc).toMatchObject({
      targetUserId: 'owner-1',
      type: 'trip_started',
      title: '🚌 Trajet démarré',
      body: 'Alger - Oran (Express) a commencé le trajet',
      read: false,
    });
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect((doc.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);

    expect(received).toHaveLength(1);
    const [push] = received;
    expect(push.method).toBe('POST');
    expect(push.url).toBe('/functions/v1/send-push');
    expect(push.headers.authorization).toBe('Bearer push-key');
    expect(push.headers['content-type']).toBe('application/json');
    // Compared as text, not parsed, which also pins the order of the keys in the body.
    expect(push.body).toBe(JSON.stringify({ user_id: 'owner-1', title: '🚌 Trajet démarré', body: 'Alger - Oran (Express) a commencé le trajet' }));
  });

  // The rows separate an exact zero from one reached by rounding: 0 reads as not filled in,
  // whereas 0.4 is an amount and prints as 0 DA. 1500.5 rounds up to 1501.
  it.each([
    [1500.5, 'Alger - Oran (Express) a terminé · Recette : 1501 DA'],
    [0, 'Alger - Oran (Express) a terminé · Recette : non renseignée'],
    [0.4, 'Alger - Oran (Express) a terminé · Recette : 0 DA'],
  ])('ends a trip with takings of %s as "%s"', async (amount, body) => {
    await service.notifyOwnerTripEnded('Express', 'Alger - Oran', 'owner-1', amount);
    expect(notifications()[0]).toMatchObject({ type: 'trip_ended', title: '🏁 Trajet terminé', body });
    expect(JSON.parse(received[0].body)).toEqual({ user_id: 'owner-1', title: '🏁 Trajet terminé', body });
  });

  it('names an unnamed bus "Bus", keeps an empty line name and writes an empty owner id as it is', async () => {
    await service.notifyOwnerTripStarted('', '', '');
    expect(notifications()[0]).toMatchObject({ targetUserId: '', body: ' (Bus) a commencé le trajet' });
    expect(JSON.parse(received[0].body).user_id).toBe('');
  });

  it('hands the client the header "Bearer " with its blank when no key is configured', async () => {
    // Fetch strips trailing blanks from header values on the wire, so the value is checked where the app builds it.
    setAppConfig(config({ functionsBearerKey: '' }));
    const headers: Array<Record<string, string>> = [];
    service = withFetch(async (_url, init) => {
      headers.push(init.headers);
      return {};
    });
    await service.notifyOwnerTripStarted('Express', 'L', 'owner-1');
    expect(headers).toEqual([{ Authorization: 'Bearer ', 'Content-Type': 'application/json' }]);
  });

  // The bare path "/functions/v1/send-push" makes the URL constructor throw inside the push step,
  // which swallows it, so the spy is never reached although the document was committed earlier.
  it('sends no request at all with an empty base URL, and still writes the document', async () => {
    setAppConfig(config({ functionsBaseUrl: '' }));
    const attempts: string[] = [];
    const spy: PushFetch = async (url) => {
      attempts.push(url);
      return {};
    };
    service = withFetch(spy);
    await expect(service.notifyOwnerTripStarted('Express', 'L', 'owner-1')).resolves.toBeUndefined();
    expect(attempts).toEqual([]);
    expect(notifications()).toHaveLength(1);
  });

  // Two different routes: fetch resolves normally on a 500 and the service ignores the status,
  // while a refused connection rejects and is caught in the push step.
  it.each([
    ['an error status', () => (answerStatus = 500)],
    ['a refused connection', () => setAppConfig(config({ functionsBaseUrl: 'http://127.0.0.1:1' }))],
  ])('does not fail on %s of the push endpoint', async (_name, arrange) => {
    // Has to run inside the test, since the hook before it resets both the status and the
    // configuration. The service already exists by then, but it reads the configuration at each
    // push.
    arrange();
    await expect(service.notifyOwnerTripEnded('Express', 'L', 'owner-1', 10)).resolves.toBeUndefined();
    expect(notifications()).toHaveLength(1);
  });

  it('fails with the write failure and sends no push when the document is refused', async () => {
    // This code is neither "not-found" nor "permission-denied", so the service rethrows instead of
    // retrying with a new count. The push comes after the commit and is therefore not reached.
    backend.failNext('commit', { code: 'unavailable' });
    await expect(service.notifyOwnerTripStarted('Express', 'L', 'owner-1')).rejects.toMatchObject({ code: 'unavailable' });
    expect(received).toHaveLength(0);
    expect(notifications()).toHaveLength(0);
  });

  it("counts each notification in its writer's count for the owner, in the same batch, and starts a new window when the step is refused", async () => {
    const count = () => backend.getDoc(notificationCountPath('driver-1', 'owner-1'));
    await service.notifyOwnerTripStarted('Express', 'L', 'owner-1');
    const first = backend.listDocs('notifications')[0];
    // No count exists yet, so the update step fails and the fallback sets one starting at 1, with
    // `last` naming the notification of the same batch.
    expect(count()).toMatchObject({ count: 1, last: first.id });
    expect(count()?.since).toBeInstanceOf(Timestamp);
    await service.notifyOwnerTripEnded('Express', 'L', 'owner-1', 10);
    const ids = backend.listDocs('notifications').map((d) => d.id);
    // Finds the second id by excluding the first, so the check does not depend on the order in
    // which documents are listed.
    expect(count()).toMatchObject({ count: 2, last: ids.find((id) => id !== first.id) });
    // The rules refuse one more in a full window: the service starts the next one.
    backend.failNext('commit', { code: 'permission-denied' });
    // The refusal hits one commit: the batch with the increment is dropped whole and the second
    // batch sets the count back to 1. That gives three notifications in total, not four, and one
    // push for each.
    await service.notifyOwnerTripEnded('Express', 'L', 'owner-1', 20);
    expect(count()).toMatchObject({ count: 1 });
    expect(notifications()).toHaveLength(3);
    expect(received).toHaveLength(3);
  });
});

describe('NotifyService unread notifications', () => {
  it('follows at most 10 unread notifications of the user, and markRead changes only "read"', async () => {
    // Twelve documents exceed the limit of 10, leaving n10 and n11 outside. The padding keeps the
    // ids in numeric order when sorted as text; unpadded, n10 would come before n2.
    for (let i = 0; i < 12; i++) backend.setDoc(`notifications/n${String(i).padStart(2, '0')}`, { targetUserId: 'u1', read: false, title: `t${i}` });
    // Each of these two breaks one condition of the query: the first belongs to another user, the
    // second is already read.
    backend.setDoc('notifications/other', { targetUserId: 'u2', read: false });
    backend.setDoc('notifications/old', { targetUserId: 'u1', read: true });

    const snaps: QuerySnapshot[] = [];
    let wake: () => void = () => undefined;
    const stop = service.listenNotifications('u1').listen((s) => {
      snaps.push(s);
      wake();
    });
    // The listener calls whatever `wake` holds at that time. This relies on the first snapshot
    // arriving after `listen` returns; an earlier one would call the empty function and the wait
    // would never end.
    await new Promise<void>((r) => (wake = r));
    expect(snaps[0].docs.map((d) => d.id)).toEqual(['n00', 'n01', 'n02', 'n03', 'n04', 'n05', 'n06', 'n07', 'n08', 'n09']);

    // Created before the write, so that a snapshot delivered while `markRead` is still pending is
    // not missed.
    const next = new Promise<void>((r) => (wake = r));
    await service.markRead('n00');
    await next;
    expect(backend.getDoc('notifications/n00')).toEqual({ targetUserId: 'u1', read: true, title: 't0' });
    // With n00 read, the query has a free place and n10 moves into it.
    expect(snaps[1].docs.map((d) => d.id)).toContain('n10');
    stop();
  });

  it('follows the signed-in user only, and opens nothing while nobody is signed in', async () => {
    backend.seedUser({ uid: 'u1', email: 'u1@demo.dz', password: 'secret1', role: 'driver' });
    backend.setDoc('notifications/mine', { targetUserId: 'u1', read: false });
    backend.setDoc('notifications/theirs', { targetUserId: 'u2', read: false });

    expect(service.listenSignedInUser(() => undefined)).toBeNull();
    expect(backend.liveQueryCount()).toBe(0);

    backend.signInAs('u1');
    const first = new Promise<QuerySnapshot>((resolve) => {
      const stop = service.listenSignedInUser((snap) => {
        // The callback uses `stop`, which is assigned when `listenSignedInUser` returns, so the
        // snapshot must come later than that. The optional call is there because the method may
        // return null.
        stop?.();
        resolve(snap);
      });
    });
    expect((await first).docs.map((d) => d.id)).toEqual(['mine']);
  });
});
