import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { DocumentsError, type DocData } from '../backend/ports';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform';
import { createAppServices, type AppServices } from '../services/app_services';
import { SEEN_IDS_KEY } from '../services/notification_service';
import { NotifListenerState, notificationNumber } from './notif_listener_state';

const UID = 'driver-1';

let backend: MemoryBackend;
let platform: FakePlatform;
let services: AppServices;
let logs: string[];
let states: NotifListenerState[];

/** Runs every pending microtask and timer-free continuation (live results, marks, saves). */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function notification(id: string, fields: DocData = {}): void {
  backend.setDoc(`notifications/${id}`, { targetUserId: UID, read: false, title: `T ${id}`, body: `B ${id}`, ...fields });
}

function start(): NotifListenerState {
  const state = new NotifListenerState(services, (line) => logs.push(line));
  states.push(state);
  state.initState();
  return state;
}

function shownTitles(): string[] {
  return platform.notifications.shown.map((n) => n.title);
}

function isRead(id: string): unknown {
  return backend.getDoc(`notifications/${id}`)?.read;
}

async function storedIds(): Promise<string[] | null> {
  return platform.preferences.getStringList(SEEN_IDS_KEY);
}

beforeEach(() => {
  backend = createMemoryBackend();
  platform = createFakePlatform();
  services = createAppServices(backend, platform);
  backend.seedUser({ uid: UID, email: 'chauffeur@demo.dz', password: 'secret1', role: 'driver' });
  backend.signInAs(UID);
  logs = [];
  states = [];
});

afterEach(() => {
  for (const s of states) s.dispose();
  services.notification.dispose();
});

