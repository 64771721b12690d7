import { DocumentsError, type Unsubscribe } from '../../backend/ports';
import type { Bus } from '../../models/bus_model';
import type { AssignedBusStream } from '../../services/bus_service';
import type { Timers } from '../../util/timers';

export const ASSIGNED_BUS_REOPEN_MS = 5000;

/**
 * Follows the driver's assigned bus, live. A query refused on the way (access
 * taken away, a session being resumed) is opened again after a pause, so that
 * the view follows the bus once access returns. A document that cannot be
 * read keeps the stream open; only a refused query ends it.
 */
export class AssignedBusFollower {
  readonly #open: () => AssignedBusStream;
  readonly #timers: Timers;
  readonly #onBus: (bus: Bus | null) => void;
  #sub: Unsubscribe | null = null;

  constructor(open: () => AssignedBusStream, timers: Timers, onBus: (bus: Bus | null) => void) {
    this.#open = open;
    this.#timers = timers;
    this.#onBus = onBus;
  }

  follow(): void {
    this.#sub?.();
    let failed = false;
    const sub = this.#open().listen(
      (bus) => this.#onBus(bus),
      (error) => {
        if (failed || !(error instanceof DocumentsError)) return;
        failed = true;
        this.#timers.setTimeout(() => {
          if (this.#sub === sub) this.follow();
        }, ASSIGNED_BUS_REOPEN_MS);
      },
    );
    this.#sub = sub;
  }

  stop(): void {
    this.#sub?.();
    this.#sub = null;
  }
}
