// Registers the app's service worker (/sw.js, built from src/sw/sw.ts, scope "/"): the offline
// app shell and the notifications shown through its registration. Firebase
// builds add their background push handler, /firebase-messaging-sw.js, from
// the Firebase adapter in a scope of its own; this step does not touch it.

import { within } from '../platform/within';

export const SERVICE_WORKER_URL = '/sw.js';
/** Start-up waits for the worker at most this long: a slow first install must not hold the app back. */
export const READY_WAIT_MS = 3000;

export interface ServiceWorkerHost {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  readonly ready: Promise<unknown>;
}

function browserHost(): ServiceWorkerHost | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/** Resolves once the worker is ready (or after READY_WAIT_MS); never fails: without a worker the app still runs. */
export async function registerBackgroundPushHandler(host: ServiceWorkerHost | undefined = browserHost(), waitMs = READY_WAIT_MS): Promise<void> {
  if (!host) return;
  try {
    await host.register(SERVICE_WORKER_URL, { scope: '/' });
    await within(host.ready, waitMs);
  } catch {
    // Refused (insecure origin, private mode): no offline shell, no notifications.
  }
}
