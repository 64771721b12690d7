/// <reference lib="webworker" />
// The Firebase Cloud Messaging worker: the background push handler of
// Firebase builds, served as /firebase-messaging-sw.js.
//
// Bundled at build time from the installed SDK (scripts/vite_fcm_sw_plugin.ts)
// into one classic script: no code is fetched when it runs. The Firebase
// adapter registers it in its own scope, "/firebase-cloud-messaging-push-scope",
// so that it never takes over from the app's worker (/sw.js, scope "/"). The
// project options come in this script's query string, written by the page.
//
// A push that arrives while no page of the app is visible only initialises the
// app here: the handler reads nothing, writes nothing and shows nothing. A
// message with a notification part is displayed by the SDK itself, the
// system's default for such messages; while a page is visible the SDK hands
// the push to it, and the page shows it.

import { getApps, initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage, type MessagePayload } from 'firebase/messaging/sw';
import { workerOptionsFromQuery } from '../backend/firebase/messaging_worker_query';

declare const self: ServiceWorkerGlobalScope;

const options = workerOptionsFromQuery(self.location.search);

// A worker with new options (another URL) replaces the old one at once.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Initialises the default app with the page's options, and returns. */
async function firebaseMessagingBackgroundHandler(_message: MessagePayload): Promise<void> {
  if (options && getApps().length === 0) initializeApp(options);
}

// The SDK adds its push listeners when the messaging instance is made, which
// must happen while the script is first evaluated: listeners added later are
// never called.
if (options) {
  initializeApp(options);
  onBackgroundMessage(getMessaging(), firebaseMessagingBackgroundHandler);
}
