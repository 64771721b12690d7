// The app's service worker registration once its worker has finished
// activating. On the first visit the worker is still installing (precaching
// the shell) when the first notifications arrive; showNotification on a
// registration without an active worker throws, and Chrome may refuse one
// made while the worker is still activating. Both would lose a notification
// whose document is already marked read.

import { within } from '../within';

/** What of ServiceWorkerRegistration this needs. */
export interface WorkerRegistration {
  readonly active: WorkerLike | null;
}

/** What of ServiceWorker this needs. */
export interface WorkerLike {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export const ACTIVATION_WAIT_MS = 10_000;

function activated(worker: WorkerLike): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * The registration with an activated worker, waited for at most `waitMs`
 * altogether. After that the registration as it is (or undefined without
 * one): the caller's display then fails and is tried again.
 */
export async function activeRegistration<R extends WorkerRegistration>(
  sw: { getRegistration(): Promise<R | undefined>; readonly ready: Promise<R> },
  waitMs = ACTIVATION_WAIT_MS,
): Promise<R | undefined> {
  const deadline = Date.now() + waitMs;
  const found = await sw.getRegistration();
  if (found?.active?.state === 'activated') return found;
  const ready = (await within(sw.ready, waitMs)) ?? found;
  const worker = ready?.active;
  if (worker && worker.state !== 'activated') await within(activated(worker), Math.max(0, deadline - Date.now()));
  return ready;
}
