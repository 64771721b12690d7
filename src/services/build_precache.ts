import { appConfig } from '../app_config';

// The service worker caches only the login screen's files on install; the
// rest of the build (dashboard, profile, map engine, marker drawings) is
// cached when the page asks, once the driver has signed in and the network
// has gone quiet, so that it never competes with what the driver waits for.
// Chunks the build never loads are named so the worker leaves them out.

/** Chunk names (as the bundler names them) of the map engine a build does not use. */
const ENGINE_CHUNKS = { mapbox: ['mapbox-gl'], maplibre: ['maplibre-gl', 'maplibre-gl-worker'] } as const;
/** Chunks of the Firebase adapter, never loaded by a build for the local backend. */
const FIREBASE_CHUNKS = ['firebase_backend', 'firestore_documents', 'rtdb_realtime', 'fcm_client'];

/** The chunks this build does not load: the other map engine, and Firebase's in the local mode. */
export function unusedChunks(mapboxToken: string, firebase: boolean): string[] {
  return [...(mapboxToken ? ENGINE_CHUNKS.maplibre : ENGINE_CHUNKS.mapbox), ...(firebase ? [] : FIREBASE_CHUNKS)];
}

/** Network quiet means no resource fetch started or ended for this long. */
export const QUIET_MS = 2000;
/** Waiting for quiet ends after this long anyway. */
export const QUIET_WAIT_MAX_MS = 30_000;

/** Resolves once no resource fetch has started or ended for `quietMs` (or after `maxMs`). */
export function whenNetworkQuiet(quietMs = QUIET_MS, maxMs = QUIET_WAIT_MAX_MS): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const done = (): void => {
      clearTimeout(timer);
      clearTimeout(limit);
      observer?.disconnect();
      resolve();
    };
    const limit = setTimeout(done, maxMs);
    const restart = (): void => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    if (typeof PerformanceObserver !== 'undefined') {
      observer = new PerformanceObserver(restart);
      try {
        observer.observe({ type: 'resource' });
      } catch {
        observer = undefined;
      }
    }
    restart();
  });
}

/** How long the page waits for the worker's answer. */
const PRECACHE_WAIT_MS = 60_000;

/**
 * Asks the service worker to cache the rest of the build but `leftOut`.
 * Resolves true once it answers that it is done; false without a worker,
 * on its silence or on a failure (the shell keeps working either way).
 */
export async function requestBuildPrecache(leftOut: readonly string[]): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  try {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const worker = registration?.active;
    if (!worker) return false;
    return await new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(false), PRECACHE_WAIT_MS);
      channel.port1.onmessage = (e: MessageEvent<{ type?: string }>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(e.data?.type === 'precached');
      };
      worker.postMessage({ type: 'precache', leftOut }, [channel.port2]);
    });
  } catch {
    return false;
  }
}

/** After sign-in: once the network is quiet, the rest of this build is cached. */
export async function precacheBuildWhenQuiet(mapboxToken: string): Promise<boolean> {
  await whenNetworkQuiet();
  return requestBuildPrecache(unusedChunks(mapboxToken, appConfig().firebase !== null));
}
