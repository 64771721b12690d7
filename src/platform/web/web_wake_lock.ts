import type { WakeLockFacility } from '../platform';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockEnvironment {
  readonly wakeLock: { request(type: 'screen'): Promise<Sentinel> } | undefined;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
}

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden,
 * so while the app wants it, it is taken again each time the page becomes
 * visible. Where the API is missing this is a no-op: the screen follows the
 * phone's own timeout.
 */
export function createWebWakeLock(env: WakeLockEnvironment): WakeLockFacility {
  const found = env.wakeLock;
  const doc = env.document;
  if (!found) return { enable: async () => undefined, disable: async () => undefined };
  const api = found;

  let wanted = false;
  let sentinel: Sentinel | null = null;
  let acquiring: Promise<void> | null = null;

  function acquire(): Promise<void> {
    if (!wanted || sentinel || acquiring) return acquiring ?? Promise.resolve();
    if (doc && doc.visibilityState !== 'visible') return Promise.resolve();
    acquiring = (async () => {
      try {
        const s = await api.request('screen');
        if (!wanted) {
          await s.release();
          return;
        }
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
      } catch {
        // Refused (page hidden meanwhile, battery saver): the next visibility change retries.
      } finally {
        acquiring = null;
      }
    })();
    return acquiring;
  }

  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void acquire();
  });

  return {
    async enable() {
      wanted = true;
      await acquire();
    },
    async disable() {
      wanted = false;
      await acquiring;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => undefined);
    },
  };
}
