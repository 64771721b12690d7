import { getPlatform, type PreferencesStore } from './platform/platform';
import { activeLanguage, languageOfDevice, parseLanguage, setActiveLanguage, type Language } from './texts/language';
import { Listeners } from './util/listeners';

// The language of the driver's screens, kept under the preferences key
// "language" once the driver has chosen one; until then the device's own
// language decides at each start (Arabic for an Arabic phone, French
// otherwise). The root application re-renders when it changes.

export const LANGUAGE_KEY = 'language';

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export class LanguageNotifier {
  readonly #listeners = new Listeners();
  readonly #preferences: () => PreferencesStore;
  readonly #device: () => readonly string[];
  #chosen = false;
  /** Settles when the saved choice (or the device's language) is in force; never fails. */
  readonly loaded: Promise<void>;

  constructor(preferences: () => PreferencesStore = () => getPlatform().preferences, deviceLanguages: () => readonly string[] = browserLanguages) {
    this.#preferences = preferences;
    this.#device = deviceLanguages;
    this.loaded = this.#load();
  }

  get value(): Language {
    return activeLanguage();
  }

  /** Listener registration in the shape useSyncExternalStore expects. */
  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  async #load(): Promise<void> {
    let saved: Language | null = null;
    try {
      saved = parseLanguage(await this.#preferences().getString(LANGUAGE_KEY));
    } catch {
      // An unreadable store is a phone without a choice.
    }
    // A language chosen while the read was pending is newer than the saved one.
    if (!this.#chosen) this.#set(saved ?? languageOfDevice(this.#device()));
  }

  /** Applies the language at once, then keeps it on the phone. */
  async setLanguage(language: Language): Promise<void> {
    this.#chosen = true;
    this.#set(language);
    await this.#preferences().setString(LANGUAGE_KEY, language);
  }

  #set(language: Language): void {
    if (language === activeLanguage()) return;
    setActiveLanguage(language);
    this.#listeners.emit();
  }
}

let instance: LanguageNotifier | null = null;

/** The single LanguageNotifier of the process, made at its first use (once the platform is installed). */
export function languageNotifier(): LanguageNotifier {
  instance ??= new LanguageNotifier();
  return instance;
}
