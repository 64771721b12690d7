// The statuses a booking's "status" field holds, as every app of the service
// writes them, and the sets of them that the driver's app, the console and
// the access rules each ask for.

/** Every status a booking may hold. */
export const BOOKING_STATUSES = ['waiting', 'pending', 'confirmed', 'boarded', 'cancelled', 'completed'] as const;

export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** Not boarded yet and still expected: a trip start cancels these, and only these may a driver cancel. */
export const OPEN_BOOKING_STATUSES = ['waiting', 'pending', 'confirmed'] as const satisfies readonly BookingStatus[];

/** A seat on the bus's trip: the open bookings and the boarded ones. */
export const BOOKED_STATUSES = ['waiting', 'boarded', 'pending', 'confirmed'] as const satisfies readonly BookingStatus[];
