import type { DocumentsPort, QuerySpec, Unsubscribe } from '../backend/ports';
import { getBackend } from '../backend/default_backend';
import { BOOKED_STATUSES } from '../protocol/booking_statuses';

export function bookedCountQuery(busId: string): QuerySpec {
  return {
    collection: 'bookings',
    where: [
      { field: 'busId', op: '==', value: busId },
      { field: 'status', op: 'in', value: BOOKED_STATUSES },
    ],
  };
}

/** The live count of a bus's booked passengers, as views follow it. */
export interface BookedCountSource {
  /** The count at the first answer and at each change; `onError` when the query is refused or fails (it is then closed). */
  watchBookedCount(busId: string, onCount: (count: number) => void, onError: (error: Error) => void): Unsubscribe;
}

/** Read access to "bookings" for the views. Holds the port only, no cache. */
export class BookingsService implements BookedCountSource {
  readonly #documents: DocumentsPort;

  constructor(documents: DocumentsPort = getBackend().documents) {
    this.#documents = documents;
  }

  watchBookedCount(busId: string, onCount: (count: number) => void, onError: (error: Error) => void): Unsubscribe {
    return this.#documents.listen(bookedCountQuery(busId), (snap) => onCount(snap.docs.length), onError);
  }
}
