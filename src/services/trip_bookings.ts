import type { DocData, DocumentsPort, Unsubscribe } from '../backend/ports';
import { bookedCountQuery } from './bookings_service';

/** A booking as the driver's map shows it: where and whom to pick up. */
export type TripBooking = DocData;

/** The bookings that hold a seat on a bus's trip, live, for the driver's map of pick-ups. */
export class TripBookings {
  readonly #documents: DocumentsPort;

  constructor(documents: DocumentsPort) {
    this.#documents = documents;
  }

  /** The list at the first answer and at each change; a refused or failing query only ends the list's updates (the map keeps the last pick-ups). */
  watch(busId: string, onList: (bookings: readonly TripBooking[]) => void): Unsubscribe {
    return this.#documents.listen(
      bookedCountQuery(busId),
      (snap) => onList(snap.docs.map((d) => d.data)),
      () => undefined,
    );
  }
}
