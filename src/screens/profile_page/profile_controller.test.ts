import { describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory/memory_backend';
import { AuthService } from '../../services/auth_service';
import { DELETE_ACCOUNT_TEXTS, PROFILE_TEXTS, reauthRefusalText } from '../../texts/profile_texts';
import { ProfileController, type ProfileDialogs } from './profile_controller';

const EMAIL = 'karim@demo.dz';
const PASSWORD = 'secret123';

/** Scripted answers to the deletion's dialogs, and a log of what the screen showed, in order. */
class ScriptedDialogs implements ProfileDialogs {
  readonly events: string[] = [];
  confirmAnswer = true;
  /** Typed in the identity dialog, one per opening; null cancels it. */
  passwords: (string | null)[] = [PASSWORD];
  progressOpen = false;
  /** What the backend held when the identity dialog opened. */
  onPassword: (() => void) | null = null;

  async confirmDelete(): Promise<boolean> {
    this.events.push('confirm');
    return this.confirmAnswer;
  }
  async askPassword(): Promise<string | null> {
    this.events.push('password');
    this.onPassword?.();
    return this.passwords.shift() ?? null;
  }
  showProgress(): void {
    this.events.push('progress:show');
    this.progressOpen = true;
  }
  closeProgress(): void {
    this.events.push('progress:close');
    this.progressOpen = false;
  }
}

interface Setup {
  backend: MemoryBackend;
  uid: string;
  controller: ProfileController;
  dialogs: ScriptedDialogs;
  messages: { kind: 'success' | 'error'; text: string }[];
  popped: { signedIn: boolean }[];
}

function setup(options: { profile?: Record<string, unknown>; password?: string; noUserDoc?: boolean; recentLoginSeconds?: number } = {}): Setup {
  const backend = createMemoryBackend({ recentLoginSeconds: options.recentLoginSeconds });
  const uid = backend.seedUser({
    email: EMAIL,
    password: options.password ?? PASSWORD,
    uid: 'driver-1',
    role: options.noUserDoc ? null : 'driver',
    profile: options.profile,
  });
  backend.signInAs(uid);
  const dialogs = new ScriptedDialogs();
  const messages: Setup['messages'] = [];
  const popped: Setup['popped'] = [];
  const controller = new ProfileController({
    auth: backend.auth,
    documents: backend.documents,
    authService: new AuthService(backend),
    dialogs,
    messages: {
      success: (text) => messages.push({ kind: 'success', text }),
      error: (text) => messages.push({ kind: 'error', text }),
    },
    popToFirst: () => popped.push({ signedIn: backend.auth.currentUser() !== null }),
    log: () => undefined,
  });
  return { backend, uid, controller, dialogs, messages, popped };
}

async function opened(s: Setup): Promise<void> {
  s.controller.init();
  await s.controller.loadUserData();
}

function seedDriverData(backend: MemoryBackend, uid: string): void {
  const bus = (id: string) => ({ busId: id, busName: `Bus ${id}`, lineName: 'Alger - Oran', driverId: uid, driverStatus: 'online', currentTripIndex: 3, ownerId: 'owner-1' });
  backend.setDoc('buses/bus-a', bus('bus-a'));
  backend.setDoc('buses/bus-b', bus('bus-b'));
  backend.setDoc('buses/bus-other', { ...bus('bus-other'), driverId: 'someone-else' });
  backend.setDoc(`notifications/${uid}`, { unread: 2 });
  backend.setDoc(`notifications/${uid}/items/n1`, { title: 'a' });
  backend.setDoc(`notifications/${uid}/items/n2`, { title: 'b' });
  backend.setDoc('notifications/top-1', { targetUserId: uid, title: 'Trajet', read: false });
  backend.setDoc('trips/t1', { busId: 'bus-a', driverId: uid, recette: 1500 });
}

describe('loading the profile', () => {
  it.each([
    ['both fields', { displayName: 'Karim Benali', phone: '0555 12 34 56' }, 'Karim Benali', '0555 12 34 56'],
    ['no displayName', { phone: '0555' }, '', '0555'],
    ['null fields', { displayName: null, phone: null }, '', ''],
  ])('%s', async (_label, profile, name, phone) => {
    const s = setup({ profile });
    await opened(s);
    const snap = s.controller.getSnapshot();
    expect(snap).toMatchObject({ loading: false, name, phone, headerName: name, email: EMAIL });
  });

  it.each([
    ['a missing users document', { noUserDoc: true }, null],
    ['a read failure', {}, 'get'],
    ['a field that is not text', { profile: { displayName: 42, phone: '0555' } }, null],
  ] as const)('%s still shows the content, with empty fields and no message', async (_label, options, failing) => {
    const s = setup(options);
    if (failing) s.backend.failNext(failing);
    await opened(s);
    expect(s.controller.getSnapshot()).toMatchObject({ loading: false, name: '', phone: '' });
    expect(s.messages).toEqual([]);
  });

  it('reads nothing while nobody is signed in and stays on the spinner', async () => {
    const s = setup();
    await s.backend.auth.signOut();
    s.backend.clearCalls();
    await opened(s);
    expect(s.backend.calls().filter((c) => c.op === 'get')).toEqual([]);
    expect(s.controller.getSnapshot().loading).toBe(true);
  });
});

describe('saving the profile', () => {
  it('writes trimmed name and phone; the fields keep what was typed', async () => {
    const s = setup({ profile: { displayName: 'Old', phone: '1' } });
    await opened(s);
    s.controller.setName('  Karim Benali \t');
    s.controller.setPhone('  ');
    await s.controller.saveUserData();
    expect(s.backend.getDoc('users/driver-1')).toMatchObject({ displayName: 'Karim Benali', phone: '', role: 'driver' });
    expect(s.controller.getSnapshot()).toMatchObject({ name: '  Karim Benali \t', phone: '  ', saving: false });
    expect(s.messages).toEqual([{ kind: 'success', text: PROFILE_TEXTS.saved }]);
  });

  it.each(['', '   ', '\n\t'])('refuses the name %j before any write', async (name) => {
    const s = setup({ profile: { displayName: 'Old' } });
    await opened(s);
    s.controller.setName(name);
    s.backend.clearCalls();
    await s.controller.saveUserData();
    expect(s.backend.calls().filter((c) => c.op === 'update')).toEqual([]);
    expect(s.messages).toEqual([{ kind: 'error', text: PROFILE_TEXTS.nameRequired }]);
    expect(s.backend.getDoc('users/driver-1')?.displayName).toBe('Old');
  });

  it('a missing users document cannot be created by the save: "Erreur : " and the cause', async () => {
    const s = setup({ noUserDoc: true });
    await opened(s);
    s.controller.setName('Karim');
    await s.controller.saveUserData();
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0].kind).toBe('error');
    expect(s.messages[0].text.startsWith(PROFILE_TEXTS.errorPrefix)).toBe(true);
    expect(s.messages[0].text.length).toBeGreaterThan(PROFILE_TEXTS.errorPrefix.length);
    expect(s.controller.getSnapshot()).toMatchObject({ saving: false, name: 'Karim' });
  });

  it('the header takes the name at the rebuilds of a save, not at each keystroke', async () => {
    const s = setup({ profile: { displayName: 'Karim' } });
    await opened(s);
    s.controller.setName('Karim B');
    expect(s.controller.getSnapshot().headerName).toBe('Karim');
    const paused = s.backend.pauseNext('update');
    const saving = s.controller.saveUserData();
    await paused.reached;
    expect(s.controller.getSnapshot()).toMatchObject({ saving: true, headerName: 'Karim B' });
    s.controller.setName('Karim Be');
    // A second tap while the first save runs writes nothing more.
    s.backend.clearCalls();
    await s.controller.saveUserData();
    expect(s.backend.calls().filter((c) => c.op === 'update')).toEqual([]);
    paused.release();
    await saving;
    expect(s.controller.getSnapshot()).toMatchObject({ saving: false, headerName: 'Karim Be' });
  });

  it('a screen closed during the save shows nothing', async () => {
    const s = setup({ profile: { displayName: 'Karim' } });
    await opened(s);
    const paused = s.backend.pauseNext('update');
    const saving = s.controller.saveUserData();
    await paused.reached;
    s.controller.dispose();
    paused.release();
    await saving;
    expect(s.messages).toEqual([]);
  });
});

