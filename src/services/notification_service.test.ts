/*
 * Runs NotificationService against an in-memory backend and a fake platform, and judges it by what
 * those two recorded: calls, documents, shown notifications and stored preferences. Both doubles
 * and the service are rebuilt before each test and reached through the module variables. A test
 * arranges the backend first (user, permission answer, failure), then usually calls init, because
 * pushes and token refreshes reach the service only through the subscriptions made there. That
 * work is not awaited by the service, so assertions on it come after settle or a polling wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import type { PushMessage } from '../backend/ports';
import { Timestamp } from '../protocol/values';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';
import { NotificationService, SEEN_IDS_KEY, SEEN_IDS_STORED_MAX } from './notification_service';

let backend: MemoryBackend;
let platform: FakePlatform;
let service: NotificationService;

/** Lets the handlers that nobody waits for (token refresh, foreground display) finish. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run; ten are enough for the short chains here.
  // Only promise work advances, so anything waiting on a timer would still be pending afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Seeds the account and its users document but does not sign in; tests do that separately with
 * signInAs, because being signed in is often the very condition under test.
 */
function driver(uid = 'driver-1'): string {
  return backend.seedUser({ uid, email: `${uid}@demo.dz`, password: 'secret1', role: 'driver' });
}

beforeEach(() => {
  backend = createMemoryBackend();
  platform = createFakePlatform();
  service = new NotificationService({
    messaging: backend.messaging,
    local: platform.notifications,
    auth: backend.auth,
    documents: backend.documents,
    preferences: platform.preferences,
  });
});

afterEach(() => {
  // Ends the subscriptions of tests that ran init. Restoring the timers matters after the test
  // that fakes Date, whose frozen clock would otherwise leak into the next ones.
  service.dispose();
  vi.useRealTimers();
});

