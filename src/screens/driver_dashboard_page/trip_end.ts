import type { Bus } from '../../models/bus_model';
import type { FinishHooks, TripEnds, TripFigures, TripService } from '../../services/trip_service';
import { DASHBOARD_LOG, DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { TRIP_END_TEXTS } from '../../texts/trip_end_texts';
import { errorMessage } from '../../util/error_message';
import { SNACK_GREEN, SNACK_RED, type SnackColor } from './dashboard_contract';
import { storedWithin, type DashboardTimers } from './dashboard_controller_deps';

export { busUpdateForReturnTrip, tripRecord, type TripEnds } from '../../services/trip_service';

/** How long the trip end waits for the server before it counts as kept on the phone. */
export const TRIP_END_WAIT_MS = 4000;
/** How long the trip end waits for the live position node to be removed. */
export const TRACKING_STOP_WAIT_MS = 1500;

export function localBusAfterTrip(bus: Bus, ends: TripEnds): Bus {
  return bus.copyWith({
    departureLat: ends.arrLat ?? bus.departureLat,
    departureLng: ends.arrLng ?? bus.departureLng,
    arrivalLat: ends.depLat ?? bus.arrivalLat,
    arrivalLng: ends.depLng ?? bus.arrivalLng,
    currentTripIndex: bus.currentTripIndex + 1,
    driverStatus: 'online',
  });
}

/** The server's copy is older than the trip end waiting to be sent for the same bus. */
export function showsPendingEnd(bus: Bus | null, after: Bus | null): boolean {
  return bus !== null && after !== null && bus.busId === after.busId && bus.currentTripIndex < after.currentTripIndex;
}

export interface TripEndSenderDeps {
  readonly tripService: TripService;
  readonly timers: DashboardTimers;
  readonly log: (line: string) => void;
  readonly shown: () => boolean;
  /** A message on the screen (only called while it is shown). */
  readonly say: (text: string, color: SnackColor) => void;
}

/** How a trip end went: stored within the wait, or kept on the phone and still being sent. */
export interface SentTripEnd {
  readonly outcome: 'stored' | 'waiting';
  /** The bus as the trip end leaves it. */
  readonly after: Bus;
}

/**
 * The trip end's way to the server. The trip record and the bus update go as
 * one batch, kept on the phone first: a server out of reach for longer than
 * TRIP_END_WAIT_MS ends the trip on the phone, and the trip service sends it,
 * closes the bookings and tells the owner once it is stored.
 */
export class TripEndSender {
  readonly #deps: TripEndSenderDeps;
  /** The bus as a trip end waiting to be sent leaves it; shown over the older server copy until sent. */
  #pendingAfter: Bus | null = null;

  constructor(deps: TripEndSenderDeps) {
    this.#deps = deps;
  }

  get pendingAfter(): Bus | null {
    return this.#pendingAfter;
  }

  /** Done (stored), or still waiting after `ms`; a failure within the time is thrown. */
  within(work: Promise<void>, ms: number): Promise<'stored' | 'waiting'> {
    return storedWithin(work, ms, this.#deps.timers);
  }

  /** Keeps the trip end on the phone (`kept` runs once it can no longer be resumed), then sends it. */
  async send(bus: Bus, figures: TripFigures, amount: number, ends: TripEnds, kept: () => void): Promise<SentTripEnd> {
    const { tripService: service, log } = this.#deps;
    const pending = service.prepare(bus, figures, amount, ends);
    try {
      await service.keep(pending);
    } catch (e) {
      // The phone refused to keep it: it is still sent from this page.
      log(DASHBOARD_LOG.tripRecordFailed + errorMessage(e));
    }
    kept();
    const finishing = service.finish(pending, this.#bookingsHooks());
    const outcome = await this.within(finishing, TRIP_END_WAIT_MS);
    const after = localBusAfterTrip(bus, ends);
    if (outcome === 'waiting') {
      this.#pendingAfter = after;
      const settled = () => {
        if (this.#pendingAfter === after) this.#pendingAfter = null;
      };
      finishing.then(
        () => {
          settled();
          if (this.#deps.shown()) this.#deps.say(TRIP_END_TEXTS.sent, SNACK_GREEN);
        },
        (e: unknown) => {
          settled();
          this.#reportRefusal(e);
        },
      );
    }
    return { outcome, after };
  }

  /** Carries on with the trip ends that an earlier page left on the phone, and says when each is sent. */
  async resumePending(uid: string): Promise<void> {
    const service = this.#deps.tripService;
    const resumed = await service.resumePending(uid, this.#bookingsHooks());
    for (const p of resumed) {
      service.finish(p).then(
        () => {
          if (this.#deps.shown()) this.#deps.say(TRIP_END_TEXTS.sent, SNACK_GREEN);
        },
        (e: unknown) => this.#reportRefusal(e),
      );
    }
  }

  /** The bookings' failure as the driver is told it; the trip end itself is stored. */
  #bookingsHooks(): FinishHooks {
    return {
      onBookingsFailed: (e) => {
        const text = errorMessage(e);
        this.#deps.log(DASHBOARD_LOG.bookingsFailed + text);
        if (this.#deps.shown()) this.#deps.say(DASHBOARD_TEXTS.bookingsErrorPrefix + text, SNACK_RED);
      },
    };
  }

  #reportRefusal(e: unknown): void {
    const text = errorMessage(e);
    this.#deps.log(DASHBOARD_LOG.tripRecordFailed + text);
    if (this.#deps.shown()) this.#deps.say(TRIP_END_TEXTS.refusedPrefix + text, SNACK_RED);
  }
}
