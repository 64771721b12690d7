import { useLayoutEffect } from 'react';
import { texts } from '../texts/catalogue';
import { directionOf, type Language } from '../texts/language';

/**
 * The page's `lang` and `dir`: screen readers, hyphenation and fonts follow
 * the first; the second turns the whole page right to left for Arabic, the
 * plain shell's logical CSS properties included. The spinner that index.html
 * shows until the first screen is named in the language too.
 */
export function applyDocumentLanguage(language: Language, doc: Document = document): void {
  const root = doc.documentElement;
  root.lang = language;
  root.dir = directionOf(language);
  doc.querySelector('#root > .boot')?.setAttribute('aria-label', texts().startup.loading);
}

export function useDocumentLanguage(language: Language): void {
  useLayoutEffect(() => applyDocumentLanguage(language), [language]);
}
