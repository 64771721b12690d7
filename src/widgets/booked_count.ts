import { useEffect, useState } from 'react';
import type { DocumentsPort, QuerySpec } from '../backend/ports';
import { getBackend } from '../backend/default_backend';

/** Booking statuses that hold a seat on the coming trip, in the order the query lists them. */
export const BOOKED_STATUSES = ['waiting', 'boarded', 'pending', 'confirmed'] as const;

export function bookedCountQuery(busId: string): QuerySpec {
  return {
    collection: 'bookings',
    where: [
      { field: 'busId', op: '==', value: busId },
      { field: 'status', op: 'in', value: BOOKED_STATUSES },
    ],
  };
}

/**
 * Live number of booked passengers of a bus. 0 until the first answer and after
 * an error; the query is followed only while the calling view is mounted.
 */
export function useBookedCount(busId: string, documents?: DocumentsPort): number {
  const [state, setState] = useState<{ busId: string; count: number }>({ busId, count: 0 });

  useEffect(() => {
    const docs = documents ?? getBackend().documents;
    let active = true;
    const unsubscribe = docs.listen(
      bookedCountQuery(busId),
      (snap) => {
        if (active) setState({ busId, count: snap.docs.length });
      },
      () => {
        if (active) setState({ busId, count: 0 });
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [busId, documents]);

  // An answer about another bus (before the new query answers) must not show.
  return state.busId === busId ? state.count : 0;
}
