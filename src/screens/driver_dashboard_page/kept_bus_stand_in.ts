import type { Bus } from '../../models/bus_model';
import type { Timers } from '../../util/timers';
import type { ScreenLife } from './screen_life';
import type { TripProgress } from '../../drive/trip_progress_store';

// A page opened while the server cannot be reached: the assigned bus does not
// come. When the phone holds a running trip of this driver, the bus as the
// phone last saw it stands in for the server's, so that the trip resumes
// from the phone's copy; the server's first answer then decides again.

/** The server's bus is waited for this long before the phone's copy stands in (at once when the connection is down). */
export const KEPT_BUS_AFTER_MS = 3000;

export interface KeptBusDeps {
  readonly readKeptTrip: () => Promise<{ readonly progress: TripProgress; readonly bus: Bus } | null>;
  /** The signed-in driver. */
  readonly uid: () => string;
  /** The connection is known to be down. */
  readonly offline: () => boolean;
  /** The server's bus has come (or a copy stood in already). */
  readonly loaded: () => boolean;
  readonly screen: ScreenLife;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Shows `bus` as if the server had sent it. */
  readonly standIn: (bus: Bus) => void;
}

/** What the server's first answer says of a copy that stood in. */
export type KeptBusVerdict = 'no-copy' | 'confirmed' | 'refuted';

export class KeptBusStandIn {
  readonly #deps: KeptBusDeps;
  /** The phone's copy on screen, until the server's first answer. */
  #standing: Bus | null = null;

  constructor(deps: KeptBusDeps) {
    this.#deps = deps;
  }

  /** Called as the screen opens: the kept bus stands in if the server's has not come in time. */
  async offer(): Promise<void> {
    const d = this.#deps;
    let kept: Awaited<ReturnType<KeptBusDeps['readKeptTrip']>>;
    try {
      kept = await d.readKeptTrip();
    } catch {
      return;
    }
    if (!kept || d.loaded() || d.screen.over) return;
    const { bus } = kept;
    if (bus.driverId !== d.uid() || bus.driverStatus !== 'on_trip') return;
    const standIn = () => {
      if (d.loaded()) return;
      this.#standing = bus;
      d.standIn(bus);
    };
    if (d.offline()) return standIn();
    const timer = d.timers.setTimeout(standIn, KEPT_BUS_AFTER_MS);
    d.screen.onOver(() => d.timers.clearTimeout(timer));
  }

  /** Each bus from the server; only the first after a stand-in gets a verdict other than "no-copy". */
  settle(server: Bus | null): KeptBusVerdict {
    const copy = this.#standing;
    if (!copy) return 'no-copy';
    this.#standing = null;
    return server !== null && server.busId === copy.busId && server.driverStatus === 'on_trip' ? 'confirmed' : 'refuted';
  }
}
