/* Firebase Cloud Messaging worker: the background push handler.
 *
 * Registered by the app's Firebase adapter (Firebase builds only) in its own
 * scope, "/firebase-cloud-messaging-push-scope", so that it never takes over
 * from the app's own worker (/sw.js, scope "/"). The project options and the
 * SDK release come in this script's query string, written by the page.
 *
 * A push that arrives while the app is in the background only initialises the
 * app here: the handler reads nothing, writes nothing and shows nothing. A
 * message with a notification part is displayed by the SDK itself, the
 * system's default for such messages; a foreground push is handed by the SDK
 * to the open page, which shows it.
 */
/* global importScripts, firebase */
'use strict';

const query = new URLSearchParams(self.location.search);
const OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket', 'authDomain', 'databaseURL'];
// The release the page runs; a value that is not a plain version is ignored.
const FALLBACK_SDK_VERSION = '12.19.0';
const requestedVersion = query.get('v') || '';
const SDK_VERSION = /^\d+\.\d+\.\d+$/.test(requestedVersion) ? requestedVersion : FALLBACK_SDK_VERSION;

const options = {};
for (const key of OPTION_KEYS) {
  const value = query.get(key);
  if (value) options[key] = value;
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The SDK must be loaded while the script is first evaluated: importScripts is
// refused afterwards.
importScripts(
  `https://www.gstatic.com/firebasejs/${SDK_VERSION}/firebase-app-compat.js`,
  `https://www.gstatic.com/firebasejs/${SDK_VERSION}/firebase-messaging-compat.js`,
);

/** Initialises the default app with the page's options and returns. */
async function _firebaseMessagingBackgroundHandler(_message) {
  if (firebase.apps.length === 0) firebase.initializeApp(options);
}

if (options.apiKey && options.projectId && options.appId && options.messagingSenderId) {
  _firebaseMessagingBackgroundHandler(null);
  firebase.messaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler);
}
