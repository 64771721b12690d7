import type { Backend, DocumentsPort } from '../../backend/ports';
import type { MarkerFactory } from '../../drive/map_presenter';
import type { Platform, PreferencesStore } from '../../platform/platform';
import type { DirectionsFetch } from '../../services/directions_client';
import { TripService } from '../../services/trip_service';
import { TripStartService } from '../../services/trip_start_service';
import type { Timers } from '../../util/timers';
import type { MessageHost } from './dashboard_contract';


/** What the home view's sign-out needs of the authentication service. */
export interface DashboardAuth {
  readonly uid: string;
  signOut(): Promise<void>;
}

export interface DashboardDeps {
  /** Default: the installed backend (getBackend()). */
  readonly backend?: Backend;
  /** Default: the installed platform (getPlatform()). */
  readonly platform?: Platform;
  readonly messageHost: MessageHost;
  /** Wall clock in milliseconds since the epoch. */
  readonly now?: () => number;
  readonly timers?: Timers;
  /** Directions requests. */
  readonly fetch?: DirectionsFetch;
  readonly createMarkers?: MarkerFactory;
  /** Theme colours taken when lines are drawn, so a theme switch applies at the next redraw. */
  readonly palette: () => { readonly appPrimary: number };
  /** Debug log, plain lines. */
  readonly log?: (line: string) => void;
  /** Starts downloading the map engine; called once the bus is online. */
  readonly prefetchMapEngine?: () => void;
  /** Lets go of the driving map made ahead; called when the screen goes. */
  readonly releaseMapMadeAhead?: () => void;
  readonly authService?: DashboardAuth;
}

export const browserFetch: DirectionsFetch = (url) => globalThis.fetch(url);

/** Canvas drawings, loaded on first use so that the home view does not pull them in. */
export const canvasMarkers: MarkerFactory = {
  async busMarker() {
    const m = await import('../../map/marker_images');
    return m.busMarkerImage();
  },
  async passengerIcon(label, count) {
    const m = await import('../../map/marker_images');
    return m.buildPassengerIcon(label, count);
  },
};

/** `fn` on the first call only; its failure is dropped. */
export function onceQuietly(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      fn();
    } catch {
      // Dropped on purpose.
    }
  };
}

/** The trip's way to the server: its start and its end, each kept on the phone until stored. */
export function tripServices(
  documents: DocumentsPort,
  preferences: PreferencesStore,
  timers: Pick<Timers, 'setTimeout'>,
  log: (line: string) => void,
  cancelTripBookings: (busId: string) => Promise<void>,
): { readonly tripService: TripService; readonly tripStarts: TripStartService } {
  const setTimeout = (fn: () => void, ms: number) => timers.setTimeout(fn, ms);
  return {
    tripService: new TripService({ documents, preferences, cancelTripBookings, setTimeout, log }),
    tripStarts: new TripStartService({ documents, preferences, setTimeout, log }),
  };
}
