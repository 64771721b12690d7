import { precacheBuildWhenQuiet, whenNetworkQuiet } from '../services/build_precache';
import { getMapAccessToken } from './map_token';

// Once the driver is signed in and the network has gone quiet, downloads the
// map engine this build uses (only that one), so that the driving view opens
// its map without waiting, then lets the service worker cache the rest of the
// build. Nothing here imports the engine statically: the login screen and the
// home view stay free of map code.

let started = false;

/** A download cut short is taken up again when the network comes back (or at the next dashboard). */
function retryWhenOnline(): void {
  started = false;
  if (typeof window !== 'undefined') window.addEventListener('online', prefetchMapEngine, { once: true });
}

export function prefetchMapEngine(): void {
  if (started) return;
  started = true;
  const token = getMapAccessToken();
  whenNetworkQuiet()
    .then(() => import('./engine/create_driver_map'))
    .then((m) => m.loadEngine(token))
    .then(() => precacheBuildWhenQuiet(token))
    .then((complete) => {
      if (!complete) retryWhenOnline();
    })
    .catch(() => {
      // Offline or a failed chunk: the driving view loads it again when it needs it.
      retryWhenOnline();
    });
}
