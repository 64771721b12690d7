import type { FirebaseOptions } from '../../src/backend/firebase/firebase_options';

/**
 * Options for the Firebase adapter against local emulators. Made-up values:
 * the emulators take any API key, and no request leaves loopback.
 */
export function emulatorOptions(projectId: string, databaseURL = ''): FirebaseOptions {
  return {
    apiKey: 'emulator-api-key',
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL,
    vapidKey: '',
  };
}
