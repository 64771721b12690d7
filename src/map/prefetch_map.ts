import { getMapAccessToken } from './map_token';

// Starts downloading the map engine once the driver is online, so that the
// driving view opens its map without waiting. Nothing here imports the engine
// statically: the login screen and the home view stay free of map code.

let started = false;

export function prefetchMapEngine(): void {
  if (started) return;
  started = true;
  import('./engine/create_driver_map')
    .then((m) => m.loadEngine(getMapAccessToken()))
    .catch(() => {
      // Offline or a failed chunk: the driving view loads it again when it needs it.
      started = false;
    });
}
