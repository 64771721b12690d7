import { generateAutoId } from '../protocol/doc_semantics';
import { DocumentsError, type DocData, type DocumentsPort, type WriteOp } from '../backend/ports';
import { increment, serverTimestamp } from '../protocol/values';
import { decodeDocData, encodeDocData, type WireValue } from '../protocol/wire';
import { computeTripFigures, directionTexts } from '../domain/trip_figures';
import type { Bus } from '../models/bus_model';
import type { PreferencesStore } from '../platform/platform';
import { appServices } from './app_services';
import type { NotifyService } from './notify_service';
import { errorMessage } from '../util/error_message';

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
export interface PendingTripEnd {
  readonly tripId: string;
  readonly opId: string;
  readonly busId: string;
  /** The driver who ended it: only their session sends it. */
  readonly driverId: string;
  readonly busName: string;
  readonly lineName: string;
  readonly ownerId: string;
  /** The takings that the record holds; the owner is told this amount. */
  readonly amount: number;
  /** The trip record and the bus update, in wire form (special values tagged). */
  readonly ops: readonly { readonly path: string; readonly kind: 'set' | 'update'; readonly data: { [key: string]: WireValue } }[];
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

function codeOf(e: unknown): string | null {
  return e instanceof DocumentsError || (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string')
    ? String((e as { code: string }).code)
    : null;
}

/** The batch was refused for good (not a network failure): nothing was stored. */
export class TripEndRefused extends Error {
  /** The refusal's code ("permission-denied", ...), or null when the failure carried none. */
  readonly code: string | null;

  constructor(override readonly cause: unknown) {
    super(errorMessage(cause));
    this.name = 'TripEndRefused';
    this.code = codeOf(cause);
  }
}

/**
 * Codes of a write that did not reach the server, got no answer, or came
 * before the session was back ("unauthenticated"): sent again, same op id.
 */
const NOT_ANSWERED = new Set(['unavailable', 'deadline-exceeded', 'aborted', 'cancelled', 'resource-exhausted', 'internal', 'unknown', 'unauthenticated']);

export const RESEND_DELAY_MS = 5000;

/** The refusal of a trip end whose bus has run other trips since it was refused. */
export const OUTDATED = 'outdated';

export interface TripServiceDeps {
  readonly documents: DocumentsPort;
  readonly preferences: PreferencesStore;
  readonly cancelTripBookings: (busId: string) => Promise<void>;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly log?: (line: string) => void;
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
const running = new Map<string, TripEndRun>();

/** The bus update of a trip end kept by an earlier page, before the bus named its record: it names it now. */
function namingRecord(p: PendingTripEnd, path: string, data: DocData): DocData {
  return path === `buses/${p.busId}` && !('lastTripId' in data) ? { ...data, lastTripId: p.tripId } : data;
}

export class TripService {
  constructor(private readonly deps: TripServiceDeps) {}

  /** Builds the trip end once: its ids are made here and kept with it for every send. */
  prepare(bus: Bus, figures: TripFigures, amount: number, ends: TripEnds, endedAtMs?: number): PendingTripEnd {
    const tripId = generateAutoId();
    return {
      ...(endedAtMs === undefined ? {} : { endedAtMs }),
      tripId,
      opId: `trip-end-${tripId}`,
      busId: bus.busId,
      driverId: bus.driverId,
      busName: bus.busName,
      lineName: bus.lineName,
      ownerId: bus.ownerId,
      amount,
      ops: [
        { kind: 'set', path: `trips/${tripId}`, data: encodeDocData(tripRecord(bus, figures, amount)) },
        { kind: 'update', path: `buses/${bus.busId}`, data: encodeDocData(busUpdateForReturnTrip(bus, figures.km, ends, tripId)) },
      ],
      stage: 'sending',
    };
  }

  async pending(): Promise<PendingTripEnd[]> {
    try {
      const text = await this.deps.preferences.getString(PENDING_TRIP_ENDS_KEY);
      const list: unknown = text === null ? [] : JSON.parse(text);
      return Array.isArray(list) ? (list as PendingTripEnd[]).filter((p) => typeof p?.tripId === 'string' && Array.isArray(p.ops)) : [];
    } catch {
      return [];
    }
  }

  /** Keeps the trip end on the phone (replacing its earlier form). */
  async keep(p: PendingTripEnd): Promise<void> {
    const others = (await this.pending()).filter((q) => q.tripId !== p.tripId);
    await this.deps.preferences.setString(PENDING_TRIP_ENDS_KEY, JSON.stringify([...others, p]));
  }

  private async forget(tripId: string): Promise<void> {
    try {
      const rest = (await this.pending()).filter((q) => q.tripId !== tripId);
      if (rest.length === 0) await this.deps.preferences.remove(PENDING_TRIP_ENDS_KEY);
      else await this.deps.preferences.setString(PENDING_TRIP_ENDS_KEY, JSON.stringify(rest));
    } catch {
      // The phone refused: a later resume finds the record stored and only follows up again.
    }
  }

  /**
   * Sends the batch until it is stored, then closes the bookings and tells the
   * owner the amount of the record. `stored` fails only with TripEndRefused; a
   * network failure is sent again with the same op id for as long as the page
   * lives. A trip end already under way in this page is not started twice.
   */
  finish(p: PendingTripEnd, hooks: FinishHooks = {}): TripEndRun {
    const current = running.get(p.tripId);
    if (current) return current;
    const stored = p.stage === 'sending' ? this.store(p).then(() => this.keep({ ...p, stage: 'stored' }).catch(() => undefined)) : Promise.resolve();
    const followedUp = stored.then(
      () => this.followUp(p, hooks),
      () => undefined,
    );
    const run: TripEndRun = { stored, followedUp };
    running.set(p.tripId, run);
    void followedUp.finally(() => running.delete(p.tripId));
    return run;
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
    const current = running.get(p.tripId);
    if (current) return current;
    const target = targetIndex(p);
    const index = await this.busIndex(p.busId);
    if (target !== null && index !== null && index >= target) {
      await this.keep({ ...p, refusal: OUTDATED }).catch(() => undefined);
      const stored = Promise.reject(new TripEndRefused(new DocumentsError(OUTDATED, 'The bus has run other trips since')));
      return { stored, followedUp: stored.then(() => undefined, () => undefined) };
    }
    const again: PendingTripEnd = { ...p, stage: 'sending', refusal: undefined, opId: `trip-end-${p.tripId}-${generateAutoId()}` };
    await this.keep(again).catch(() => undefined);
    return this.finish(again, hooks);
  }

  /** Drops a refused trip end from the phone, once the driver has dealt with it. */
  async discard(tripId: string): Promise<void> {
    await this.forget(tripId);
  }

  /** Carries on with the trip ends that an earlier page of this driver left on the phone. */
  async resumePending(driverId: string, hooks: FinishHooks = {}): Promise<PendingTripEnd[]> {
    const list = (await this.pending()).filter((p) => p.driverId === driverId && p.stage !== 'refused' && !running.has(p.tripId));
    for (const p of list) this.finish(p, hooks).stored.catch(() => undefined);
    return list;
  }

  private async followUp(p: PendingTripEnd, hooks: FinishHooks): Promise<void> {
    try {
      await this.deps.cancelTripBookings(p.busId);
    } catch (e) {
      hooks.onBookingsFailed?.(e);
    }
    // Forgotten before the owner is told: a page closed in between leaves at most one notification.
    await this.forget(p.tripId);
    try {
      await (this.deps.notify ?? appServices().notify).notifyOwnerTripEnded(p.busName, p.lineName, p.ownerId, p.amount);
    } catch {
      // Housekeeping, as every owner notification.
    }
  }

  private async store(p: PendingTripEnd): Promise<void> {
    const ops: WriteOp[] = p.ops.map((o) => ({ kind: o.kind, path: o.path, data: namingRecord(p, o.path, decodeDocData(o.data)) }));
    for (;;) {
      try {
        await this.deps.documents.commit(ops, { opId: p.opId });
        return;
      } catch (e) {
        const code = codeOf(e);
        if (code !== null && NOT_ANSWERED.has(code)) {
          this.deps.log?.(`Fin de trajet en attente d'envoi: ${code}`);
          await new Promise<void>((resolve) => this.deps.setTimeout(resolve, RESEND_DELAY_MS));
          continue;
        }
        // Refused: an earlier send of the same batch may have stored it already.
        if (await this.storedBefore(p)) return;
        // Kept, with what the driver entered, until they send it again or let it go.
        await this.keep({ ...p, stage: 'refused', refusal: code ?? 'unknown' }).catch(() => undefined);
        throw new TripEndRefused(e);
      }
    }
  }

  private async storedBefore(p: PendingTripEnd): Promise<boolean> {
    const target = targetIndex(p);
    const index = target === null ? null : await this.busIndex(p.busId);
    return target !== null && index !== null && index >= target;
  }

  /** The bus's trip index as the server has it; null when it cannot be read. */
  private async busIndex(busId: string): Promise<number | null> {
    try {
      const index = (await this.deps.documents.get(`buses/${busId}`)).data?.currentTripIndex;
      return typeof index === 'number' ? index : null;
    } catch {
      return null;
    }
  }
}

/** The trip index the batch moves the bus to. */
function targetIndex(p: PendingTripEnd): number | null {
  const target = p.ops.find((o) => o.kind === 'update')?.data.currentTripIndex;
  return typeof target === 'number' ? target : null;
}
