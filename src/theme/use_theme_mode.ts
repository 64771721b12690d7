import { useSyncExternalStore } from 'react';
import { themeNotifier, type ThemeMode } from '../theme_notifier';

/** The current mode of the process-wide themeNotifier; re-renders when it changes. */
export function useThemeMode(): ThemeMode {
  const notifier = themeNotifier();
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}
