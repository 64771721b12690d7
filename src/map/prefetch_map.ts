import { precacheBuildWhenQuiet, whenNetworkQuiet } from '../services/build_precache';
import { getMapAccessToken } from './map_token';

// Once the driver is signed in and the network has gone quiet, downloads the
// map engine this build uses (only that one), so that the driving view opens
// its map without waiting, draws the bus marker and makes the driving view's
// map while the page is idle (so that the trip start does not), then lets the service worker cache the rest
// of the build. Nothing here imports the engine statically: the login screen
// and the home view stay free of map code.

let started = false;
/** Set once the engine's module is loaded (it is never imported statically). */
let releaseMadeAhead: (() => void) | null = null;
/** The driver left the signed-in pages before the engine's module came. */
let left = false;

/** Lets go of the driving map made ahead, now or as soon as the engine's module comes. */
export function releaseMapMadeAhead(): void {
  left = true;
  releaseMadeAhead?.();
}

/** A download cut short is taken up again when the network comes back (or at the next dashboard). */
function retryWhenOnline(): void {
  started = false;
  if (typeof window !== 'undefined') window.addEventListener('online', prefetchMapEngine, { once: true });
}

/** Idle time is given within this long, or the drawing runs anyway. */
const IDLE_WAIT_MS = 2000;

/** Runs `work` in an idle stretch of the page and waits for what it returns. */
function whenIdle(work: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    const run = () => void Promise.resolve(work()).finally(resolve);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else setTimeout(run, 0);
  });
}

/** Draws (and keeps) the bus marker in an idle stretch of the page; never fails. */
async function drawBusMarkerWhenIdle(): Promise<void> {
  try {
    const { busMarkerImage } = await import('./marker_images');
    await whenIdle(() => {
      try {
        busMarkerImage();
      } catch {
        // No canvas here: the trip start tries again.
      }
    });
  } catch {
    // The drawings' chunk did not load: the trip start loads it.
  }
}

export function prefetchMapEngine(): void {
  if (started) return;
  started = true;
  const token = getMapAccessToken();
  whenNetworkQuiet()
    .then(() => import('./engine/create_driver_map'))
    .then(async (m) => {
      releaseMadeAhead = m.releasePreparedMap;
      if (left) m.releasePreparedMap();
      await m.loadEngine(token);
      await drawBusMarkerWhenIdle();
      await whenIdle(() => m.prepareDriverMap(token));
    })
    .then(() => precacheBuildWhenQuiet(token))
    .then((complete) => {
      if (!complete) retryWhenOnline();
    })
    .catch(() => {
      // Offline or a failed chunk: the driving view loads it again when it needs it.
      retryWhenOnline();
    });
}
