import { generateAutoId } from '../protocol/doc_semantics';
import { DocumentsError, type DocData } from '../backend/ports';
import { increment, serverTimestamp } from '../protocol/values';
import { encodeDocData } from '../protocol/wire';
import { computeTripFigures, directionTexts } from '../domain/trip_figures';
import type { Bus } from '../models/bus_model';
import type { PreferencesStore } from '../platform/platform';
import { appServices } from './app_services';
import type { NotifyService } from './notify_service';
import { BatchRefused, KeptList, OncePerPage, codeOf, storeBatch, tripBatchOf, type BatchSender, type KeptOp, type KeptTripBatch } from './kept_batches';
import { ignore } from '../util/ignore';

export { RESEND_DELAY_MS } from './kept_batches';

// The trip end as one action: the trip record and the bus update for the
// return trip go in one batch under a trip id made on the phone, kept on the
// phone until the batch is stored. A batch sent again (a lost answer, a
// reload) cannot make a second record: the local backend answers a repeated
// op id with its first answer, and a record that already exists refuses the
// whole batch (trip records are create-only). Such a refusal is read against
// the bus document: the batch is atomic, so a bus already at the next trip
// index means the earlier send was stored.

export type TripFigures = ReturnType<typeof computeTripFigures>;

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

/**
 * Prepares the bus document for the return trip: the next trip starts where
 * this one ended. The bus names the record of the trip ended (`tripId`, in the
 * same batch): the production rules allow one record per trip end by it.
 */
