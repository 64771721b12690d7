import { getBackend, hasBackend } from '../backend/default_backend';
import type { ConnectionPort, Unsubscribe } from '../backend/ports';
import { globalTimers, type Timers } from '../util/timers';

// The link to the backend as the driver sees it: its state, and the writes
// that have not reached the server yet.

/**
 * While connected, writes show as waiting only once some have waited this
 * long: the ordinary round trip of a write (a position every few seconds)
 * does not flash on screen.
 */
export const PENDING_SHOWN_AFTER_MS = 2000;

export class ConnectionService {
  readonly #connection: ConnectionPort;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(
    connection: ConnectionPort = getBackend().connection,
    timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = globalTimers,
  ) {
    this.#connection = connection;
    this.#timers = timers;
  }

  /**
   * The number of writes waiting to be sent, as the driver is shown it: at
   * once while the link is down or coming back, and while connected once
   * some have waited PENDING_SHOWN_AFTER_MS; from then on every change at
   * once, down to 0 when the server has answered them all. Calls back with
   * the figure of the moment, then at each change.
   */
  watchPendingWrites(listener: (count: number) => void): Unsubscribe {
    const connection = this.#connection;
    let shown: number | null = null;
    let timer: unknown = null;
    const cancel = (): void => {
      if (timer !== null) this.#timers.clearTimeout(timer);
      timer = null;
    };
    const show = (n: number): void => {
      if (n === shown) return;
      shown = n;
      listener(n);
    };
    const update = (): void => {
      const n = connection.pendingWrites();
      if (n === 0 || (shown ?? 0) > 0 || connection.state() !== 'connected') {
        cancel();
        show(n);
        return;
      }
      show(0);
      // A count that falls to 0 cancels the wait: the timer measures one stretch with writes waiting.
      timer ??= this.#timers.setTimeout(() => {
        timer = null;
        show(connection.pendingWrites());
      }, PENDING_SHOWN_AFTER_MS);
    };
    update();
    const offCount = connection.onPendingWritesChanged(update);
    const offState = connection.onStateChanged(update);
    return () => {
      offCount();
      offState();
      cancel();
    };
  }
}

/** A connection service over the installed backend, or null when none is installed (views tested on their own). */
export function installedConnectionService(): ConnectionService | null {
  return hasBackend() ? new ConnectionService() : null;
}
