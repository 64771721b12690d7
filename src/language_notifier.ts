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
  private readonly _listeners = new Listeners();
  private readonly _preferences: () => PreferencesStore;
  private readonly _device: () => readonly string[];
  private _chosen = false;
  /** Settles when the saved choice (or the device's language) is in force; never fails. */
  readonly loaded: Promise<void>;

  constructor(preferences: () => PreferencesStore = () => getPlatform().preferences, deviceLanguages: () => readonly string[] = browserLanguages) {
    this._preferences = preferences;
    this._device = deviceLanguages;
    this.loaded = this._load();
  }

  get value(): Language {
    return activeLanguage();
  }

  /** Listener registration in the shape useSyncExternalStore expects. */
  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  private async _load(): Promise<void> {
    let saved: Language | null = null;
    try {
      saved = parseLanguage(await this._preferences().getString(LANGUAGE_KEY));
    } catch {
      // An unreadable store is a phone without a choice.
    }
    // A language chosen while the read was pending is newer than the saved one.
    if (!this._chosen) this._set(saved ?? languageOfDevice(this._device()));
  }

  /** Applies the language at once, then keeps it on the phone. */
  async setLanguage(language: Language): Promise<void> {
    this._chosen = true;
    this._set(language);
    await this._preferences().setString(LANGUAGE_KEY, language);
  }

  private _set(language: Language): void {
    if (language === activeLanguage()) return;
    setActiveLanguage(language);
    this._listeners.emit();
  }
}

let instance: LanguageNotifier | null = null;

/** The single LanguageNotifier of the process, made at its first use (once the platform is installed). */
export function languageNotifier(): LanguageNotifier {
  instance ??= new LanguageNotifier();
  return instance;
}
