import type { DocumentsPort, QueryDoc, Unsubscribe, WriteOp } from '../backend/ports';
import { MAX_BATCH_OPS } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { serverTimestamp } from '../protocol/values';
import { OPEN_BOOKING_STATUSES } from '../protocol/booking_statuses';
import { Bus } from '../models/bus_model';
import { AuthService } from './auth_service';
import { BUS_SERVICE_TEXTS } from '../texts/dashboard_texts';
import { asError, errorMessage } from '../util/error_message';

export type DriverStatus = 'online' | 'offline' | 'on_trip';

/**
 * A live source of the assigned bus. A document that cannot be turned into a
 * Bus reaches `onError`; the source stays open and later snapshots arrive as usual.
 */
export interface AssignedBusStream {
  listen(onValue: (bus: Bus | null) => void, onError?: (error: Error) => void): Unsubscribe;
}

/** The status of a booking that the trip end completes (on board); the open ones it cancels (not picked up). */
export const BOARDED_STATUS = 'boarded';

/** The dashboard's access to "buses" and "bookings". Holds handles only, no cache. */
export class BusService {
  readonly #documents: DocumentsPort;
  readonly #authService: { readonly uid: string };

  constructor(documents: DocumentsPort = getBackend().documents, authService: { readonly uid: string } = new AuthService()) {
    this.#documents = documents;
    this.#authService = authService;
  }

  getAssignedBus(): AssignedBusStream {
    // The uid is taken when the stream is made: a later sign-in needs a new stream.
    const uid = this.#authService.uid;
    const documents = this.#documents;
    return {
      listen(onValue, onError) {
        return documents.listen(
          { collection: 'buses', where: [{ field: 'driverId', op: '==', value: uid }], limit: 1 },
          (snap) => {
            const first = snap.docs[0];
            if (!first) {
              onValue(null);
              return;
            }
            let bus: Bus;
            try {
              bus = Bus.fromMap(first.data);
            } catch (e) {
              onError?.(asError(e));
              return;
            }
            onValue(bus);
          },
          (e) => onError?.(e),
        );
      },
    };
  }

  async updateDriverStatus(busId: string, status: DriverStatus): Promise<void> {
    try {
      await this.#documents.update(`buses/${busId}`, { driverStatus: status });
    } catch (e) {
      throw new Error(BUS_SERVICE_TEXTS.statusChangeFailedPrefix + errorMessage(e), { cause: e });
    }
  }

  goOnline(busId: string): Promise<void> {
    return this.updateDriverStatus(busId, 'online');
  }

  goOffline(busId: string): Promise<void> {
    return this.updateDriverStatus(busId, 'offline');
  }

  /**
   * The bus marked on its trip by a plain update. The app's own start goes through the trip
   * start service (kept on the phone, sent once); this stays for callers that want the write alone.
   */
  startTrip(busId: string): Promise<void> {
    return this.updateDriverStatus(busId, 'on_trip');
  }

  /**
   * Closes every open booking of the bus: not yet boarded ones are cancelled,
   * boarded ones completed, in batches of at most 500 committed one after the
   * other. A failure stops the run; batches already committed stay written.
   */
  async cancelTripBookings(busId: string): Promise<void> {
    const stamp = serverTimestamp();
    const [open, boarded] = await Promise.all([
      this.#documents.query({
        collection: 'bookings',
        where: [
          { field: 'busId', op: '==', value: busId },
          { field: 'status', op: 'in', value: OPEN_BOOKING_STATUSES },
        ],
      }),
      this.#documents.query({
        collection: 'bookings',
        where: [
          { field: 'busId', op: '==', value: busId },
          { field: 'status', op: '==', value: BOARDED_STATUS },
        ],
      }),
    ]);
    if (open.docs.length === 0 && boarded.docs.length === 0) return;

    const updates: WriteOp[] = [
      ...open.docs.map((d: QueryDoc): WriteOp => ({ kind: 'update', path: d.path, data: { status: 'cancelled', cancelledAt: stamp } })),
      ...boarded.docs.map((d: QueryDoc): WriteOp => ({ kind: 'update', path: d.path, data: { status: 'completed', completedAt: stamp } })),
    ];
    for (let i = 0; i < updates.length; i += MAX_BATCH_OPS) {
      await this.#documents.commit(updates.slice(i, i + MAX_BATCH_OPS));
    }
  }
}
