// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { setBackend } from '../backend/default_backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { setPlatform } from '../platform/platform';
import { AuthWrapper, type GateScreens } from './auth_wrapper';
import { CONFIRMED_ROLE_KEY } from './role_memory';

// The gate with stand-in screens: what matters here is which one it shows and
// when, for a sign-in kept from an earlier run and for changes while shown.

let backend: MemoryBackend;
let shown: string[];
let observer: MutationObserver | null = null;
let mounts = 0;

function Dashboard() {
  // State of its own, to tell a kept screen from a new one.
  const [mount] = useState(() => ++mounts);
  return <div data-testid="dashboard">{mount}</div>;
}

let logins = 0;

function Login() {
  const [mount] = useState(() => ++logins);
  return <div data-testid="login">{mount}</div>;
}

function screensRecording(): GateScreens {
  return {
    login: () => <Login />,
    signedIn: () => <Dashboard />,
  };
}

function renderGate() {
  return render(<AuthWrapper screens={screensRecording()} />);
}

/** Records every screen the gate shows, in order, without repeats. */
function watchScreens(): void {
  const note = () => {
    const name = screen.queryByTestId('dashboard') ? 'dashboard' : screen.queryByTestId('login') ? 'login' : screen.queryByTestId('waiting-page') ? 'waiting' : 'nothing';
    if (shown.at(-1) !== name) shown.push(name);
  };
  observer = new MutationObserver(note);
  observer.observe(document.body, { childList: true, subtree: true });
  note();
}

beforeEach(() => {
  backend = createMemoryBackend();
  setBackend(backend);
  shown = [];
});

afterEach(() => {
  observer?.disconnect();
  observer = null;
  cleanup();
  setBackend(null);
  setPlatform(null);
});

describe('AuthWrapper with a kept sign-in', () => {
  it('goes from waiting to the dashboard for a driver, never showing the login screen', async () => {
    backend.signInAs(backend.seedUser({ email: 'd@exemple.dz', password: 'secret-1', role: 'driver' }));
    watchScreens();
    renderGate();
    await screen.findByTestId('dashboard');
    expect(shown).toEqual(['nothing', 'waiting', 'dashboard']);
  });

  it.each<[string, (b: MemoryBackend) => void]>([
    ['an owner', (b) => b.signInAs(b.seedUser({ email: 'o@exemple.dz', password: 'secret-1', role: 'owner' }))],
    ['a passenger', (b) => b.signInAs(b.seedUser({ email: 'p@exemple.dz', password: 'secret-1', role: 'passenger' }))],
    ['a user without a users document', (b) => b.signInAs(b.seedUser({ email: 'x@exemple.dz', password: 'secret-1', role: null }))],
    [
      'a user whose document cannot be read',
      (b) => {
        b.signInAs(b.seedUser({ email: 'd@exemple.dz', password: 'secret-1', role: 'driver' }));
        b.failNext('get', { code: 'permission-denied' });
      },
    ],
  ])('signs %s out silently and shows the login screen', async (_name, arrange) => {
    arrange(backend);
    watchScreens();
    renderGate();
    await screen.findByTestId('login');
    await waitFor(() => expect(backend.auth.currentUser()).toBeNull());
    expect(shown).toEqual(['nothing', 'waiting', 'login']);
  });
});

describe('AuthWrapper with the server out of reach', () => {
  it('lets a driver the device remembers in at once while the connection is down', async () => {
    const platform = createFakePlatform();
    setPlatform(platform);
    const uid = backend.seedUser({ email: 'd@exemple.dz', password: 'secret-1', role: 'driver' });
    await platform.preferences.setString(CONFIRMED_ROLE_KEY, JSON.stringify({ uid, role: 'driver' }));
    backend.signInAs(uid);
    backend.setConnectionState('offline');
    backend.pauseNext('get');
    watchScreens();
    renderGate();
    await screen.findByTestId('dashboard');
    expect(backend.auth.currentUser()?.uid).toBe(uid);
  });

  it('keeps waiting, signed in, for a driver nobody remembered, and goes on once the server answers', async () => {
    const uid = backend.seedUser({ email: 'd@exemple.dz', password: 'secret-1', role: 'driver' });
    backend.signInAs(uid);
    backend.setConnectionState('offline');
    backend.failNext('get', { code: 'unavailable' });
    watchScreens();
    renderGate();
    await waitFor(() => expect(backend.calls().filter((c) => c.op === 'get')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(shown).toEqual(['nothing', 'waiting']);
    expect(backend.auth.currentUser()?.uid).toBe(uid);
    act(() => backend.setConnectionState('connected'));
    await screen.findByTestId('dashboard');
    expect(shown).toEqual(['nothing', 'waiting', 'dashboard']);
  });
});

describe('AuthWrapper while shown', () => {
  it('shows the login screen when nobody is signed in', async () => {
    renderGate();
    await screen.findByTestId('login');
    expect(backend.calls().map((c) => c.op)).not.toContain('get');
  });

  it('keeps the same login screen, hidden, while a sign-in made on it is refused', async () => {
    backend.seedUser({ email: 'o@exemple.dz', password: 'secret-1', role: 'owner' });
    const paused = backend.pauseNext('get');
    renderGate();
    const before = (await screen.findByTestId('login')).textContent;
    await act(() => backend.auth.signInWithEmailAndPassword('o@exemple.dz', 'secret-1').then(() => undefined));
    await paused.reached;
    expect(screen.getByTestId('waiting-page')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('gate-login')).display).toBe('none');
    await act(async () => paused.release());
    await waitFor(() => expect(screen.queryByTestId('waiting-page')).toBeNull());
    expect(screen.getByTestId('login').textContent).toBe(before);
    expect(getComputedStyle(screen.getByTestId('gate-login')).display).toBe('block');
  });

  it('swaps to the dashboard after a sign-in and back to the login screen after a sign-out', async () => {
    backend.seedUser({ email: 'd@exemple.dz', password: 'secret-1', role: 'driver' });
    renderGate();
    await screen.findByTestId('login');
    await act(() => backend.auth.signInWithEmailAndPassword('d@exemple.dz', 'secret-1').then(() => undefined));
    await screen.findByTestId('dashboard');
    await act(() => backend.auth.signOut());
    await screen.findByTestId('login');
    expect(screen.queryByTestId('dashboard')).toBeNull();
  });

  it('reads the role again at every sign-in, and a new sign-in gets a fresh dashboard', async () => {
    const uid = backend.seedUser({ email: 'd@exemple.dz', password: 'secret-1', role: 'driver' });
    backend.signInAs(uid);
    renderGate();
    const first = (await screen.findByTestId('dashboard')).textContent;
    await act(() => backend.auth.signOut());
    await screen.findByTestId('login');
    backend.setDoc(`users/${uid}`, { role: 'owner' });
    await act(async () => backend.signInAs(uid));
    await screen.findByTestId('login');
    await waitFor(() => expect(backend.auth.currentUser()).toBeNull());
    backend.setDoc(`users/${uid}`, { role: 'driver' });
    await act(async () => backend.signInAs(uid));
    const second = (await screen.findByTestId('dashboard')).textContent;
    expect(second).not.toBe(first);
    expect(backend.calls().filter((c) => c.op === 'get' && c.path === `users/${uid}`)).toHaveLength(3);
  });
});
