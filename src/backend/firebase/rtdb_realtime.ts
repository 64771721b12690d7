import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, remove, serverTimestamp, set, type Database } from 'firebase/database';
import type { RealtimePort, Unsubscribe } from '../ports';
import { requireHostPort } from './firebase_emulators';
import { toRealtimeArgumentFailure, toRealtimeFailure } from './firebase_errors';
import { withSdkServerTimestamps } from './rtdb_values';

// The Realtime Database client, loaded when the app first writes a node or
// first watches the connection (after the login screen, never at start-up).

/** A write with the port's failures: a refused argument at once, the server's refusal when it answers. */
function guardedWrite(write: () => Promise<void>): Promise<void> {
  let pending: Promise<void>;
  try {
    pending = write();
  } catch (e) {
    return Promise.reject(toRealtimeArgumentFailure(e));
  }
  return pending.catch((e: unknown) => {
    throw toRealtimeFailure(e);
  });
}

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

  const setNode = ((path, value) => guardedWrite(() => set(ref(db, path), withSdkServerTimestamps(value, serverTimestamp)))) satisfies RealtimePort['set'];
  const removeNode = ((path) => guardedWrite(() => remove(ref(db, path)))) satisfies RealtimePort['remove'];

  const watchConnected = (listener: (connected: boolean) => void): Unsubscribe =>
    onValue(ref(db, '.info/connected'), (snap) => listener(snap.val() === true));

  return { realtime: { set: setNode, remove: removeNode }, watchConnected };
}
