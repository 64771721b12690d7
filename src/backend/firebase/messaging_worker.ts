import type { FirebaseOptions } from '../../app_config';

// The Firebase messaging service worker (public/firebase-messaging-sw.js) runs
// the background push handler. It lives in its own scope so that it never
// competes with the app's own service worker (/sw.js, scope "/"), which keeps
// the offline shell and shows the app's local notifications.

export const MESSAGING_SW_PATH = '/firebase-messaging-sw.js';
export const MESSAGING_SW_SCOPE = '/firebase-cloud-messaging-push-scope';

/** The options the worker needs to initialise the same app; the web-push key stays with the page. */
const WORKER_OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket', 'authDomain', 'databaseURL'] as const;

/**
 * The worker's script URL. The project options travel in the query string
 * (they are public values of a web app, not secrets) together with the SDK
 * version, so that the worker loads the same SDK release as the page.
 */
export function messagingWorkerUrl(options: FirebaseOptions, sdkVersion: string): string {
  const params = new URLSearchParams();
  for (const key of WORKER_OPTION_KEYS) if (options[key]) params.set(key, options[key]);
  params.set('v', sdkVersion);
  return `${MESSAGING_SW_PATH}?${params.toString()}`;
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
