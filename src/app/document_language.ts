import { useLayoutEffect } from 'react';
import { directionOf, type Language } from '../texts/language';

/**
 * The page's `lang` and `dir`: screen readers, hyphenation and fonts follow
 * the first; the second turns the whole page right to left for Arabic, the
 * plain shell's logical CSS properties included.
 */
export function useDocumentLanguage(language: Language): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    root.dir = directionOf(language);
  }, [language]);
}
