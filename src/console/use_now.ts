import { useEffect, useState } from 'react';

/** The clock, re-read every `periodMs`, so that ages shown on screen keep counting between polls. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(id);
  }, [periodMs]);
  return now;
}
