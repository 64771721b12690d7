/*
 * Drives an AuthGate through fakes that act only when a test tells them to: the sign-in stream,
 * the connection, the role checks, the role memory and the timers. A typical test emits a user,
 * settles an entry of checks, flushes the pending promises and then looks at the snapshot, the
 * recorded view kinds or the count of sign-outs. What the gate does directly on an event is
 * asserted without a flush; what follows a promise needs one. The first group covers a server that
 * answers, the second one that is silent, unreachable or late.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser, ConnectionState } from '../backend/ports';
import { AuthGate, REMEMBERED_ROLE_AFTER_MS, ROLE_RECHECK_MS, type GateView } from './auth_gate';
import type { RoleAnswer } from './check_driver_role';
import type { RoleMemory } from './role_memory';

interface FixtureOptions {
  /** The uid the device remembers as a driver; absent: no memory at all. */
  readonly remembered?: string | null;
  /**
   * Connected when left out, so a test has to ask for an offline start.
   */
  readonly connection?: ConnectionState;
}

/** A sign-in stream the test drives, role checks it answers one by one, a clock it moves. */
function gateFixture(options: FixtureOptions = {}) {
  let listener: ((user: AuthUser | null) => void) | null = null;
  let signOuts = 0;
  // In order of call, and entries stay after they are settled: checks[1] is the second check
  // started, whatever became of the first.
  const checks: Array<{ uid: string; resolve: (v: RoleAnswer) => void; reject: (e: Error) => void }> = [];
  let remembered = options.remembered ?? null;
  const memory: RoleMemory = {
    isDriver: async (uid) => uid === remembered,
    rememberDriver: async (uid) => void (remembered = uid),
    forget: async () => void (remembered = null),
  };
  let connection: ConnectionState = options.connection ?? 'connected';
  const connectionListeners = new Set<(s: ConnectionState) => void>();
  let clock = 0;
  // Keyed by handle, with the due time on the fake clock. Nothing here runs until advance() moves
  // that clock.
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  // The memory is passed only when the option is present: { remembered: null } gives a memory that
  // holds nobody, {} gives a gate without one.
  const gate = new AuthGate({
    ...('remembered' in options ? { memory } : {}),
    connection: {
      state: () => connection,
      onStateChanged(l) {
        connectionListeners.add(l);
        return () => connectionListeners.delete(l);
      },
    },
    timers: {
      setTimeout(fn, ms) {
        timers.set(nextTimer, { at: clock + ms, fn });
        return nextTimer++;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
    auth: {
      onAuthStateChanged(l) {
        listener = l;
        return () => (listener = null);
      },
      // Counts the call and emits no null user, so a login view after it is the gate's own doing.
      signOut() {
        signOuts += 1;
        // The gate must not wait for this.
        return new Promise<void>(() => undefined);
      },
    },
    // The entry is recorded as soon as the gate calls this, and stays open until the test resolves
    // or rejects it.
    checkDriverRole: (uid) => new Promise<RoleAnswer>((resolve, reject) => checks.push({ uid, resolve, reject })),
  });
  const views: GateView['kind'][] = [];
  // Subscribed before start(), so no change is missed. The view before the first event is not
  // recorded, only those the gate announces.
  gate.subscribe(() => views.push(gate.getSnapshot().kind));
  gate.start();
  // A real zero timeout, which runs after the promise callbacks already queued and those they
  // queue in turn. The gate's own timers are the fake ones and do not move.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    gate,
    views,
    checks,
    emit: (user: AuthUser | null) => listener?.(user),
    signOuts: () => signOuts,
    listening: () => listener !== null,
    flush,
    view: () => gate.getSnapshot(),
    remembered: () => remembered,
    setConnection(state: ConnectionState) {
      connection = state;
      // Loops over a copy, because a listener may subscribe or unsubscribe while it is called.
      for (const l of [...connectionListeners]) l(state);
    },
    /** Moves the clock by `ms` and runs the timers that fall due. */
    async advance(ms: number) {
      clock += ms;
      // Works on a sorted copy: timers run in due order, and one set by a callback waits for the
      // next advance(), even if already due.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        // An earlier callback may have cleared this timer, so it is looked up again before it
        // runs.
        if (t.at > clock || !timers.has(id)) continue;
        timers.delete(id);
        t.fn();
      }
      await flush();
    },
  };
}

