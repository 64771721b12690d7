import type { DocData, DocumentsPort, Unsubscribe } from '../../backend/ports';

/** Open bookings of a trip, in the query's own order of statuses. */
export const TRIP_BOOKING_STATUSES = ['waiting', 'boarded', 'pending', 'confirmed'] as const;

/** The open bookings of the running trip's bus, live. */
export class TripPassengers {
  readonly #documents: DocumentsPort;
  readonly #shown: () => boolean;
  #list: DocData[] = [];
  #sub: Unsubscribe | null = null;

  constructor(documents: DocumentsPort, shown: () => boolean) {
    this.#documents = documents;
    this.#shown = shown;
  }

  get list(): readonly DocData[] {
    return this.#list;
  }

  /** Follows the bookings of `busId`; `changed` runs after each new list. */
  follow(busId: string, changed: () => void): void {
    this.#sub?.();
    this.#sub = this.#documents.listen(
      {
        collection: 'bookings',
        where: [
          { field: 'busId', op: '==', value: busId },
          { field: 'status', op: 'in', value: TRIP_BOOKING_STATUSES },
        ],
      },
      (snap) => {
        if (!this.#shown()) return;
        this.#list = snap.docs.map((d) => d.data);
        changed();
      },
      () => undefined,
    );
  }

  stop(): void {
    this.#sub?.();
    this.#sub = null;
  }
}
