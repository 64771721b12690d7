import type { Unsubscribe } from '../../backend/ports';
import type { TripBooking, TripBookings } from '../../services/trip_bookings';

/** The open bookings of the running trip's bus, live. */
export class TripPassengers {
  readonly #bookings: Pick<TripBookings, 'watch'>;
  readonly #shown: () => boolean;
  #list: readonly TripBooking[] = [];
  #sub: Unsubscribe | null = null;

  constructor(bookings: Pick<TripBookings, 'watch'>, shown: () => boolean) {
    this.#bookings = bookings;
    this.#shown = shown;
  }

  get list(): readonly TripBooking[] {
    return this.#list;
  }

  /** Follows the bookings of `busId`; `changed` runs after each new list. */
  follow(busId: string, changed: () => void): void {
    this.#sub?.();
    this.#sub = this.#bookings.watch(busId, (list) => {
      if (!this.#shown()) return;
      this.#list = list;
      changed();
    });
  }

  stop(): void {
    this.#sub?.();
    this.#sub = null;
  }
}
