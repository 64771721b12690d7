import { useEffect, useState } from 'react';
import { BookingsService, type BookedCountSource } from '../services/bookings_service';

/** Pause before a refused count query is opened again. */
export const BOOKED_COUNT_REOPEN_MS = 5000;

/**
 * Live number of booked passengers of a bus. 0 until the first answer and after
 * an error; the query is followed only while the calling view is mounted. A
 * query refused (the bus taken from the driver, then given back) is opened
 * again after a pause and whenever `reopenKey` changes (the bus document's
 * assignment), so that the count comes back with the access.
 */
export function useBookedCount(busId: string, bookings?: BookedCountSource, reopenKey: unknown = null): number {
  const [state, setState] = useState<{ busId: string; count: number }>({ busId, count: 0 });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const source = bookings ?? new BookingsService();
    let active = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = source.watchBookedCount(
      busId,
      (count) => {
        if (active) setState({ busId, count });
      },
      () => {
        if (!active) return;
        setState({ busId, count: 0 });
        retry = setTimeout(() => {
          if (active) setAttempt((n) => n + 1);
        }, BOOKED_COUNT_REOPEN_MS);
      },
    );
    return () => {
      active = false;
      if (retry !== null) clearTimeout(retry);
      unsubscribe();
    };
  }, [busId, bookings, reopenKey, attempt]);

  // An answer about another bus (before the new query answers) must not show.
  return state.busId === busId ? state.count : 0;
}
