import { ar } from './catalogue_ar';
import { fr, type Catalogue } from './catalogue_fr';
import { activeLanguage, type Language } from './language';

// The texts of the language in force, and objects whose values follow it: the
// screens read `HOME_TEXTS.startTrip` and get the text of the language chosen
// at that moment, so a change of language is a re-render, not a new import.

export type { Catalogue } from './catalogue_fr';

const CATALOGUES: Readonly<Record<Language, Catalogue>> = { fr, ar };

export function catalogueOf(language: Language): Catalogue {
  return CATALOGUES[language];
}

/** The catalogue of the language in force. */
export function texts(): Catalogue {
  return CATALOGUES[activeLanguage()];
}

/**
 * An object that reads, on each access, the part `pick` of the catalogue in
 * force: its keys and values are those of the current language's part.
 */
export function following<T extends object>(pick: (c: Catalogue) => T): T {
  const current = () => pick(texts());
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(current(), key),
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_target, key) => {
      const d = Reflect.getOwnPropertyDescriptor(current(), key);
      // The stand-in target holds nothing, so every key it reports must be configurable.
      return d && { ...d, configurable: true };
    },
  });
}
