import type { Timers } from '../../util/timers';
import { ignore } from '../../util/ignore';

/**
 * "stored" once `work` has resolved, or "waiting" once `ms` have passed first;
 * a failure within the time is thrown, a later one is its owner's to report.
 */
export async function storedWithin(work: Promise<void>, ms: number, timers: Pick<Timers, 'setTimeout'>): Promise<'stored' | 'waiting'> {
  // Not unhandled here when it fails after the time.
  ignore(work);
  let timer: (() => void) | null = null;
  const late = new Promise<'waiting'>((resolve) => {
    timer = () => resolve('waiting');
    timers.setTimeout(() => timer?.(), ms);
  });
  try {
    return await Promise.race([work.then(() => 'stored' as const), late]);
  } finally {
    timer = null;
  }
}
