import { getPlatform, type PreferencesStore } from './platform/platform';
import { Listeners } from './util/listeners';

// The chosen look (follow the phone, light, dark), kept under the preferences
// key "themeMode". The root application listens to the one process-wide
// instance and rebuilds its theme when the mode changes.

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'themeMode';

export type ThemeListener = () => void;

/** Anything other than the exact names "light" and "dark" follows the system. */
export function parseThemeMode(saved: string | null | undefined): ThemeMode {
  return saved === 'dark' ? 'dark' : saved === 'light' ? 'light' : 'system';
}

export class ThemeNotifier {
  #value: ThemeMode = 'system';
  readonly #listeners = new Listeners();
  readonly #preferences: () => PreferencesStore;
  #chosen = false;
  /** Settles when the saved mode has been read (or the read failed). */
  readonly loaded: Promise<void>;

  /** Starts at system and reads the saved mode without waiting for it. */
  constructor(preferences: () => PreferencesStore = () => getPlatform().preferences) {
    this.#preferences = preferences;
    // A failed read leaves the mode at system; nothing else is to be done about it.
    this.loaded = this.#load().catch(() => undefined);
  }

  get value(): ThemeMode {
    return this.#value;
  }

  /** Listener registration in the shape useSyncExternalStore expects. */
  subscribe = (listener: ThemeListener): (() => void) => this.#listeners.add(listener);

  async #load(): Promise<void> {
    const saved = await this.#preferences().getString(THEME_MODE_KEY);
    // A mode chosen while the read was pending is newer than the saved one.
    if (!this.#chosen) this.#set(parseThemeMode(saved));
  }

  /** Applies the mode at once, then saves it (also when it was already in force). */
  async setMode(mode: ThemeMode): Promise<void> {
    this.#chosen = true;
    this.#set(mode);
    await this.#preferences().setString(THEME_MODE_KEY, mode);
  }

  /** Dark becomes light; light and system become dark, whatever the phone shows. */
  async toggleTheme(): Promise<void> {
    await this.setMode(this.#value === 'dark' ? 'light' : 'dark');
  }

  #set(mode: ThemeMode): void {
    if (mode === this.#value) return;
    this.#value = mode;
    this.#listeners.emit();
  }
}

let instance: ThemeNotifier | null = null;

/**
 * The single ThemeNotifier of the process, made at its first use (the root
 * application's first render), so that the platform is installed by then.
 */
export function themeNotifier(): ThemeNotifier {
  instance ??= new ThemeNotifier();
  return instance;
}
