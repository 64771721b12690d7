import type { ConnectionPort, ConnectionState, Unsubscribe } from '../ports';
import { Listeners } from '../../util/listeners';
import { PendingWrites } from '../pending_writes';

export interface NetworkSignal {
  /** The browser's view of the network (navigator.onLine). */
  isOnline(): boolean;
  /** Calls back on the browser's "online" and "offline" events. */
  onChange(listener: () => void): Unsubscribe;
}

export const browserNetwork: NetworkSignal = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange: (listener) => {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

/**
 * Firestore has no connection event, so the link state comes from the Realtime
 * Database's ".info/connected" node, refined by the browser's own network
 * signal ("offline" when the device has no network at all, "connecting" while
 * it has one but the database link is not up). The database client is loaded
 * only when somebody first listens. Firestore has no public count of the
 * writes it holds, so `writes` counts the app's own: the backend hands every
 * write through it and a write counts until its promise settles.
 */
export function deferredConnection(
  loadWatcher: () => Promise<(listener: (connected: boolean) => void) => Unsubscribe>,
  network: NetworkSignal = browserNetwork,
  writes: PendingWrites = new PendingWrites(),
): ConnectionPort {
  const listeners = new Listeners<ConnectionState>();
  let linked = false;
  let started = false;
  let networkWatched = false;
  let current: ConnectionState = network.isOnline() ? 'connecting' : 'offline';

  const recompute = (): void => {
    const next: ConnectionState = linked ? 'connected' : network.isOnline() ? 'connecting' : 'offline';
    if (next === current) return;
    current = next;
    listeners.emit(next);
  };

  const start = (): void => {
    if (started) return;
    started = true;
    if (!networkWatched) {
      networkWatched = true;
      network.onChange(recompute);
    }
    loadWatcher().then(
      (watch) => {
        watch((connected) => {
          linked = connected;
          recompute();
        });
      },
      () => {
        // Without the database client the browser's signal is all there is; a later listener retries.
        started = false;
      },
    );
  };

  const state = (() => current) satisfies ConnectionPort['state'];
  const onStateChanged = ((listener) => {
    const remove = listeners.add(listener);
    start();
    return remove;
  }) satisfies ConnectionPort['onStateChanged'];

  const pendingWrites = (() => writes.count()) satisfies ConnectionPort['pendingWrites'];
  const onPendingWritesChanged = ((listener) => writes.onChanged(listener)) satisfies ConnectionPort['onPendingWritesChanged'];

  return { state, onStateChanged, pendingWrites, onPendingWritesChanged };
}
