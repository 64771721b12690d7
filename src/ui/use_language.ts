import { useSyncExternalStore } from 'react';
import { languageNotifier } from '../language_notifier';
import type { Language } from '../texts/language';

/** The language of the process-wide languageNotifier; re-renders when it changes. */
export function useLanguage(): Language {
  const notifier = languageNotifier();
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}