type Fixture = ReturnType<typeof gateFixture>;

const driver: AuthUser = { uid: 'u-driver', email: 'chauffeur@exemple.dz' };
const other: AuthUser = { uid: 'u-other', email: 'autre@exemple.dz' };

describe('AuthGate', () => {
  it('waits until the stream has delivered something', () => {
    const f = gateFixture();
    expect(f.view()).toEqual({ kind: 'waiting', checkingUid: null, overLogin: false });
  });

  it('shows the login screen for no user, without any check', () => {
    const f = gateFixture();
    f.emit(null);
    expect(f.view().kind).toBe('login');
    // Without a user there is no uid to check, so no read may be started.
    expect(f.checks).toEqual([]);
  });

  it('shows the dashboard for a driver after the check, and waits meanwhile', async () => {
    const f = gateFixture();
    f.emit(driver);
    // Asserted before any flush: the view names the uid under check as soon as the event arrives.
    expect(f.view()).toEqual({ kind: 'waiting', checkingUid: 'u-driver', overLogin: false });
    f.checks[0].resolve('driver');
    await f.flush();
    expect(f.view()).toMatchObject({ kind: 'dashboard', uid: 'u-driver' });
    expect(f.signOuts()).toBe(0);
  });

  // A failed check counts as a refusal here, unlike the answer 'unreachable', which leaves the
  // user signed in.
  it.each([
    ['not a driver', (c: Fixture['checks'][number]) => c.resolve('not-driver')],
    ['a check that fails', (c: Fixture['checks'][number]) => c.reject(new Error('offline'))],
  ])('signs out silently and shows the login screen at once for %s', async (_name, answer) => {
    const f = gateFixture();
    f.emit(other);
    answer(f.checks[0]);
    await f.flush();
    expect(f.view().kind).toBe('login');
    expect(f.signOuts()).toBe(1);
  });

  it('marks a check that follows a sign-in on the login screen, and only that one', async () => {
    const f = gateFixture();
    f.emit(null);
    f.emit(other);
    expect(f.view()).toEqual({ kind: 'waiting', checkingUid: 'u-other', overLogin: true });
    // A second user arrives while the first check is still open: the flag carries over, since the
    // login screen was the last settled view.
    f.emit(driver);
    expect(f.view()).toMatchObject({ checkingUid: 'u-driver', overLogin: true });
    f.checks[1].resolve('driver');
    await f.flush();
    // Now the event follows a dashboard, so the flag must be off again.
    f.emit(driver);
    expect(f.view()).toMatchObject({ kind: 'waiting', overLogin: false });
  });

  it('ignores the answer of a check overtaken by a sign-out', async () => {
    const f = gateFixture();
    f.emit(driver);
    f.emit(null);
    f.checks[0].resolve('driver');
    await f.flush();
    expect(f.view().kind).toBe('login');
    // The whole list is compared, to show that the dashboard did not appear even for a moment.
    expect(f.views).toEqual(['waiting', 'login']);
  });

  it('ignores an older check that answers after a newer one', async () => {
    const f = gateFixture();
    f.emit(other);
    f.emit(driver);
    f.checks[1].resolve('driver');
    await f.flush();
    // The older check was for the other user; if it counted, it would sign out the driver who has
    // just been let in.
    f.checks[0].resolve('not-driver');
    await f.flush();
    expect(f.view()).toMatchObject({ kind: 'dashboard', uid: 'u-driver' });
    expect(f.signOuts()).toBe(0);
  });

  it('checks again at every sign-in event, each giving a new session', async () => {
    const f = gateFixture();
    f.emit(driver);
    f.checks[0].resolve('driver');
    await f.flush();
    const first = f.view();
    f.emit(null);
    f.emit(driver);
    expect(f.checks.map((c) => c.uid)).toEqual(['u-driver', 'u-driver']);
    f.checks[1].resolve('driver');
    await f.flush();
    const second = f.view();
    // The kind tests narrow the union so that session can be read. The uid is the same both times,
    // only the session differs.
    expect(first.kind === 'dashboard' && second.kind === 'dashboard' && first.session !== second.session).toBe(true);
  });

  it('stops following the stream and drops a running check when stopped', async () => {
    const f = gateFixture();
    f.emit(driver);
    f.gate.stop();
    expect(f.listening()).toBe(false);
    // Had the check not been dropped, this answer would call signOut.
    f.checks[0].resolve('not-driver');
    await f.flush();
    expect(f.signOuts()).toBe(0);
  });
});

