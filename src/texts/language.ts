// The languages of the driver's screens and the one in force. French is the
// service's language and the default; the device's own language picks Arabic
// at the first start. The console and every text written into a document
// stay French whatever is chosen here.

export type Language = 'fr' | 'ar';

/** In the order of the language choice. */
export const LANGUAGES: readonly Language[] = ['fr', 'ar'];

export const DEFAULT_LANGUAGE: Language = 'fr';

export type TextDirection = 'ltr' | 'rtl';

export function directionOf(language: Language): TextDirection {
  return language === 'ar' ? 'rtl' : 'ltr';
}

/** A saved choice, or null for anything that is not one of the exact codes. */
export function parseLanguage(saved: string | null | undefined): Language | null {
  return saved === 'fr' || saved === 'ar' ? saved : null;
}

/** Arabic when the device's first language is Arabic ("ar", "ar-DZ", "ar_DZ"); French otherwise. */
export function languageOfDevice(tags: readonly string[]): Language {
  const first = (tags[0] ?? '').toLowerCase();
  return first === 'ar' || /^ar[-_]/.test(first) ? 'ar' : DEFAULT_LANGUAGE;
}

let active: Language = DEFAULT_LANGUAGE;

/** The language the texts are given in now. */
export function activeLanguage(): Language {
  return active;
}

/** Only the language notifier calls this; views re-render from it. */
export function setActiveLanguage(language: Language): void {
  active = language;
}