describe('signing out from the profile', () => {
  it('returns to the first page only once signed out', async () => {
    const s = setup();
    await opened(s);
    await s.controller.signOut();
    expect(s.popped).toEqual([{ signedIn: false }]);
  });
});

describe('reauthRefusalText', () => {
  it.each([
    ['wrong-password', 'Mot de passe incorrect.'],
    ['invalid-credential', 'Mot de passe incorrect.'],
    ['user-mismatch', 'Erreur de connexion. Réessayez.'],
    ['user-not-found', 'Erreur de connexion. Réessayez.'],
    ['user-disabled', 'Erreur de connexion. Réessayez.'],
    ['too-many-requests', 'Erreur de connexion. Réessayez.'],
    ['network-request-failed', 'Erreur de connexion. Réessayez.'],
    ['Wrong-Password', 'Erreur de connexion. Réessayez.'],
    ['', 'Erreur de connexion. Réessayez.'],
  ])('%j gives %j', (code, text) => {
    expect(reauthRefusalText(code)).toBe(text);
  });
});

describe('deleting the account', () => {
  it('"Annuler" in the confirmation changes nothing', async () => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    s.dialogs.confirmAnswer = false;
    const before = s.backend.docPaths();
    await s.controller.deleteAccount();
    expect(s.backend.docPaths()).toEqual(before);
    expect(s.backend.accounts()).toHaveLength(1);
    expect(s.dialogs.events).toEqual(['confirm']);
    expect(s.messages).toEqual([]);
  });

  it('frees both buses, wipes the driver data, deletes the account and returns to the gate', async () => {
    const s = setup({ profile: { displayName: 'Karim' } });
    seedDriverData(s.backend, s.uid);
    const busBefore = s.backend.getDoc('buses/bus-a');
    await opened(s);
    await s.controller.deleteAccount();

    expect(s.backend.getDoc('buses/bus-a')).toEqual({ ...busBefore, driverId: '' });
    expect(s.backend.getDoc('buses/bus-b')).toMatchObject({ driverId: '', driverStatus: 'online', currentTripIndex: 3 });
    expect(s.backend.getDoc('buses/bus-other')?.driverId).toBe('someone-else');
    expect(s.backend.getDoc('users/driver-1')).toBeUndefined();
    expect(s.backend.getDoc('notifications/driver-1')).toBeUndefined();
    expect(s.backend.listDocs('notifications/driver-1/items')).toEqual([]);
    // Addressed to the driver but not theirs to delete; trip records are the owner's.
    expect(s.backend.getDoc('notifications/top-1')).toBeDefined();
    expect(s.backend.getDoc('trips/t1')).toBeDefined();
    expect(s.backend.accounts()).toEqual([]);

    expect(s.dialogs.events).toEqual(['confirm', 'password', 'progress:show', 'progress:close']);
    expect(s.messages).toEqual([{ kind: 'success', text: DELETE_ACCOUNT_TEXTS.deleted }]);
    expect(s.popped).toEqual([{ signedIn: false }]);
  });

  it('frees the buses in the same batch as the users document deletion', async () => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    s.backend.clearCalls();
    await s.controller.deleteAccount();
    const first = s.backend.calls().find((c) => c.op === 'commit');
    expect(first?.ops?.map((o) => `${o.kind} ${o.path}`)).toEqual(['update buses/bus-a', 'update buses/bus-b', 'delete users/driver-1']);
  });

  it.each([
    ['the buses query', 'query' as const, 'buses'],
    ['the first batch', 'commit' as const, 'users/driver-1'],
  ])('a failure of %s changes nothing and says so', async (_label, op, path) => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    const before = s.backend.docPaths().map((p) => [p, s.backend.getDoc(p)]);
    s.backend.failNext(op, { path });
    await s.controller.deleteAccount();
    expect(s.backend.docPaths().map((p) => [p, s.backend.getDoc(p)])).toEqual(before);
    expect(s.backend.accounts()).toHaveLength(1);
    expect(s.dialogs.progressOpen).toBe(false);
    expect(s.messages).toEqual([{ kind: 'error', text: DELETE_ACCOUNT_TEXTS.failed }]);
    expect(s.popped).toEqual([]);
  });

  it.each([
    ['the read of the items', 'query' as const, 'notifications/driver-1/items'],
    ['the second batch', 'commit' as const, 'notifications/driver-1'],
  ])('a failure of %s is passed over', async (_label, op, path) => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    s.backend.failNext(op, { path });
    await s.controller.deleteAccount();
    expect(s.backend.getDoc('notifications/driver-1/items/n1')).toBeDefined();
    expect(s.backend.getDoc('users/driver-1')).toBeUndefined();
    expect(s.backend.accounts()).toEqual([]);
    expect(s.messages).toEqual([{ kind: 'success', text: DELETE_ACCOUNT_TEXTS.deleted }]);
  });

  it('without any notification documents the deletion goes on', async () => {
    const s = setup();
    await opened(s);
    await s.controller.deleteAccount();
    expect(s.backend.accounts()).toEqual([]);
    expect(s.messages).toEqual([{ kind: 'success', text: DELETE_ACCOUNT_TEXTS.deleted }]);
  });

  it.each([
    ['a recent sign-in', true],
    ['an old sign-in', false],
  ])('%s: the password, as typed, is checked before anything is deleted, then one run deletes all', async (_label, recent) => {
    const password = '  with blanks ';
    const s = setup({ password });
    seedDriverData(s.backend, s.uid);
    await opened(s);
    s.backend.setRecentLogin(recent);
    s.dialogs.passwords = [password];
    let untouchedWhenAsked = false;
    s.dialogs.onPassword = () => {
      untouchedWhenAsked = s.backend.getDoc('users/driver-1') !== undefined && s.backend.getDoc('buses/bus-a')?.driverId === s.uid;
    };
    s.backend.clearCalls();
    await s.controller.deleteAccount();

    expect(untouchedWhenAsked).toBe(true);
    expect(s.dialogs.events).toEqual(['confirm', 'password', 'progress:show', 'progress:close']);
    expect(s.backend.calls().filter((c) => c.op === 'query' && c.path === 'buses')).toHaveLength(1);
    expect(s.backend.accounts()).toEqual([]);
    expect(s.messages).toEqual([{ kind: 'success', text: DELETE_ACCOUNT_TEXTS.deleted }]);
    expect(s.popped).toHaveLength(1);
  });

  it.each([
    ['a wrong password', 'nope', null, [{ kind: 'error', text: DELETE_ACCOUNT_TEXTS.wrongPassword }]],
    ['a wrong password as Firebase Auth with enumeration protection answers it', PASSWORD, 'invalid-credential', [{ kind: 'error', text: 'Mot de passe incorrect.' }]],
    ['another refusal code', PASSWORD, 'too-many-requests', [{ kind: 'error', text: DELETE_ACCOUNT_TEXTS.reauthFailed }]],
    ['a cancelled identity check', null, null, []],
  ] as const)('%s deletes nothing: the account, its users document and its buses stay', async (_label, typed, refusal, messages) => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    s.backend.setRecentLogin(false);
    s.dialogs.passwords = [typed];
    if (refusal) s.backend.failNext('auth.reauthenticate', { code: refusal });
    const before = s.backend.docPaths().map((p) => [p, s.backend.getDoc(p)]);
    await s.controller.deleteAccount();

    expect(s.backend.accounts()).toHaveLength(1);
    expect(s.backend.auth.currentUser()?.uid).toBe('driver-1');
    expect(s.backend.docPaths().map((p) => [p, s.backend.getDoc(p)])).toEqual(before);
    expect(s.dialogs.events).toEqual(['confirm', 'password']);
    expect(s.messages).toEqual(messages);
    expect(s.popped).toEqual([]);
  });

  it('another failure of the account deletion says so; the wiped data stay wiped', async () => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    s.backend.failNext('auth.deleteCurrentUser', { code: 'network-request-failed' });
    await s.controller.deleteAccount();
    expect(s.dialogs.events).toEqual(['confirm', 'password', 'progress:show', 'progress:close']);
    expect(s.messages).toEqual([{ kind: 'error', text: DELETE_ACCOUNT_TEXTS.failed }]);
    expect(s.backend.accounts()).toHaveLength(1);
    expect(s.backend.getDoc('buses/bus-a')?.driverId).toBe('');
  });

  it('a screen closed while the wipe runs shows nothing afterwards', async () => {
    const s = setup();
    seedDriverData(s.backend, s.uid);
    await opened(s);
    const paused = s.backend.pauseNext('commit');
    const deleting = s.controller.deleteAccount();
    await paused.reached;
    s.controller.dispose();
    paused.fail();
    await deleting;
    expect(s.messages).toEqual([]);
    expect(s.dialogs.events).toEqual(['confirm', 'password', 'progress:show']);
  });
});
