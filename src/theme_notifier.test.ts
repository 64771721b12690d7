import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from './platform/platform';
import { THEME_MODE_KEY, ThemeNotifier, type ThemeMode } from './theme_notifier';

/** A preferences store held in a Map, with a read that can be held back and writes that can fail. */
function preferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  let releaseRead: (() => void) | null = null;
  let holdReads = false;
  let failWrites = false;
  const store: PreferencesStore = {
    async getString(key) {
      if (holdReads) await new Promise<void>((r) => (releaseRead = r));
      return values.get(key) ?? null;
    },
    async setString(key, value) {
      if (failWrites) throw new Error('disk full');
      writes.push([key, value]);
      values.set(key, value);
    },
    getInt: async () => null,
    setInt: async () => undefined,
    getStringList: async () => null,
    setStringList: async () => undefined,
    remove: async (key) => void values.delete(key),
  };
  return {
    store,
    writes,
    values,
    holdReads: () => (holdReads = true),
    release: () => releaseRead?.(),
    failWrites: () => (failWrites = true),
  };
}

function notifierWith(prefs: ReturnType<typeof preferences>) {
  const notifier = new ThemeNotifier(() => prefs.store);
  const seen: ThemeMode[] = [];
  notifier.subscribe(() => seen.push(notifier.value));
  return { notifier, seen };
}

describe('ThemeNotifier loading', () => {
  it.each<[string | undefined, ThemeMode]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [undefined, 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['', 'system'],
    [' dark', 'system'],
  ])('saved %j gives %s', async (saved, expected) => {
    const prefs = preferences(saved === undefined ? {} : { [THEME_MODE_KEY]: saved });
    const { notifier } = notifierWith(prefs);
    await notifier.loaded;
    expect(notifier.value).toBe(expected);
    expect(prefs.writes).toEqual([]);
  });

  it('is system until the saved mode has been read', async () => {
    const prefs = preferences({ [THEME_MODE_KEY]: 'dark' });
    prefs.holdReads();
    const { notifier, seen } = notifierWith(prefs);
    await Promise.resolve();
    expect(notifier.value).toBe('system');
    prefs.release();
    await notifier.loaded;
    expect(notifier.value).toBe('dark');
    expect(seen).toEqual(['dark']);
  });

  it('keeps a mode chosen while the saved one was still being read', async () => {
    const prefs = preferences({ [THEME_MODE_KEY]: 'dark' });
    prefs.holdReads();
    const { notifier } = notifierWith(prefs);
    await notifier.setMode('light');
    prefs.release();
    await notifier.loaded;
    expect(notifier.value).toBe('light');
  });

  it('stays at system when the read fails', async () => {
    const notifier = new ThemeNotifier(() => ({ ...preferences().store, getString: () => Promise.reject(new Error('no storage')) }));
    await notifier.loaded;
    expect(notifier.value).toBe('system');
  });
});

describe('ThemeNotifier changes', () => {
  it('setMode with the mode in force saves it again but tells no listener', async () => {
    const prefs = preferences({ [THEME_MODE_KEY]: 'light' });
    const { notifier, seen } = notifierWith(prefs);
    await notifier.loaded;
    seen.length = 0;
    await notifier.setMode('light');
    expect(seen).toEqual([]);
    expect(prefs.writes).toEqual([[THEME_MODE_KEY, 'light']]);
  });

  it.each<[ThemeMode, ThemeMode]>([
    ['system', 'dark'],
    ['light', 'dark'],
    ['dark', 'light'],
  ])('toggle from %s gives %s and saves it', async (from, to) => {
    const prefs = preferences({ [THEME_MODE_KEY]: from });
    const { notifier, seen } = notifierWith(prefs);
    await notifier.loaded;
    seen.length = 0;
    await notifier.toggleTheme();
    expect(notifier.value).toBe(to);
    expect(seen).toEqual([to]);
    expect(prefs.values.get(THEME_MODE_KEY)).toBe(to);
  });

  it('toggles system → dark → light', async () => {
    const prefs = preferences();
    const { notifier, seen } = notifierWith(prefs);
    await notifier.loaded;
    await notifier.toggleTheme();
    await notifier.toggleTheme();
    expect(seen).toEqual(['dark', 'light']);
    expect(prefs.writes).toEqual([
      [THEME_MODE_KEY, 'dark'],
      [THEME_MODE_KEY, 'light'],
    ]);
  });

  it('applies the mode in memory even when the write fails', async () => {
    const prefs = preferences();
    const { notifier } = notifierWith(prefs);
    await notifier.loaded;
    prefs.failWrites();
    await expect(notifier.setMode('dark')).rejects.toThrow('disk full');
    expect(notifier.value).toBe('dark');
  });

  it('stops telling a listener once it is removed', async () => {
    const prefs = preferences();
    const notifier = new ThemeNotifier(() => prefs.store);
    await notifier.loaded;
    let calls = 0;
    const unsubscribe = notifier.subscribe(() => calls++);
    await notifier.setMode('dark');
    unsubscribe();
    await notifier.setMode('light');
    expect(calls).toBe(1);
  });
});
