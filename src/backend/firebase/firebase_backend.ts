import { initializeApp } from 'firebase/app';
import type { FirebaseOptions } from './firebase_options';
import type { Backend, RealtimePort } from '../ports';
import { createFirebaseAuth } from './firebase_auth';
import { deferredConnection } from './deferred_connection';
import { deferredDocuments } from './deferred_documents';
import { browserMessagingEnv, deferredMessaging } from './deferred_messaging';
import { emulatorsFromEnv, type FirebaseEmulators } from './firebase_emulators';
import { lazyLoad } from './lazy_load';
import { PendingWrites, countedDocuments, countedRealtime } from '../pending_writes';

// The Firebase adapter: the only code of the app that imports the SDK.
//
// Only firebase/app and firebase/auth are loaded with this module, which the
// start-up sequence awaits before the login screen. Firestore, the Realtime
// Database and Cloud Messaging are dynamic imports made on their first use,
// so the login screen does not wait for them.

export interface FirebaseBackendSettings {
  /** Emulators to use instead of the cloud services; by default those the build names. */
  readonly emulators?: FirebaseEmulators;
  /** The SDK app's name; by default the default app. Tests give each backend an app of its own. */
  readonly appName?: string;
}

export async function createFirebaseBackend(options: FirebaseOptions, settings: FirebaseBackendSettings = {}): Promise<Backend> {
  const emulators = settings.emulators ?? emulatorsFromEnv(import.meta.env);
  const appOptions = {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
    authDomain: options.authDomain,
    ...(options.databaseURL ? { databaseURL: options.databaseURL } : {}),
  };
  const app = settings.appName ? initializeApp(appOptions, settings.appName) : initializeApp(appOptions);

  const auth = createFirebaseAuth(app, emulators.auth);
  // The clients resolve a write once the server has it: each counts as waiting until then.
  const writes = new PendingWrites();

  const documents = countedDocuments(
    deferredDocuments(
      lazyLoad(async () => {
        const { createFirestoreDocuments } = await import('./firestore_documents');
        return createFirestoreDocuments(app, emulators.firestore);
      }),
    ),
    writes,
  );

  const realtimeClient = lazyLoad(async () => {
    const { createRealtimeClient } = await import('./rtdb_realtime');
    return createRealtimeClient(app, options.databaseURL, emulators.database);
  });

  const realtime: RealtimePort = countedRealtime(
    {
      set: (async (path, value) => (await realtimeClient()).realtime.set(path, value)) satisfies RealtimePort['set'],
      remove: (async (path) => (await realtimeClient()).realtime.remove(path)) satisfies RealtimePort['remove'],
      // The web client of the Realtime Database keeps no writes on disk: there is
      // nothing to turn on. Writes made offline are queued in memory until the
      // link is back, for as long as the page lives.
      enablePersistence: (async () => {}) satisfies RealtimePort['enablePersistence'],
    },
    writes,
  );

  const messaging = deferredMessaging(
    lazyLoad(async () => {
      const { createFcmClient } = await import('./fcm_client');
      return createFcmClient(app, options);
    }),
    browserMessagingEnv,
  );

  const connection = deferredConnection(async () => (await realtimeClient()).watchConnected, undefined, writes);

  return { kind: 'firebase', auth, documents, realtime, messaging, connection };
}
