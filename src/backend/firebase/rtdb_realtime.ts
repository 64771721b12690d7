import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, remove, serverTimestamp, set, type Database } from 'firebase/database';
import type { RealtimePort, Unsubscribe } from '../ports';
import { requireHostPort } from './firebase_emulators';
import { withSdkServerTimestamps } from './rtdb_values';

// The Realtime Database client, loaded when the app first writes a node or
// first watches the connection (after the login screen, never at start-up).

export interface RealtimeClient {
  readonly realtime: Pick<RealtimePort, 'set' | 'remove'>;
  /** Follows the client's link to the database (".info/connected"). */
  watchConnected(listener: (connected: boolean) => void): Unsubscribe;
}

/**
 * `emulatorHost`: "host:port" of the Realtime Database emulator; the database
 * name (the namespace the emulator keeps the data under) still comes from the URL.
 */
export function createRealtimeClient(app: FirebaseApp, databaseURL: string, emulatorHost?: string): RealtimeClient {
  const db: Database = getDatabase(app, databaseURL || undefined);
  if (emulatorHost) {
    const { host, port } = requireHostPort(emulatorHost, 'Realtime Database');
    // Before the first read or write; the same address again is a no-op for the SDK.
    connectDatabaseEmulator(db, host, port);
  }

  const setNode = ((path, value) => set(ref(db, path), withSdkServerTimestamps(value, serverTimestamp))) satisfies RealtimePort['set'];
  const removeNode = ((path) => remove(ref(db, path))) satisfies RealtimePort['remove'];

  const watchConnected = (listener: (connected: boolean) => void): Unsubscribe =>
    onValue(ref(db, '.info/connected'), (snap) => listener(snap.val() === true));

  return { realtime: { set: setNode, remove: removeNode }, watchConnected };
}
