import type { TripBooking, TripBookings } from '../services/trip_bookings';
import type { TripContext } from './trip_context';

/** The open bookings of the running trip's bus, live. */
export class TripPassengers {
  readonly #bookings: Pick<TripBookings, 'watch'>;
  #list: readonly TripBooking[] = [];

  constructor(bookings: Pick<TripBookings, 'watch'>) {
    this.#bookings = bookings;
  }

  get list(): readonly TripBooking[] {
    return this.#list;
  }

  /** Follows the bookings of `busId` for as long as `trip` runs; `changed` runs after each new list. */
  follow(trip: TripContext, busId: string, changed: () => void): void {
    const stop = this.#bookings.watch(busId, (list) => {
      this.#list = list;
      changed();
    });
    trip.onOver(stop);
  }
}