export function busUpdateForReturnTrip(bus: Bus, km: number, ends: TripEnds, tripId: string): DocData {
  const update: DocData = {
    driverStatus: 'online',
    currentTripIndex: bus.currentTripIndex + 1,
    lastTripId: tripId,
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

/** Where the phone keeps the trip ends not yet stored (a JSON list). */
export const PENDING_TRIP_ENDS_KEY = 'pending_trip_ends';

/** A trip end kept on the phone until its batch is stored and followed up. */
export interface PendingTripEnd extends KeptTripBatch {
  readonly tripId: string;
  /** The takings that the record holds; the owner is told this amount. */
  readonly amount: number;
  /**
   * "stored": the batch is on the server; the bookings and the owner are left.
   * "refused": the server refused it for good; kept for the driver to send
   * again or to show, never sent by itself.
   */
  readonly stage: 'sending' | 'stored' | 'refused';
  /** When the driver ended the trip (ms since the epoch); absent from trip ends kept by earlier versions. */
  readonly endedAtMs?: number;
  /** The refusal's code, in the "refused" stage. */
  readonly refusal?: string;
}

/** The batch was refused for good (not a network failure): nothing was stored. */
export class TripEndRefused extends BatchRefused {
  constructor(cause: unknown) {
    super(cause, 'TripEndRefused');
  }
}

/** The refusal of a trip end whose bus has run other trips since it was refused. */
export const OUTDATED = 'outdated';

/** What sends the batch (documents, timer, log), where it is kept, and what follows it. */
export interface TripServiceDeps extends BatchSender {
  readonly preferences: PreferencesStore;
  readonly cancelTripBookings: (busId: string) => Promise<void>;
  /** Tells the owner; default: the page's installed services. */
  readonly notify?: Pick<NotifyService, 'notifyOwnerTripEnded'>;
}

export interface FinishHooks {
  /** The bookings could not be closed (the trip end itself is stored). */
  readonly onBookingsFailed?: (e: unknown) => void;
}

/**
 * A trip end under way. It counts as stored once its batch is: the bookings
 * and the owner's notification follow, and no one waits for them.
 */
export interface TripEndRun {
  /** The batch is on the server (or an earlier send put it there); rejects only with TripEndRefused. */
  readonly stored: Promise<void>;
  /** The bookings closed (or their failure reported) and the owner told, after `stored`; never rejects. */
  readonly followedUp: Promise<void>;
}

/** Trip ends being carried out in this page: a resume at start-up leaves them to their first run. */
const running = new OncePerPage<TripEndRun>((run) => run.followedUp);

function isPendingEnd(p: unknown): boolean {
  const e = p as PendingTripEnd | null;
  return typeof e?.tripId === 'string' && Array.isArray(e.ops);
}

/** The bus update of a trip end kept by an earlier page, before the bus named its record: it names it now. */
function namingRecord(p: PendingTripEnd, op: KeptOp): KeptOp {
  return op.path === `buses/${p.busId}` && !('lastTripId' in op.data) ? { ...op, data: { ...op.data, lastTripId: p.tripId } } : op;
}

export class TripService {
  readonly #kept: KeptList<PendingTripEnd>;

  readonly #deps: TripServiceDeps;

  constructor(deps: TripServiceDeps) {
    this.#deps = deps;
    this.#kept = new KeptList<PendingTripEnd>(deps.preferences, PENDING_TRIP_ENDS_KEY, (p) => p.tripId, isPendingEnd);
  }

  /** Builds the trip end once: its ids are made here and kept with it for every send. */
  prepare(bus: Bus, figures: TripFigures, amount: number, ends: TripEnds, endedAtMs?: number): PendingTripEnd {
    const tripId = generateAutoId();
    return {
      ...(endedAtMs === undefined ? {} : { endedAtMs }),
      tripId,
      opId: `trip-end-${tripId}`,
      ...tripBatchOf(bus),
      amount,
      // The trip record and the bus update, in wire form (special values tagged).
      ops: [
        { kind: 'set', path: `trips/${tripId}`, data: encodeDocData(tripRecord(bus, figures, amount)) },
        { kind: 'update', path: `buses/${bus.busId}`, data: encodeDocData(busUpdateForReturnTrip(bus, figures.km, ends, tripId)) },
      ],
      stage: 'sending',
    };
  }

  pending(): Promise<PendingTripEnd[]> {
    return this.#kept.all();
  }

  /** Keeps the trip end on the phone (replacing its earlier form). */
  keep(p: PendingTripEnd): Promise<void> {
    return this.#kept.keep(p);
  }

  /**
   * Sends the batch until it is stored, then closes the bookings and tells the
   * owner the amount of the record. `stored` fails only with TripEndRefused; a
   * network failure is sent again with the same op id for as long as the page
   * lives. A trip end already under way in this page is not started twice.
   */
  finish(p: PendingTripEnd, hooks: FinishHooks = {}): TripEndRun {
    return running.run(p.tripId, () => {
      const stored = p.stage === 'sending' ? this.#store(p).then(() => this.keep({ ...p, stage: 'stored' }).catch(() => undefined)) : Promise.resolve();
      const followedUp = stored.then(
        () => this.#followUp(p, hooks),
        () => undefined,
      );
      return { stored, followedUp };
    });
  }

  /** The trip ends of this driver that the server refused, oldest first. */
  async refused(driverId: string): Promise<PendingTripEnd[]> {
    return (await this.pending()).filter((p) => p.stage === 'refused' && p.driverId === driverId);
  }

  /**
   * Sends a refused trip end again, as the same trip under a new op id (the
   * refusal answered the old one). Nothing was stored, so the record cannot
   * come twice: it is create-only under its trip id. A bus that has run other
   * trips since is at or past the index the batch moves it to: the batch can
   * no longer apply, and a refusal could not be told from a send that landed,
   * so it is not sent and stays refused ("outdated").
   */
  async retry(p: PendingTripEnd, hooks: FinishHooks = {}): Promise<TripEndRun> {
    const current = running.current(p.tripId);
    if (current) return current;
    if (await this.#busPast(p)) {
      await this.keep({ ...p, refusal: OUTDATED }).catch(() => undefined);
      const stored = Promise.reject(new TripEndRefused(new DocumentsError(OUTDATED, 'The bus has run other trips since')));
      return { stored, followedUp: stored.then(() => undefined, () => undefined) };
    }
    const again: PendingTripEnd = { ...p, stage: 'sending', refusal: undefined, opId: `trip-end-${p.tripId}-${generateAutoId()}` };
    await this.keep(again).catch(() => undefined);
    return this.finish(again, hooks);
  }

  /** Drops a refused trip end from the phone, once the driver has dealt with it. */
  discard(tripId: string): Promise<void> {
    return this.#kept.forget(tripId);
  }

  /** Carries on with the trip ends that an earlier page of this driver left on the phone. */
  async resumePending(driverId: string, hooks: FinishHooks = {}): Promise<PendingTripEnd[]> {
    const list = (await this.pending()).filter((p) => p.driverId === driverId && p.stage !== 'refused' && !running.has(p.tripId));
    for (const p of list) ignore(this.finish(p, hooks).stored);
    return list;
  }

  async #followUp(p: PendingTripEnd, hooks: FinishHooks): Promise<void> {
    try {
      await this.#deps.cancelTripBookings(p.busId);
    } catch (e) {
      hooks.onBookingsFailed?.(e);
    }
    // Forgotten before the owner is told: a page closed in between leaves at most one notification.
    await this.#kept.forget(p.tripId);
    try {
      await (this.#deps.notify ?? appServices().notify).notifyOwnerTripEnded(p.busName, p.lineName, p.ownerId, p.amount);
    } catch {
      // Housekeeping, as every owner notification.
    }
  }

  #store(p: PendingTripEnd): Promise<void> {
    return storeBatch(this.#deps, { opId: p.opId, ops: p.ops.map((o) => namingRecord(p, o)) }, "Fin de trajet en attente d'envoi: ", async (e) => {
      // Refused: an earlier send of the same batch may have stored it already.
      if (await this.#busPast(p)) return;
      // Kept, with what the driver entered, until they send it again or let it go.
      await this.keep({ ...p, stage: 'refused', refusal: codeOf(e) ?? 'unknown' }).catch(() => undefined);
      throw new TripEndRefused(e);
    });
  }

  /** The bus is, on the server, at or past the trip index the batch moves it to; false when that cannot be read. */
  async #busPast(p: PendingTripEnd): Promise<boolean> {
    const target = p.ops.find((o) => o.kind === 'update')?.data.currentTripIndex;
    if (typeof target !== 'number') return false;
    try {
      const index = (await this.#deps.documents.get(`buses/${p.busId}`)).data?.currentTripIndex;
      return typeof index === 'number' && index >= target;
    } catch {
      return false;
    }
  }
}