describe('NotificationService.init', () => {
  it('sets up once: a second call asks nothing and subscribes nothing more', async () => {
    await service.init();
    await service.init();

    expect(backend.calls().filter((c) => c.op === 'messaging.requestPermission')).toHaveLength(1);
    // The push is delivered once, so the number of displays equals the number of live message
    // subscriptions.
    backend.deliverPush({ notification: { title: 'Départ', body: 'Le bus part' } });
    await settle();
    // Doubled subscriptions would show the push twice.
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('prepares the facility and the one channel of the app', async () => {
    await service.init();

    expect(platform.notifications.initialized).toBe(true);
    expect(platform.notifications.channels).toEqual([
      { id: 'bus_channel', name: 'Notifications Bus', description: 'Notifications de suivi de bus' },
    ]);
  });

  it('stores the token of a driver signed in at start with the device time', async () => {
    // Only Date is replaced: timers and promises stay real, so the unawaited token write can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T10:20:30.123Z'));
    const uid = driver();
    backend.signInAs(uid);

    await service.init();

    // init does not wait for saveToken, so the document is polled until the token appears.
    await vi.waitFor(() => expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBe(backend.pushToken()));
    const user = backend.getDoc(`users/${uid}`);
    expect(user?.lastTokenUpdate).toBeInstanceOf(Timestamp);
    // The device's clock, not the server's: the set time, plus what the wait for the write took.
    expect((user?.lastTokenUpdate as Timestamp).toMillis() - Date.parse('2025-03-04T10:20:30.123Z')).toBeGreaterThanOrEqual(0);
    expect((user?.lastTokenUpdate as Timestamp).toMillis() - Date.parse('2025-03-04T10:20:30.123Z')).toBeLessThan(5000);
  });

  it('completes while the token cannot be stored yet (a start with the server out of reach), and stores it once it can', async () => {
    const uid = driver();
    backend.signInAs(uid);
    // Holds the next operation on this user's document, which is the token write. If init awaited
    // that write, the test would hang at init, since release comes only afterwards.
    const held = backend.pauseNext('*', `users/${uid}`);

    await service.init();
    // Waiting until the write has arrived proves that it was attempted and is being held, not
    // merely that it has not started.
    await held.reached;
    expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBeUndefined();

    held.release();
    await vi.waitFor(() => expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBe(backend.pushToken()));
  });

  it('does not ask for a token while nobody is signed in', async () => {
    await service.init();

    // saveToken checks the current user before it calls getToken, so no token is ever issued.
    expect(backend.issuedPushTokens()).toEqual([]);
  });

  it('completes when the driver refuses the permission, and still shows foreground pushes the facility can show', async () => {
    // A refusal is a resolved answer, unlike the rejected request in the failure test below, so
    // init carries on to the channel and the subscriptions.
    backend.setPermissionAnswer('denied');
    const uid = driver();
    backend.signInAs(uid);

    await expect(service.init()).resolves.toBeUndefined();

    expect(platform.notifications.channels.map((c) => c.id)).toEqual(['bus_channel']);
    backend.deliverPush({ notification: { title: 'T', body: 'B' } });
    await settle();
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['T']);
  });

  it('ends with the failure of the permission request; the retry of the start-up sets everything up and shows foreground pushes', async () => {
    // Fails one request only. The first init clears its initialized flag before rethrowing;
    // without that, the second call would return at once and set up nothing.
    backend.failNext('messaging.requestPermission');

    await expect(service.init()).rejects.toThrow();
    await expect(service.init()).resolves.toBeUndefined();
    expect(platform.notifications.initialized).toBe(true);
    // One failed and one successful request. The failed attempt stopped before subscribing, which
    // is why the push below is shown once and not twice.
    expect(backend.calls().filter((c) => c.op === 'messaging.requestPermission')).toHaveLength(2);
    backend.deliverPush({ notification: { title: 'Départ', body: 'Le bus part' } });
    await settle();
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('ends with the failure of the facility set-up', async () => {
    // Rejects in the step before createChannel, so the channel list must stay empty and the
    // original error must come through unchanged.
    platform.notifications.initialize = () => Promise.reject(new Error('no service worker'));

    await expect(service.init()).rejects.toThrow('no service worker');
    expect(platform.notifications.channels).toEqual([]);
  });
});

describe('foreground pushes', () => {
  // The defaults replace only a missing title or body. An empty string is a value and is kept, so
  // the last row would break if the service tested for truthiness instead.
  it.each<[string, PushMessage, string, string]>([
    ['title and body', { notification: { title: '🚌 Trajet', body: 'Alger - Oran' } }, '🚌 Trajet', 'Alger - Oran'],
    ['no title', { notification: { body: 'Corps seul' } }, 'Rodozeruv', 'Corps seul'],
    ['no body', { notification: { title: 'Titre seul' } }, 'Titre seul', ''],
    ['data only', { data: { kind: 'ping' } }, 'Rodozeruv', ''],
    ['an empty title kept as sent', { notification: { title: '', body: 'x' } }, '', 'x'],
  ])('%s', async (_name, message, title, body) => {
    await service.init();

    backend.deliverPush(message);
    await settle();

    expect(platform.notifications.shown).toEqual([{ id: 0, title, body, channelId: 'bus_channel' }]);
  });

  it('leaves only the last of two quick pushes on the phone', async () => {
    await service.init();

    // Both pushes are shown under id 0, so the second takes the place of the first. The test reads
    // visible, keyed by id, because it is about what remains and not about what was shown.
    backend.deliverPush({ notification: { title: 'Premier', body: '1' } });
    backend.deliverPush({ notification: { title: 'Second', body: '2' } });
    await settle();

    expect([...platform.notifications.visible.values()].map((n) => n.title)).toEqual(['Second']);
  });

  it('swallows a failed display', async () => {
    await service.init();
    // The handler is called without anyone awaiting it, so a rejection it did not catch would
    // surface as an unhandled error of the test run.
    platform.notifications.failShows(new Error('tray full'));

    backend.deliverPush({ notification: { title: 'T' } });
    await settle();

    expect(platform.notifications.shown).toEqual([]);
  });
});

describe('token storage', () => {
  it('writes nothing when the token is refreshed while nobody is signed in', async () => {
    const uid = driver();
    await service.init();
    // Drops what init recorded, so the filter below sees only what the refresh caused.
    backend.clearCalls();

    backend.refreshPushToken();
    await settle();

    expect(backend.calls().filter((c) => c.op === 'update')).toEqual([]);
    expect(backend.getDoc(`users/${uid}`)).toEqual({ role: 'driver' });
  });

  it('stores a refreshed token for whoever is signed in then', async () => {
    await service.init();
    const uid = driver();
    // Signing in after init shows that the user is looked up when the refreshed token arrives, not
    // when the subscription is made.
    backend.signInAs(uid);

    const token = backend.refreshPushToken();
    await settle();

    expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBe(token);
  });

  it('fails silently for a user without a users document', async () => {
    // A null role leaves the account without a users document. The last assertion also shows that
    // storing a token does not create one.
    const uid = backend.seedUser({ uid: 'ghost', email: 'ghost@demo.dz', password: 'secret1', role: null });
    backend.signInAs(uid);

    await expect(service.saveToken()).resolves.toBeUndefined();
    // The refreshed token finds no document either.
    await service.init();
    backend.refreshPushToken();
    await settle();

    expect(backend.getDoc(`users/${uid}`)).toBeUndefined();
  });

  it.each([
    ['the token fetch', 'messaging.getToken'],
    ['the document update', 'update'],
  ] as const)('never fails when %s fails', async (_name, op) => {
    const uid = driver();
    backend.signInAs(uid);
    // The two rows reach different catch blocks: a failed fetch ends in saveToken, a failed update
    // in saveTokenValue.
    backend.failNext(op);

    await expect(service.saveToken()).resolves.toBeUndefined();
    expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBeUndefined();
  });

  it('stores nothing when the device can have no token', async () => {
    // Without messaging support there is no token to pass on, and saveToken writes only a
    // non-empty one.
    backend.setMessagingSupported(false);
    const uid = driver();
    backend.signInAs(uid);

    await service.saveToken();

    expect(backend.calls().filter((c) => c.op === 'update')).toEqual([]);
  });
});

describe('showNotification', () => {
  it('uses id 0 unless given one, and the same id replaces', async () => {
    // No init is needed here: showNotification goes straight to the local facility. A takes the
    // default id 0, while C replaces B under 42, leaving two entries.
    await service.showNotification('A', 'a');
    await service.showNotification('B', 'b', 42);
    await service.showNotification('C', 'c', 42);

    expect([...platform.notifications.visible.entries()].map(([id, n]) => [id, n.title])).toEqual([
      [0, 'A'],
      [42, 'C'],
    ]);
  });
});

describe('the shown ids of the device', () => {
  it('reads null before any were kept, then keeps the most recent ones, oldest first', async () => {
    expect(await service.seenIds()).toBeNull();
    // Three more than the limit: with 200 stored at most, n0 to n202 are cut to n3 to n202, which
    // is what slice(3) gives.
    const ids = Array.from({ length: SEEN_IDS_STORED_MAX + 3 }, (_, i) => `n${i}`);

    await service.keepSeenIds(ids);

    expect(await service.seenIds()).toEqual(ids.slice(3));
    expect(await platform.preferences.getStringList(SEEN_IDS_KEY)).toEqual(ids.slice(3));
  });
});
