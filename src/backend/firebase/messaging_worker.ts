import type { FirebaseOptions } from './firebase_options';
import { messagingWorkerQuery } from './messaging_worker_query';

// The Firebase messaging service worker runs the background push handler. It
// is src/sw/firebase_messaging_sw.ts, bundled at build time with the installed
// SDK into /firebase-messaging-sw.js (scripts/vite_fcm_sw_plugin.ts), so it
// loads no code from anywhere at run time. It lives in its own scope so that
// it never competes with the app's own service worker (/sw.js, scope "/"),
// which keeps the offline shell and shows the app's local notifications.

export const MESSAGING_SW_PATH = '/firebase-messaging-sw.js';
export const MESSAGING_SW_SCOPE = '/firebase-cloud-messaging-push-scope';

/** The worker's script URL, with the project options in its query (see messaging_worker_query). */
export function messagingWorkerUrl(options: FirebaseOptions): string {
  return `${MESSAGING_SW_PATH}?${messagingWorkerQuery(options)}`;
}

function waitActive(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onChange = (): void => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', onChange);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        reject(new Error('The messaging service worker was discarded'));
      }
    };
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Registers the messaging worker and waits until it is active (a push
 * subscription needs an active worker). Null where the browser has no
 * service workers: such a device gets no push token.
 */
export async function registerMessagingWorker(scriptUrl: string): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.register(scriptUrl, { scope: MESSAGING_SW_SCOPE });
  await waitActive(registration);
  return registration;
}
