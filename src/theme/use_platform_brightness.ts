import { useSyncExternalStore } from 'react';
import type { Brightness } from './theme_colors';

// The phone's own light/dark setting, followed live: a change in the system
// settings re-renders at once while the app is in system mode.

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  if (!list) return () => undefined;
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

function snapshot(): Brightness {
  return media()?.matches ? 'dark' : 'light';
}

export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribe, snapshot, () => 'light');
}
