import type { Bus } from '../../models/bus_model';
import { computeTripFigures } from '../../domain/trip_figures';
import { TripEndRefused, type FinishHooks, type TripEnds } from '../../services/trip_service';
import { DASHBOARD_LOG, DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { TRIP_END_TEXTS } from '../../texts/trip_end_texts';
import { SNACK_GREEN, SNACK_ORANGE, SNACK_RED } from './dashboard_contract';
import { detach, failureText } from './dashboard_controller_deps';
import type { DriverDashboardController } from './dashboard_controller';
import { clearTripProgress } from './trip_resume';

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

/**
 * Ends the trip. The live loop stops before the first wait. The trip record
 * and the bus update go as one batch, kept on the phone first: a refusal keeps
 * the driving view so that the driver can press stop again; a server out of
 * reach for longer than TRIP_END_WAIT_MS ends the trip on the phone, and the
 * trip service sends it, closes the bookings and tells the owner once it is stored.
 */
export async function stopTrip(c: DriverDashboardController, bus: Bus, amount: number): Promise<void> {
  if (c._isBusy) return;
  c._setState(() => {
    c._isBusy = true;
  });
  try {
    detach(c._positionSub?.cancel());
    c._positionSub = null;
    if (c._etaTimer !== null) c.timers.clearInterval(c._etaTimer);
    c._etaTimer = null;
    c._passengersSub?.();
    c._passengersSub = null;
    await c._clearAnnotations();
    c._map = null;
    c._depArrManager = null;
    c._routeLineManager = null;
    c._passengerManager = null;

    // The node's removal waits for the server: out of reach, it is left to go out when the link is back.
    await within(c, c._locationService.stopTracking(bus.busId), TRACKING_STOP_WAIT_MS);

    detach(c.platform.wakeLock.disable());
    c.platform.systemUi.setEdgeToEdge();

    const figures = computeTripFigures({
      tripStartMicros: c._tripStart,
      nowMicros: c.now() * 1000,
      distanceKm: c._distanceKm,
      poids: bus.poids,
    });

    const ends: TripEnds = { depLat: c._depLat, depLng: c._depLng, arrLat: c._arrLat, arrLng: c._arrLng };
    const service = c._tripService;
    const pending = service.prepare(bus, figures, amount, ends);
    try {
      await service.keep(pending);
    } catch (e) {
      // The phone refused to keep it: it is still sent from this page.
      c.log(DASHBOARD_LOG.tripRecordFailed + failureText(e));
    }
    // Kept: the trip can no longer be resumed, only sent.
    detach(c._clearPersistedTripStart());
    detach(clearTripProgress(c));

    const finishing = service.finish(pending, bookingsHooks(c));
    const outcome = await within(c, finishing, TRIP_END_WAIT_MS);
    const after = localBusAfterTrip(bus, ends);
    if (outcome === 'waiting') {
      c._busAfterPendingEnd = after;
      const settled = () => {
        if (c._busAfterPendingEnd === after) c._busAfterPendingEnd = null;
      };
      finishing.then(
        () => {
          settled();
          if (c.mounted) c.showSnack(TRIP_END_TEXTS.sent, SNACK_GREEN);
        },
        (e: unknown) => {
          settled();
          reportRefusal(c, e);
        },
      );
    }

    c._bus = after;
    if (c.mounted) {
      c._setState(() => resetAfterTrip(c));
      detach(c._preWarmGPS());
      if (outcome === 'waiting') c.showSnack(TRIP_END_TEXTS.savedOnPhone, SNACK_ORANGE);
      c._showTripSummary(figures.durationMicros, figures.avgSpeed, figures.distanceKm);
    }
  } catch (e) {
    if (e instanceof TripEndRefused) c.log(DASHBOARD_LOG.tripRecordFailed + e.message);
    if (c.mounted) {
      c._setState(() => {
        c._isBusy = false;
      });
      c.showSnack(e instanceof TripEndRefused ? TRIP_END_TEXTS.refusedPrefix + e.message : failureText(e), SNACK_RED);
    }
  }
}

/** The bookings' failure as the driver is told it; the trip end itself is stored. */
export function bookingsHooks(c: DriverDashboardController): FinishHooks {
  return {
    onBookingsFailed: (e) => {
      const text = failureText(e);
      c.log(DASHBOARD_LOG.bookingsFailed + text);
      if (c.mounted) c.showSnack(DASHBOARD_TEXTS.bookingsErrorPrefix + text, SNACK_RED);
    },
  };
}

function reportRefusal(c: DriverDashboardController, e: unknown): void {
  const text = failureText(e);
  c.log(DASHBOARD_LOG.tripRecordFailed + text);
  if (c.mounted) c.showSnack(TRIP_END_TEXTS.refusedPrefix + text, SNACK_RED);
}

/** Done (stored), or still waiting after `ms`; a failure within the time is thrown. */
async function within(c: DriverDashboardController, work: Promise<void>, ms: number): Promise<'stored' | 'waiting'> {
  // A failure after the time is its owner's to report (or housekeeping): not unhandled here.
  work.catch(() => undefined);
  let timer: (() => void) | null = null;
  const late = new Promise<'waiting'>((resolve) => {
    timer = () => resolve('waiting');
    c.timers.setTimeout(() => timer?.(), ms);
  });
  try {
    return await Promise.race([work.then(() => 'stored' as const), late]);
  } finally {
    timer = null;
  }
}

/** Carries on with the trip ends that an earlier page left on the phone, and says when each is sent. */
export async function resumePendingTripEnds(c: DriverDashboardController): Promise<void> {
  const resumed = await c._tripService.resumePending(c._authService.uid, bookingsHooks(c));
  for (const p of resumed) {
    c._tripService.finish(p).then(
      () => {
        if (c.mounted) c.showSnack(TRIP_END_TEXTS.sent, SNACK_GREEN);
      },
      (e: unknown) => reportRefusal(c, e),
    );
  }
}

/** Back to Idle; figures, headings, estimate and trip end points keep their values. */
function resetAfterTrip(c: DriverDashboardController): void {
  c._isDriving = false;
  c._isBusy = false;
  c._route = [];
  c._routeDone = [];
  c._routeAhead = [];
  c._preRoute = [];
  c._tripStart = null;
  c._warmPosition = null;
  c._hasFirstFix = false;
}
