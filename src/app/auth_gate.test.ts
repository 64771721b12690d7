import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../backend/ports';
import { AuthGate, type GateView } from './auth_gate';

/** A sign-in stream the test drives, and role checks it answers one by one. */
function gateFixture() {
  let listener: ((user: AuthUser | null) => void) | null = null;
  let signOuts = 0;
  const checks: Array<{ uid: string; resolve: (v: boolean) => void; reject: (e: Error) => void }> = [];
  const gate = new AuthGate({
    auth: {
      onAuthStateChanged(l) {
        listener = l;
        return () => (listener = null);
      },
      signOut() {
        signOuts += 1;
        // The gate must not wait for this.
        return new Promise<void>(() => undefined);
      },
    },
    checkDriverRole: (uid) => new Promise<boolean>((resolve, reject) => checks.push({ uid, resolve, reject })),
  });
  const views: GateView['kind'][] = [];
  gate.subscribe(() => views.push(gate.getSnapshot().kind));
  gate.start();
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
  };
}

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
    expect(f.checks).toEqual([]);
  });

  it('shows the dashboard for a driver after the check, and waits meanwhile', async () => {
    const f = gateFixture();
    f.emit(driver);
    expect(f.view()).toEqual({ kind: 'waiting', checkingUid: 'u-driver', overLogin: false });
    f.checks[0].resolve(true);
    await f.flush();
    expect(f.view()).toMatchObject({ kind: 'dashboard', uid: 'u-driver' });
    expect(f.signOuts()).toBe(0);
  });

  it.each([
    ['not a driver', (c: { resolve: (v: boolean) => void; reject: (e: Error) => void }) => c.resolve(false)],
    ['a check that fails', (c: { resolve: (v: boolean) => void; reject: (e: Error) => void }) => c.reject(new Error('offline'))],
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
    f.emit(driver);
    expect(f.view()).toMatchObject({ checkingUid: 'u-driver', overLogin: true });
    f.checks[1].resolve(true);
    await f.flush();
    f.emit(driver);
    expect(f.view()).toMatchObject({ kind: 'waiting', overLogin: false });
  });

  it('ignores the answer of a check overtaken by a sign-out', async () => {
    const f = gateFixture();
    f.emit(driver);
    f.emit(null);
    f.checks[0].resolve(true);
    await f.flush();
    expect(f.view().kind).toBe('login');
    expect(f.views).toEqual(['waiting', 'login']);
  });

  it('ignores an older check that answers after a newer one', async () => {
    const f = gateFixture();
    f.emit(other);
    f.emit(driver);
    f.checks[1].resolve(true);
    await f.flush();
    f.checks[0].resolve(false);
    await f.flush();
    expect(f.view()).toMatchObject({ kind: 'dashboard', uid: 'u-driver' });
    expect(f.signOuts()).toBe(0);
  });

  it('checks again at every sign-in event, each giving a new session', async () => {
    const f = gateFixture();
    f.emit(driver);
    f.checks[0].resolve(true);
    await f.flush();
    const first = f.view();
    f.emit(null);
    f.emit(driver);
    expect(f.checks.map((c) => c.uid)).toEqual(['u-driver', 'u-driver']);
    f.checks[1].resolve(true);
    await f.flush();
    const second = f.view();
    expect(first.kind === 'dashboard' && second.kind === 'dashboard' && first.session !== second.session).toBe(true);
  });

  it('stops following the stream and drops a running check when stopped', async () => {
    const f = gateFixture();
    f.emit(driver);
    f.gate.stop();
    expect(f.listening()).toBe(false);
    f.checks[0].resolve(false);
    await f.flush();
    expect(f.signOuts()).toBe(0);
  });
});
