import { generateAutoId } from '../protocol/doc_semantics';
import { encodeDocData } from '../protocol/wire';
import type { Bus } from '../models/bus_model';
import type { PreferencesStore } from '../platform/platform';
import { appServices } from './app_services';
import { BatchRefused, KeptList, OncePerPage, storeBatch, tripBatchOf, type BatchSender, type KeptTripBatch } from './kept_batches';
import type { NotifyService } from './notify_service';

// The trip start as the trip end is: the bus update that marks the trip
// ("on_trip") goes under an op id made on the phone and is kept on the phone
// until stored, so that the trip can start with no network and a later page
// can finish the job. The owner is told once the start is stored and its trip
// runs, never before; the start is forgotten before the owner is told, so a
// page closed in between leaves at most one notification.

/** Where the phone keeps the trip starts not yet stored (a JSON list). */
export const PENDING_TRIP_STARTS_KEY = 'pending_trip_starts';

/** A trip start kept on the phone until its bus update is stored and the owner told. */
export interface PendingTripStart extends KeptTripBatch {
  readonly startId: string;
}

/** The server refused the bus update for good (the bus was unassigned meanwhile, ...): the trip never started there. */
export class TripStartRefused extends BatchRefused {
  constructor(cause: unknown) {
    super(cause, 'TripStartRefused');
  }
}

/** What sends the batch (documents, timer, log), and where it is kept. */
export interface TripStartServiceDeps extends BatchSender {
  readonly preferences: PreferencesStore;
  /** Tells the owner; default: the page's installed services. */
  readonly notify?: Pick<NotifyService, 'notifyOwnerTripStarted'>;
}

/** Trip starts being carried out in this page. */
const running = new OncePerPage();

function isPendingStart(p: unknown): boolean {
  const s = p as PendingTripStart | null;
  return typeof s?.startId === 'string' && typeof s.busId === 'string' && Array.isArray(s.ops);
}

export class TripStartService {
  readonly #kept: KeptList<PendingTripStart>;

  readonly #deps: TripStartServiceDeps;

  constructor(deps: TripStartServiceDeps) {
    this.#deps = deps;
    this.#kept = new KeptList<PendingTripStart>(deps.preferences, PENDING_TRIP_STARTS_KEY, (p) => p.startId, isPendingStart);
  }

  /** Builds the start once: its ids are made here and kept with it for every send. */
  prepare(bus: Bus): PendingTripStart {
    const startId = generateAutoId();
    return {
      startId,
      opId: `trip-start-${startId}`,
      ...tripBatchOf(bus),
      // The bus update, in wire form.
      ops: [{ kind: 'update', path: `buses/${bus.busId}`, data: encodeDocData({ driverStatus: 'on_trip' }) }],
    };
  }

  pending(): Promise<PendingTripStart[]> {
    return this.#kept.all();
  }

  keep(p: PendingTripStart): Promise<void> {
    return this.#kept.keep(p);
  }

  /**
   * Sends the bus update until it is stored, then forgets it: the owner is
   * told next (`tell`), so a page closed in between leaves at most one
   * notification. Fails only with TripStartRefused; a network failure is sent
   * again with the same op id for as long as the page lives.
   */
  finish(p: PendingTripStart): Promise<void> {
    return running.run(p.startId, () => this.#run(p));
  }

  /** Tells the owner that the trip started; never fails. */
  async tell(p: PendingTripStart): Promise<void> {
    try {
      await (this.#deps.notify ?? appServices().notify).notifyOwnerTripStarted(p.busName, p.lineName, p.ownerId);
    } catch {
      // Housekeeping, as every owner notification.
    }
  }

  /**
   * The screen went away before the trip began: the bus update already on its
   * way is not taken back (as any write), but no later page sends it again.
   */
  abandon(p: PendingTripStart): Promise<void> {
    return this.#kept.forget(p.startId);
  }

  /** The trip starts that an earlier page of this driver left on the phone, each carried on. */
  async resumePending(driverId: string): Promise<PendingTripStart[]> {
    return (await this.pending()).filter((p) => p.driverId === driverId && !running.has(p.startId));
  }

  async #run(p: PendingTripStart): Promise<void> {
    await storeBatch(this.#deps, p, "Départ du trajet en attente d'envoi: ", async (e) => {
      await this.#kept.forget(p.startId);
      throw new TripStartRefused(e);
    });
    await this.#kept.forget(p.startId);
  }
}
