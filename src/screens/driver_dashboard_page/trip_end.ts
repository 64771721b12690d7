import type { DocData } from '../../backend/ports';
import { increment, serverTimestamp } from '../../backend/values';
import type { Bus } from '../../models/bus_model';
import { computeTripFigures, directionTexts } from '../../domain/trip_figures';
import { NotifyService } from '../../services/notify_service';
import { DASHBOARD_LOG, DASHBOARD_TEXTS } from '../../texts/dashboard_texts';
import { SNACK_RED } from './dashboard_contract';
import { detach, failureText } from './dashboard_controller_deps';
import type { DriverDashboardController } from './dashboard_controller';

type TripFigures = ReturnType<typeof computeTripFigures>;

export interface TripEnds {
  readonly depLat: number | null;
  readonly depLng: number | null;
  readonly arrLat: number | null;
  readonly arrLng: number | null;
}

/** The "trips" record, thirteen fields in their order. */
export function tripRecord(bus: Bus, figures: TripFigures, amount: number): DocData {
  const { departure, arrival } = directionTexts(bus.lineName, bus.currentTripIndex);
  return {
    busId: bus.busId,
    busName: bus.busName,
    lineName: bus.lineName,
    departure,
    arrival,
    driverId: bus.driverId,
    ownerId: bus.ownerId,
    durationHours: figures.hours,
    distanceKm: figures.distanceKm,
    recette: amount,
    fuelCostDA: figures.fuelCostDA,
    fuelLiters: figures.fuelLiters,
    timestamp: serverTimestamp(),
  };
}

/** Prepares the bus document for the return trip: the next trip starts where this one ended. */
export function busUpdateForReturnTrip(bus: Bus, km: number, ends: TripEnds): DocData {
  const update: DocData = {
    driverStatus: 'online',
    currentTripIndex: bus.currentTripIndex + 1,
  };
  if (km >= 1) update.vidangeKmRemaining = increment(-km);
  if (ends.depLat !== null && ends.depLng !== null && ends.arrLat !== null && ends.arrLng !== null) {
    update.departureLat = ends.arrLat;
    update.departureLng = ends.arrLng;
    update.arrivalLat = ends.depLat;
    update.arrivalLng = ends.depLng;
  }
  return update;
}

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
 * Ends the trip. The live loop stops before the first wait; each write is
 * waited for. The trip record and the bookings fail softly; a failure before
 * the bus update keeps the driving view so that the driver can press stop again.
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
    detach(c._clearPersistedTripStart());
    await c._clearAnnotations();
    c._map = null;
    c._depArrManager = null;
    c._routeLineManager = null;
    c._passengerManager = null;

    await c._locationService.stopTracking(bus.busId);

    detach(c.platform.wakeLock.disable());
    c.platform.systemUi.setEdgeToEdge();

    const figures = computeTripFigures({
      tripStartMicros: c._tripStart,
      nowMicros: c.now() * 1000,
      distanceKm: c._distanceKm,
      poids: bus.poids,
    });

    try {
      await c.backend.documents.add('trips', tripRecord(bus, figures, amount));
    } catch (e) {
      c.log(DASHBOARD_LOG.tripRecordFailed + failureText(e));
    }

    const ends: TripEnds = { depLat: c._depLat, depLng: c._depLng, arrLat: c._arrLat, arrLng: c._arrLng };
    const localCopy = localBusAfterTrip(bus, ends);
    try {
      await c.backend.documents.update(`buses/${bus.busId}`, busUpdateForReturnTrip(bus, figures.km, ends));
      try {
        await c._busService.cancelTripBookings(bus.busId);
      } catch (e) {
        const text = failureText(e);
        c.log(DASHBOARD_LOG.bookingsFailed + text);
        if (c.mounted) c._showSnack(DASHBOARD_TEXTS.bookingsErrorPrefix + text, SNACK_RED);
      }
      c._bus = localCopy;
    } catch (e) {
      c.log(DASHBOARD_LOG.tripEndFailed + failureText(e));
    } finally {
      if (c.mounted) {
        c._setState(() => resetAfterTrip(c));
        detach(c._preWarmGPS());
      }
    }

    try {
      // The bus the sheet was opened with, not the local copy.
      detach(NotifyService.notifyOwnerTripEnded(bus.busName, bus.lineName, bus.ownerId, amount));
    } catch {
      // Fire-and-forget.
    }
    if (c.mounted) c._showTripSummary(figures.durationMicros, figures.avgSpeed, figures.distanceKm);
  } catch (e) {
    if (c.mounted) {
      c._setState(() => {
        c._isBusy = false;
      });
      c._showSnack(failureText(e), SNACK_RED);
    }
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
