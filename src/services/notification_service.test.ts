import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../backend/default_backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import type { PushMessage } from '../backend/ports';
import { Timestamp } from '../protocol/values';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';
import { setPlatform } from '../platform/platform';
import { NotificationService } from './notification_service';

let backend: MemoryBackend;
let platform: FakePlatform;

/** Lets the handlers that nobody waits for (token refresh, foreground display) finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function driver(uid = 'driver-1'): string {
  return backend.seedUser({ uid, email: `${uid}@demo.dz`, password: 'secret1', role: 'driver' });
}

beforeEach(() => {
  backend = createMemoryBackend();
  platform = createFakePlatform();
  setBackend(backend);
  setPlatform(platform);
});

afterEach(() => {
  NotificationService._resetForTest();
  setBackend(null);
  setPlatform(null);
  vi.useRealTimers();
});

describe('NotificationService.init', () => {
  it('sets up once per process: a second call asks nothing and subscribes nothing more', async () => {
    await NotificationService.init();
    await NotificationService.init();

    expect(backend.calls().filter((c) => c.op === 'messaging.requestPermission')).toHaveLength(1);
    backend.deliverPush({ notification: { title: 'Départ', body: 'Le bus part' } });
    await settle();
    // Doubled subscriptions would show the push twice.
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('prepares the facility and the one channel of the app', async () => {
    await NotificationService.init();

    expect(platform.notifications.initialized).toBe(true);
    expect(platform.notifications.channels).toEqual([
      { id: 'bus_channel', name: 'Notifications Bus', description: 'Notifications de suivi de bus' },
    ]);
  });

  it('stores the token of a driver signed in at start with the device time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T10:20:30.123Z'));
    const uid = driver();
    backend.signInAs(uid);

    await NotificationService.init();

    const user = backend.getDoc(`users/${uid}`);
    expect(user?.fcmToken).toBe(backend.pushToken());
    expect(user?.lastTokenUpdate).toBeInstanceOf(Timestamp);
    expect((user?.lastTokenUpdate as Timestamp).toMillis()).toBe(Date.parse('2025-03-04T10:20:30.123Z'));
  });

  it('does not ask for a token while nobody is signed in', async () => {
    await NotificationService.init();

    expect(backend.issuedPushTokens()).toEqual([]);
  });

  it('completes when the driver refuses the permission, and still shows foreground pushes the facility can show', async () => {
    backend.setPermissionAnswer('denied');
    const uid = driver();
    backend.signInAs(uid);

    await expect(NotificationService.init()).resolves.toBeUndefined();

    expect(platform.notifications.channels.map((c) => c.id)).toEqual(['bus_channel']);
    backend.deliverPush({ notification: { title: 'T', body: 'B' } });
    await settle();
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['T']);
  });

  it('ends with the failure of the permission request; the retry of the start-up sets everything up and shows foreground pushes', async () => {
    backend.failNext('messaging.requestPermission');

    await expect(NotificationService.init()).rejects.toThrow();
    expect(NotificationService._initialized).toBe(false);
    await expect(NotificationService.init()).resolves.toBeUndefined();
    expect(platform.notifications.initialized).toBe(true);
    expect(backend.calls().filter((c) => c.op === 'messaging.requestPermission')).toHaveLength(2);
    backend.deliverPush({ notification: { title: 'Départ', body: 'Le bus part' } });
    await settle();
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('ends with the failure of the facility set-up', async () => {
    platform.notifications.initialize = () => Promise.reject(new Error('no service worker'));

    await expect(NotificationService.init()).rejects.toThrow('no service worker');
    expect(platform.notifications.channels).toEqual([]);
  });
});

describe('foreground pushes', () => {
  it.each<[string, PushMessage, string, string]>([
    ['title and body', { notification: { title: '🚌 Trajet', body: 'Alger - Oran' } }, '🚌 Trajet', 'Alger - Oran'],
    ['no title', { notification: { body: 'Corps seul' } }, 'Rodozeruv', 'Corps seul'],
    ['no body', { notification: { title: 'Titre seul' } }, 'Titre seul', ''],
    ['data only', { data: { kind: 'ping' } }, 'Rodozeruv', ''],
    ['an empty title kept as sent', { notification: { title: '', body: 'x' } }, '', 'x'],
  ])('%s', async (_name, message, title, body) => {
    await NotificationService.init();

    backend.deliverPush(message);
    await settle();

    expect(platform.notifications.shown).toEqual([{ id: 0, title, body, channelId: 'bus_channel' }]);
  });

  it('leaves only the last of two quick pushes on the phone', async () => {
    await NotificationService.init();

    backend.deliverPush({ notification: { title: 'Premier', body: '1' } });
    backend.deliverPush({ notification: { title: 'Second', body: '2' } });
    await settle();

    expect([...platform.notifications.visible.values()].map((n) => n.title)).toEqual(['Second']);
  });

  it('swallows a failed display', async () => {
    await NotificationService.init();
    platform.notifications.failShows(new Error('tray full'));

    backend.deliverPush({ notification: { title: 'T' } });
    await settle();

    expect(platform.notifications.shown).toEqual([]);
  });
});

describe('token storage', () => {
  it('writes nothing when the token is refreshed while nobody is signed in', async () => {
    const uid = driver();
    await NotificationService.init();
    backend.clearCalls();

    backend.refreshPushToken();
    await settle();

    expect(backend.calls().filter((c) => c.op === 'update')).toEqual([]);
    expect(backend.getDoc(`users/${uid}`)).toEqual({ role: 'driver' });
  });

  it('stores a refreshed token for whoever is signed in then', async () => {
    await NotificationService.init();
    const uid = driver();
    backend.signInAs(uid);

    const token = backend.refreshPushToken();
    await settle();

    expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBe(token);
  });

  it('fails silently for a user without a users document', async () => {
    const uid = backend.seedUser({ uid: 'ghost', email: 'ghost@demo.dz', password: 'secret1', role: null });
    backend.signInAs(uid);

    await expect(NotificationService._saveTokenValue('tok-1')).resolves.toBeUndefined();
    await expect(NotificationService._saveToken()).resolves.toBeUndefined();

    expect(backend.getDoc(`users/${uid}`)).toBeUndefined();
  });

  it.each([
    ['the token fetch', 'messaging.getToken'],
    ['the document update', 'update'],
  ] as const)('never fails when %s fails', async (_name, op) => {
    const uid = driver();
    backend.signInAs(uid);
    backend.failNext(op);

    await expect(NotificationService._saveToken()).resolves.toBeUndefined();
    expect(backend.getDoc(`users/${uid}`)?.fcmToken).toBeUndefined();
  });

  it('stores nothing when the device can have no token', async () => {
    backend.setMessagingSupported(false);
    const uid = driver();
    backend.signInAs(uid);

    await NotificationService._saveToken();

    expect(backend.calls().filter((c) => c.op === 'update')).toEqual([]);
  });
});

describe('showNotification', () => {
  it('uses id 0 unless given one, and the same id replaces', async () => {
    await NotificationService.showNotification('A', 'a');
    await NotificationService.showNotification('B', 'b', 42);
    await NotificationService.showNotification('C', 'c', 42);

    expect([...platform.notifications.visible.entries()].map(([id, n]) => [id, n.title])).toEqual([
      [0, 'A'],
      [42, 'C'],
    ]);
  });
});
