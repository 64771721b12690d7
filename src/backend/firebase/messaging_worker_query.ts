import type { FirebaseOptions } from './firebase_options';

// The page hands the project options to the messaging service worker in the
// worker script's query string: the worker is one built file for every
// project, and a change of options changes its URL, which makes the browser
// install it afresh. These are public values of a web app, not secrets; the
// web-push key stays with the page, which alone subscribes.
//
// Imported by the page's adapter and by the worker (src/sw/): no SDK here.

/** The options the worker initialises the app with. */
export type WorkerFirebaseOptions = Partial<Pick<FirebaseOptions, 'apiKey' | 'appId' | 'messagingSenderId' | 'projectId' | 'storageBucket' | 'authDomain' | 'databaseURL'>>;

export const WORKER_OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket', 'authDomain', 'databaseURL'] as const satisfies readonly (keyof FirebaseOptions)[];

/** Without these the SDK cannot make a messaging instance. */
const REQUIRED: readonly (keyof WorkerFirebaseOptions)[] = ['apiKey', 'appId', 'messagingSenderId', 'projectId'];

/** The query string (without "?") for the worker's URL; empty options are left out. */
export function messagingWorkerQuery(options: FirebaseOptions): string {
  const params = new URLSearchParams();
  for (const key of WORKER_OPTION_KEYS) if (options[key]) params.set(key, options[key]);
  return params.toString();
}

/** The options read back by the worker from its own location's query; null when the page gave too few to start. */
export function workerOptionsFromQuery(search: string): WorkerFirebaseOptions | null {
  const params = new URLSearchParams(search);
  const out: { -readonly [K in keyof WorkerFirebaseOptions]: string } = {};
  for (const key of WORKER_OPTION_KEYS) {
    const value = params.get(key)?.trim();
    if (value) out[key] = value;
  }
  return REQUIRED.every((key) => out[key]) ? out : null;
}
