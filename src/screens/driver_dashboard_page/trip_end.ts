import type { Bus } from '../../models/bus_model';
import { computeTripFigures } from '../../domain/trip_figures';
import { TripEndRefused, type FinishHooks, type PendingTripEnd, type TripEnds, type TripService } from '../../services/trip_service';
import { summaryTexts } from '../../texts/trip_texts';
import { DASHBOARD_LOG, DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { TRIP_END_TEXTS, tripEndRefusedText } from '../../texts/trip_end_texts';
import { errorMessage } from '../../util/error_message';
import { SNACK_GREEN, SNACK_RED, type RefusedTripEndView, type TripSummaryTexts } from './dashboard_contract';
import type { ScreenLife } from './screen_life';
import type { Timers } from '../../util/timers';
import { storedWithin } from './stored_within';
import { refusedTripEndView } from './refused_trip_ends';
import type { DriveView } from '../../drive/drive_view';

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
  readonly timers: Timers;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Its messages, and the list of refused trip ends as it changes. */
  readonly screen: ScreenLife;
}

/**
 * How a trip end went: stored within the wait, kept on the phone and still
 * being sent, or refused for good (kept on the phone with its takings, among
 * `refused`).
 */
export type SentTripEnd =
  | {
      readonly outcome: 'stored' | 'waiting';
      /** The bus as the trip end leaves it. */
      readonly after: Bus;
      readonly summary: TripSummaryTexts;
    }
  | { readonly outcome: 'refused' };

/** What the trip end takes from the running trip, once its positions have stopped. */
export type EndedTrip = Pick<DriveView, 'startMicros' | 'distanceKm' | 'ends'>;

/**
 * The trip end's way to the server. The trip record and the bus update go as
 * one batch, kept on the phone first; the trip end is stored when the batch
 * is. A server out of reach for longer than TRIP_END_WAIT_MS ends the trip on
 * the phone, and the trip service sends it; either way the bookings are closed
 * and the owner told after the batch is stored, without anyone waiting.
 */
export class TripEndSender {
  readonly #deps: TripEndSenderDeps;
  /** The bus as a trip end waiting to be sent leaves it; shown over the older server copy until sent. */
  #pendingAfter: Bus | null = null;
  #refused: readonly PendingTripEnd[] = [];
  #refusedViews: readonly RefusedTripEndView[] = [];
  #uid = '';

  constructor(deps: TripEndSenderDeps) {
    this.#deps = deps;
  }

  get pendingAfter(): Bus | null {
    return this.#pendingAfter;
  }

  /** The refused trip ends of the signed-in driver, as the home view lists them. */
  get refused(): readonly RefusedTripEndView[] {
    return this.#refusedViews;
  }

  /** Done (stored), or still waiting after `ms`; a failure within the time is thrown. */
  within(work: Promise<void>, ms: number): Promise<'stored' | 'waiting'> {
    return storedWithin(work, ms, this.#deps.timers);
  }

  /** Sums the trip up, keeps its end on the phone (`kept` runs once it can no longer be resumed), then sends it. */
  async send(bus: Bus, amount: number, trip: EndedTrip, kept: () => void): Promise<SentTripEnd> {
    const { tripService: service, log } = this.#deps;
    const { ends } = trip;
    const figures = computeTripFigures({ tripStartMicros: trip.startMicros, nowMicros: this.#deps.now() * 1000, distanceKm: trip.distanceKm, poids: bus.poids });
    this.#uid = bus.driverId;
    const pending = service.prepare(bus, figures, amount, ends, this.#deps.now());
    try {
      await service.keep(pending);
    } catch (e) {
      // The phone refused to keep it: it is still sent from this page.
      log(DASHBOARD_LOG.tripRecordFailed + errorMessage(e));
    }
    kept();
    // Stored once the batch is: the bookings and the owner follow without holding the driver.
    const { stored } = service.finish(pending, this.#bookingsHooks());
    let outcome: 'stored' | 'waiting';
    try {
      outcome = await this.within(stored, TRIP_END_WAIT_MS);
    } catch (e) {
      if (!(e instanceof TripEndRefused)) throw e;
      await this.#reportRefusal(e);
      return { outcome: 'refused' };
    }
    const after = localBusAfterTrip(bus, ends);
    if (outcome === 'waiting') {
      this.#pendingAfter = after;
      const settled = () => {
        if (this.#pendingAfter === after) this.#pendingAfter = null;
      };
      stored.then(
        () => {
          settled();
          this.#deps.screen.say(TRIP_END_TEXTS.sent, SNACK_GREEN);
        },
        (e: unknown) => {
          settled();
          void this.#reportRefusal(e);
        },
      );
    }
    return { outcome, after, summary: summaryTexts(figures.durationMicros, figures.avgSpeed, figures.distanceKm) };
  }

  /** Carries on with the trip ends that an earlier page left on the phone, and says when each is sent; lists the refused ones. */
  async resumePending(uid: string): Promise<void> {
    this.#uid = uid;
    const service = this.#deps.tripService;
    const resumed = await service.resumePending(uid, this.#bookingsHooks());
    for (const p of resumed) this.#sayWhenStored(service.finish(p).stored);
    await this.#reloadRefused();
  }

  /** The driver sends a refused trip end again: off the list at once, back on it if refused again. */
  async resend(tripId: string): Promise<void> {
    const p = this.#refused.find((q) => q.tripId === tripId);
    if (!p) return;
    this.#setRefused(this.#refused.filter((q) => q !== p));
    const run = await this.#deps.tripService.retry(p, this.#bookingsHooks());
    this.#sayWhenStored(run.stored);
  }

  /** The driver lets a refused trip end go (it is off the phone). */
  async discard(tripId: string): Promise<void> {
    this.#setRefused(this.#refused.filter((q) => q.tripId !== tripId));
    await this.#deps.tripService.discard(tripId);
  }

  #sayWhenStored(stored: Promise<void>): void {
    stored.then(
      () => this.#deps.screen.say(TRIP_END_TEXTS.sent, SNACK_GREEN),
      (e: unknown) => void this.#reportRefusal(e),
    );
  }

  async #reloadRefused(): Promise<void> {
    this.#setRefused(this.#uid ? await this.#deps.tripService.refused(this.#uid) : []);
  }

  #setRefused(list: readonly PendingTripEnd[]): void {
    this.#refused = list;
    this.#refusedViews = Object.freeze(list.map(refusedTripEndView));
    this.#deps.screen.publish();
  }

  /** The bookings' failure as the driver is told it; the trip end itself is stored. */
  #bookingsHooks(): FinishHooks {
    return {
      onBookingsFailed: (e) => {
        const text = errorMessage(e);
        this.#deps.log(DASHBOARD_LOG.bookingsFailed + text);
        this.#deps.screen.say(DASHBOARD_TEXTS.bookingsErrorPrefix + text, SNACK_RED);
      },
    };
  }

  /** The refusal in the log and, in French, on the screen; the trip end, kept on the phone, joins the list. */
  async #reportRefusal(e: unknown): Promise<void> {
    this.#deps.log(DASHBOARD_LOG.tripRecordFailed + errorMessage(e));
    this.#deps.screen.say(tripEndRefusedText(e instanceof TripEndRefused ? e.code : null), SNACK_RED);
    await this.#reloadRefused();
  }
}