describe('AuthGate with the server out of reach', () => {
  // Each row gives the start, what happens during the check and the view that must result. Without
  // a matching memory the gate keeps waiting and does not fall back to login, as an unreachable
  // server has decided nothing.
  it.each<[string, FixtureOptions, (f: Fixture) => Promise<void>, GateView['kind']]>([
    ['a remembered driver, the connection down', { remembered: 'u-driver', connection: 'offline' }, async () => undefined, 'dashboard'],
    ['a remembered driver, the server silent for a while', { remembered: 'u-driver' }, (f) => f.advance(REMEMBERED_ROLE_AFTER_MS), 'dashboard'],
    ['a remembered driver, the server unreachable', { remembered: 'u-driver' }, async (f) => f.checks[0].resolve('unreachable'), 'dashboard'],
    ['a remembered driver, the connection lost during the read', { remembered: 'u-driver' }, async (f) => f.setConnection('offline'), 'dashboard'],
    ['nobody remembered, the server unreachable', { remembered: null, connection: 'offline' }, async (f) => f.checks[0].resolve('unreachable'), 'waiting'],
    ['another user remembered, the server unreachable', { remembered: 'u-other', connection: 'offline' }, async (f) => f.checks[0].resolve('unreachable'), 'waiting'],
    ['no memory at all, the server unreachable', { connection: 'offline' }, async (f) => f.checks[0].resolve('unreachable'), 'waiting'],
  ])('with %s shows %s, and never signs out', async (_name, options, meanwhile, expected) => {
    const f = gateFixture(options);
    f.emit(driver);
    // Lets the memory's promise settle before the row's own event happens.
    await f.flush();
    await meanwhile(f);
    await f.flush();
    expect(f.view().kind).toBe(expected);
    // A long wait must not change the outcome, even where it starts another check that stays
    // unanswered.
    await f.advance(60_000);
    expect(f.view().kind).toBe(expected);
    expect(f.signOuts()).toBe(0);
  });

  it('waits for the server while it may still answer, when it is not known to be down', async () => {
    const f = gateFixture({ remembered: 'u-driver' });
    f.emit(driver);
    // One millisecond short of the let-in on memory, so the dashboard below is due to the server's
    // answer.
    await f.advance(REMEMBERED_ROLE_AFTER_MS - 1);
    expect(f.view().kind).toBe('waiting');
    f.checks[0].resolve('driver');
    await f.flush();
    expect(f.view()).toMatchObject({ kind: 'dashboard', uid: 'u-driver' });
  });

  it('keeps the dashboard it let in on memory when the server confirms, in the same session', async () => {
    const f = gateFixture({ remembered: 'u-driver', connection: 'offline' });
    f.emit(driver);
    await f.flush();
    const shown = f.view();
    f.checks[0].resolve('driver');
    await f.flush();
    // The very same snapshot object, so the confirmation neither opens a new session nor announces
    // a view.
    expect(f.view()).toBe(shown);
    expect(f.views).toEqual(['waiting', 'dashboard']);
  });

  it.each<[string, RoleAnswer | Error]>([
    ['not a driver', 'not-driver'],
    ['a refusal', new Error('permission-denied')],
  ])('signs out a driver let in on memory once the server says %s, and forgets the role', async (_name, late) => {
    const f = gateFixture({ remembered: 'u-driver', connection: 'offline' });
    f.emit(driver);
    await f.flush();
    expect(f.view().kind).toBe('dashboard');
    if (late instanceof Error) f.checks[0].reject(late);
    else f.checks[0].resolve(late);
    await f.flush();
    expect(f.view().kind).toBe('login');
    expect(f.signOuts()).toBe(1);
    // With the role forgotten, a later start without the server cannot let this user in on memory.
    expect(f.remembered()).toBeNull();
  });

  it('reads again when the connection comes back, and a "not a driver" then signs out', async () => {
    const f = gateFixture({ remembered: 'u-driver', connection: 'offline' });
    f.emit(driver);
    f.checks[0].resolve('unreachable');
    await f.flush();
    expect(f.view().kind).toBe('dashboard');
    await f.advance(60_000);
    // While offline the gate does not poll: a minute passes without a second check.
    expect(f.checks).toHaveLength(1);
    // The two changes together must start exactly one new check.
    f.setConnection('connecting');
    f.setConnection('connected');
    expect(f.checks).toHaveLength(2);
    f.checks[1].resolve('not-driver');
    await f.flush();
    expect(f.view().kind).toBe('login');
    expect(f.signOuts()).toBe(1);
  });

  it('lets a driver nobody remembered in once the connection is back and the server answers', async () => {
    const f = gateFixture({ remembered: null, connection: 'offline' });
    f.emit(driver);
    f.checks[0].resolve('unreachable');
    await f.flush();
    f.setConnection('connected');
    f.checks[1].resolve('driver');
    await f.flush();
    expect(f.view()).toMatchObject({ kind: 'dashboard', uid: 'u-driver' });
    // The late answer is also stored, so the next offline start can rely on it.
    expect(f.remembered()).toBe('u-driver');
  });

  it('reads again after a pause when the connection claims to be up', async () => {
    const f = gateFixture({ remembered: null });
    f.emit(driver);
    f.checks[0].resolve('unreachable');
    await f.flush();
    // The connection never changes here, so only the pause can start the second check: none at one
    // millisecond before ROLE_RECHECK_MS, one at the full pause.
    await f.advance(ROLE_RECHECK_MS - 1);
    expect(f.checks).toHaveLength(1);
    await f.advance(1);
    expect(f.checks).toHaveLength(2);
    f.checks[1].resolve('driver');
    await f.flush();
    expect(f.view().kind).toBe('dashboard');
  });

  // The memory starts with u-other while u-driver signs in. A driver answer replaces it, a refusal
  // or a sign-out empties it, and an unreachable server leaves it alone.
  it.each<[string, (f: Fixture) => Promise<void>, string | null]>([
    ['a driver answer', async (f) => f.checks[0].resolve('driver'), 'u-driver'],
    ['a "not a driver" answer', async (f) => f.checks[0].resolve('not-driver'), null],
    ['an unreachable server', async (f) => f.checks[0].resolve('unreachable'), 'u-other'],
    ['a sign-out', async (f) => f.emit(null), null],
  ])('after %s the device remembers %s', async (_name, act, expected) => {
    const f = gateFixture({ remembered: 'u-other' });
    f.emit(driver);
    await act(f);
    await f.flush();
    expect(f.remembered()).toBe(expected);
  });

  it('drops the remembered let-in of a check overtaken by another sign-in', async () => {
    const f = gateFixture({ remembered: 'u-driver' });
    f.emit(driver);
    await f.flush();
    f.emit(other);
    // Long enough for the first user's let-in to fall due; it must not open a dashboard while the
    // other user is being checked.
    await f.advance(REMEMBERED_ROLE_AFTER_MS);
    expect(f.view()).toMatchObject({ kind: 'waiting', checkingUid: 'u-other' });
  });
});