describe('start', () => {
  it('shows each unread notification of the driver once, with its number, marks it read and remembers it', async () => {
    notification('n1');
    notification('n2');
    backend.setDoc('notifications/other', { targetUserId: 'someone-else', read: false, title: 'X', body: 'x' });
    backend.setDoc('notifications/old', { targetUserId: UID, read: true, title: 'Old', body: '' });

    start();
    await settle();

    expect(platform.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [notificationNumber('n1'), 'T n1', 'B n1'],
      [notificationNumber('n2'), 'T n2', 'B n2'],
    ]);
    expect([isRead('n1'), isRead('n2'), isRead('other')]).toEqual([true, true, false]);
    expect(await storedIds()).toEqual(['n1', 'n2']);
  });

  it('saves the push token again', async () => {
    start();
    await settle();

    expect(backend.getDoc(`users/${UID}`)?.fcmToken).toBe(backend.pushToken());
  });

  it('opens no listen when nobody is signed in', async () => {
    void backend.auth.signOut();
    notification('n1');

    start();
    await settle();

    expect(backend.liveQueryCount()).toBe(0);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('opens no listen when the preferences store cannot be read', async () => {
    platform.preferences.failReads(new Error('storage blocked'));
    notification('n1');

    start();
    await settle();

    expect(backend.liveQueryCount()).toBe(0);
    expect(isRead('n1')).toBe(false);
  });
});

describe('fields of a notification document', () => {
  it.each<[string, DocData, string, string]>([
    ['missing title and body', { title: undefined, body: undefined }, 'Notification', ''],
    ['null title and body', { title: null, body: null }, 'Notification', ''],
    ['empty texts kept', { title: '', body: '' }, '', ''],
  ])('%s', async (_name, fields, title, body) => {
    const data: DocData = { targetUserId: UID, read: false };
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) data[k] = v;
    backend.setDoc('notifications/n1', data);

    start();
    await settle();

    expect(platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it.each<[string, DocData]>([
    ['a number as title', { title: 42 }],
    ['a map as body', { body: { text: 'x' } }],
    ['a list as title', { title: ['a'] }],
  ])('%s ends the handling of that result at that document', async (_name, bad) => {
    // Read marks fail, so the result stays the same until a new document arrives.
    backend.failWhen((call) => call.op === 'update' && String(call.path).startsWith('notifications/'));
    notification('a');
    notification('b', bad);
    notification('c');
    const state = start();
    await settle();

    expect(shownTitles()).toEqual(['T a']);
    expect(state.seenIds.has('b')).toBe(true);
    expect(state.seenIds.has('c')).toBe(false);
    // The handling ended before the save.
    expect(await storedIds()).toBeNull();
    const marks = () => backend.calls().filter((c) => c.op === 'update' && String(c.path).startsWith('notifications/')).map((c) => c.path);
    expect(marks()).toEqual(['notifications/a']);

    notification('d');
    await settle();

    // "b" is not tried again; it reaches the stored list with this result's save.
    expect(shownTitles()).toEqual(['T a', 'T c', 'T d']);
    expect(marks()).toEqual(['notifications/a', 'notifications/c', 'notifications/d']);
    expect(await storedIds()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('once only', () => {
  it('shows a document listed in two results once (its read mark failed)', async () => {
    backend.failWhen((call) => call.op === 'update' && call.path === 'notifications/n1');
    notification('n1');
    start();
    await settle();

    notification('n2');
    await settle();

    expect(shownTitles()).toEqual(['T n1', 'T n2']);
    expect([isRead('n1'), isRead('n2')]).toEqual([false, true]);
  });

  it('checks and extends the seen ids before its first wait', async () => {
    notification('n1');
    const state = new NotifListenerState(services, () => {});
    const result = { docs: [{ id: 'n1', path: 'notifications/n1', data: { title: 'T', body: 'B' } }] };

    // A second result may arrive while the first one's save is still on its way.
    const first = state.onResult(result);
    expect(state.seenIds.has('n1')).toBe(true);
    const second = state.onResult(result);
    await Promise.all([first, second]);

    expect(shownTitles()).toEqual(['T']);
  });

  it('does not show again after a restart what was shown before but is still unread', async () => {
    backend.failWhen((call) => call.op === 'update' && call.path === 'notifications/n1');
    notification('n1');
    start();
    await settle();
    states.forEach((s) => s.dispose());
    backend.clearCalls();

    start();
    await settle();

    expect(shownTitles()).toEqual(['T n1']);
    expect(isRead('n1')).toBe(false);
    expect(backend.calls().filter((c) => c.op === 'update' && c.path === 'notifications/n1')).toEqual([]);
  });

  it('brings more than 10 unread documents in turns, each shown once', async () => {
    const ids = Array.from({ length: 13 }, (_, i) => `n${String(i).padStart(2, '0')}`);
    for (const id of ids) notification(id);
    backend.clearCalls();

    start();
    await settle();

    expect(shownTitles()).toEqual(ids.map((id) => `T ${id}`));
    expect(ids.filter((id) => isRead(id) !== true)).toEqual([]);
    // The query never asked for more than 10 at a time.
    const listens = backend.calls().filter((c) => c.op === 'listen');
    expect(listens).toHaveLength(1);
    expect((listens[0].data as { limit?: number }).limit).toBe(10);
  });
});

describe('stored list', () => {
  it('keeps the 200 most recent ids: 200 stored + 3 new drops the 3 oldest, the new ones last', async () => {
    const old = Array.from({ length: 200 }, (_, i) => `old-${i}`);
    await platform.preferences.setStringList(SEEN_IDS_KEY, old);
    notification('x1');
    notification('x2');
    notification('x3');

    const state = start();
    await settle();

    expect(await storedIds()).toEqual([...old.slice(3), 'x1', 'x2', 'x3']);
    // Memory keeps every id handled since the start.
    expect(state.seenIds.size).toBe(203);
  });

  it('does not show ids of the stored list, nor rewrite the list for them', async () => {
    await platform.preferences.setStringList(SEEN_IDS_KEY, ['n1']);
    notification('n1');

    start();
    await settle();

    expect(shownTitles()).toEqual([]);
    expect(isRead('n1')).toBe(false);
    expect(await storedIds()).toEqual(['n1']);
  });

  it('loses a failed save only: the listen goes on and the next save writes the whole set', async () => {
    notification('n1');
    start();
    platform.preferences.failWrites(new Error('quota'));
    await settle();
    expect(await storedIds()).toBeNull();

    platform.preferences.failWrites(null);
    notification('n2');
    await settle();

    expect(shownTitles()).toEqual(['T n1', 'T n2']);
    expect(await storedIds()).toEqual(['n1', 'n2']);
  });
});

describe('errors and end', () => {
  it('logs a stream error as one plain line and does not listen again', async () => {
    backend.failNext('listen', { error: new DocumentsError('permission-denied', 'Missing or insufficient permissions.') });

    start();
    await settle();
    notification('n1');
    await settle();

    expect(logs).toEqual(['[NotifListener] stream error: Missing or insufficient permissions.']);
    expect(backend.liveQueryCount()).toBe(0);
    expect(shownTitles()).toEqual([]);
  });

  it('cancels the listen when disposed', async () => {
    const state = start();
    await settle();
    expect(backend.liveQueryCount()).toBe(1);

    state.dispose();
    notification('n1');
    await settle();

    expect(backend.liveQueryCount()).toBe(0);
    expect(state.notifSub).toBeNull();
    expect(shownTitles()).toEqual([]);
  });

  it('opens no listen when disposed before the stored list was read', async () => {
    notification('n1');

    start().dispose();
    await settle();

    expect(backend.liveQueryCount()).toBe(0);
    expect(shownTitles()).toEqual([]);
  });
});

describe('notificationNumber', () => {
  // Published FNV-1a 32-bit test vectors, taken modulo 100000.
  it.each([
    ['', 0x811c9dc5 % 100_000],
    ['a', 0xe40c292c % 100_000],
    ['foobar', 0xbf9cf968 % 100_000],
  ])('is FNV-1a of %j modulo 100000', (id, expected) => {
    expect(notificationNumber(id)).toBe(expected);
  });

  it('stays within 0..99999 for any id and gives one id one number', () => {
    const ids = ['AbC123xyz', 'é-ü-中文-🚌', 'x'.repeat(500), ...Array.from({ length: 500 }, (_, i) => `doc-${i * 7919}`)];
    for (const id of ids) {
      const n = notificationNumber(id);
      expect(Number.isInteger(n) && n >= 0 && n < 100_000).toBe(true);
      expect(notificationNumber(id)).toBe(n);
    }
  });
});
