// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setBackend } from '../backend/default_backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { setPlatform } from '../platform/platform';
import { themeNotifier } from '../theme_notifier';
import { AppRoot } from './app_root';

// The root application with nobody signed in: the look follows themeNotifier
// and, in system mode, the phone's setting, live; the screen survives a switch.

/** A phone setting the test can flip, as window.matchMedia reports it. */
function phoneScheme(dark: boolean) {
  // Shared by the list and its copies, so set() reaches whoever subscribed through either.
  const listeners = new Set<() => void>();
  const list = {
    // A getter, so a list obtained before set() reports the new value afterwards.
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Other queries get a copy whose matches is fixed at false. The replacement stays on window
  // until the next call, so each test chooses its phone before rendering.
  window.matchMedia = ((query: string) => (query.includes('prefers-color-scheme: dark') ? list : { ...list, matches: false })) as unknown as typeof window.matchMedia;
  return {
    set(value: boolean) {
      dark = value;
      // The value has changed by now, so listeners that read matches see the new one. act applies
      // the resulting renders before the test goes on.
      act(() => listeners.forEach((l) => l()));
    },
  };
}

const bodyBackground = () => getComputedStyle(document.body).backgroundColor;
/**
 * Computed styles come back in rgb form: 245 is 0xF5 and 18 is 0x12, the same colours as the
 * #F5F5F5 and #121212 expected in the meta tag.
 */
const LIGHT_BG = 'rgb(245, 245, 245)';
const DARK_BG = 'rgb(18, 18, 18)';

let backend: MemoryBackend;

beforeEach(async () => {
  setPlatform(createFakePlatform());
  backend = createMemoryBackend();
  setBackend(backend);
  // Several tests change the mode; starting each from system keeps one test's choice out of the
  // next.
  await themeNotifier().setMode('system');
});

// Real timers return first, as the last test fakes them. The tree is unmounted while backend and
// platform are still set, so effects can clean up against them.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  setBackend(null);
  setPlatform(null);
});

describe('AppRoot', () => {
  it('is titled Rodozeruv and opens on the login screen when nobody is signed in', async () => {
    phoneScheme(false);
    render(<AppRoot />);
    await screen.findByTestId('login-page');
    expect(document.title).toBe('Rodozeruv');
  });

  it('follows the phone live in system mode, status bar icons included', async () => {
    const phone = phoneScheme(true);
    render(<AppRoot />);
    await screen.findByTestId('login-page');
    expect(bodyBackground()).toBe(DARK_BG);
    expect(document.documentElement.style.colorScheme).toBe('dark');
    // Nothing renders the root again by hand, so the new colour can only come through the change
    // listener.
    phone.set(false);
    expect(bodyBackground()).toBe(LIGHT_BG);
    // The browser shades its status bar icons from the colour scheme.
    expect(document.documentElement.style.colorScheme).toBe('light');
  });

  // Each row sets the phone against the mode, so following the phone would give the wrong colour.
  it.each<['light' | 'dark', boolean, string]>([
    ['dark', false, DARK_BG],
    ['light', true, LIGHT_BG],
  ])('mode %s wins over the phone (dark phone: %s)', async (mode, phoneDark, expected) => {
    phoneScheme(phoneDark);
    await themeNotifier().setMode(mode);
    render(<AppRoot />);
    await screen.findByTestId('login-page');
    expect(bodyBackground()).toBe(expected);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(expected === DARK_BG ? '#121212' : '#F5F5F5');
  });

  it('changes the look without rebuilding the screen shown', async () => {
    phoneScheme(false);
    render(<AppRoot />);
    const email = (await screen.findByLabelText('Email', { exact: true })) as HTMLInputElement;
    fireEvent.change(email, { target: { value: 'chauffeur@exemple.dz' } });
    // With system mode on a light phone, one toggle has to land on dark.
    await act(() => themeNotifier().toggleTheme());
    expect(bodyBackground()).toBe(DARK_BG);
    // toBe compares the DOM node itself: a rebuilt screen would have a new input and lose the
    // typed text.
    expect(screen.getByLabelText('Email', { exact: true })).toBe(email);
    expect(email.value).toBe('chauffeur@exemple.dz');
  });
});

describe('a refused sign-in', () => {
  it('comes back to the same login screen with its message and the typed texts', async () => {
    phoneScheme(false);
    // The account exists and the password typed below is right, so the refusal can only come from
    // its role.
    backend.seedUser({ email: 'proprio@exemple.dz', password: 'secret-123', role: 'owner' });
    render(<AppRoot />);
    const email = (await screen.findByLabelText('Email', { exact: true })) as HTMLInputElement;
    fireEvent.change(email, { target: { value: 'proprio@exemple.dz' } });
    fireEvent.change(screen.getByLabelText('Mot de passe', { exact: true }), { target: { value: 'secret-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe("Ce compte est un compte propriétaire.\nVeuillez utiliser l'application correspondante.");
    expect(screen.getByLabelText('Email', { exact: true })).toBe(email);
    expect(email.value).toBe('proprio@exemple.dz');
    // The refused account must not stay signed in behind the login screen.
    expect(backend.auth.currentUser()).toBeNull();
  });
});

describe('the change of look', () => {
  it('eases colours for 200 ms only', async () => {
    phoneScheme(false);
    render(<AppRoot />);
    await screen.findByTestId('login-page');
    const root = document.documentElement;
    expect(root.hasAttribute('data-theme-changing')).toBe(false);
    // Faked only once the login screen is found, since that wait relies on timers itself.
    vi.useFakeTimers();
    await act(() => themeNotifier().setMode('dark'));
    expect(root.hasAttribute('data-theme-changing')).toBe(true);
    // Checks both sides of the limit: still set at 199 ms, gone at 200.
    act(() => vi.advanceTimersByTime(199));
    expect(root.hasAttribute('data-theme-changing')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(root.hasAttribute('data-theme-changing')).toBe(false);
  });
});
