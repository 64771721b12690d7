import type { FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
  type QuerySnapshot as FsQuerySnapshot,
  type WriteBatch,
} from 'firebase/firestore';
import { DocumentsError, MAX_BATCH_OPS, type DocData, type DocSnapshot, type DocumentsPort, type QueryDoc, type QuerySnapshot } from '../ports';
import { requireHostPort } from './firebase_emulators';
import { toDocumentsFailure } from './firebase_errors';
import { buildQuery, matchesNothing } from './firestore_query';
import { fromFirestoreData, toFirestoreData } from './firestore_values';

// The documents port over Cloud Firestore. This module is loaded on the first
// document operation (after the login screen), never at start-up.
//
// Write promises of the SDK settle when the server has answered: offline, a
// write is applied to the local cache at once and its promise waits for the
// network, as the app's services expect of the store.

// A pending server timestamp reads as the SDK's local estimate rather than null.
const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

function docSnapshot(s: DocumentSnapshot): DocSnapshot {
  const data = s.data(READ_OPTIONS);
  return { id: s.id, path: s.ref.path, exists: s.exists(), data: data === undefined ? undefined : fromFirestoreData(data) };
}

function queryDoc(d: QueryDocumentSnapshot): QueryDoc {
  return { id: d.id, path: d.ref.path, data: fromFirestoreData(d.data(READ_OPTIONS)) };
}

function querySnapshot(s: FsQuerySnapshot): QuerySnapshot {
  return { docs: s.docs.map(queryDoc) };
}

/**
 * Field paths of a partial update, one per top-level key: a plain string key
 * would be read by Firestore as a dotted path into nested maps.
 */
function updateArgs(data: DocData): [FieldPath, unknown][] {
  return Object.entries(toFirestoreData(data)).map(([key, value]) => [new FieldPath(key), value]);
}

function batchUpdate(batch: WriteBatch, ref: DocumentReference, data: DocData): void {
  const args = updateArgs(data);
  if (args.length === 0) {
    batch.update(ref, {});
    return;
  }
  const [[field, value], ...rest] = args;
  batch.update(ref, field, value, ...rest.flat());
}

async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toDocumentsFailure(e);
  }
}

// initializeFirestore may run once per app: a second backend over the same app
// (a start-up run again after a failure) shares the first one's instance.
const instances = new WeakMap<FirebaseApp, Firestore>();

function firestoreOf(app: FirebaseApp, emulatorHost: string | undefined): Firestore {
  let db = instances.get(app);
  if (!db) {
    // IndexedDB cache, shared by the app's open tabs: the web counterpart of the
    // offline persistence the app relies on. Where IndexedDB is unavailable the
    // SDK falls back to a memory cache by itself.
    db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
    // Only a fresh instance can be pointed at an emulator: before its first request.
    if (emulatorHost) {
      const { host, port } = requireHostPort(emulatorHost, 'Firestore');
      connectFirestoreEmulator(db, host, port);
    }
    instances.set(app, db);
  }
  return db;
}

/** `emulatorHost`: "host:port" of the Firestore emulator to use instead of the service. */
export function createFirestoreDocuments(app: FirebaseApp, emulatorHost?: string): DocumentsPort {
  const db = firestoreOf(app, emulatorHost);

  const get = ((path) => guarded(async () => docSnapshot(await getDoc(doc(db, path))))) satisfies DocumentsPort['get'];

  const update = ((path, data) =>
    guarded(async () => {
      const ref = doc(db, path);
      const args = updateArgs(data);
      if (args.length === 0) {
        await updateDoc(ref, {});
        return;
      }
      const [[field, value], ...rest] = args;
      await updateDoc(ref, field, value, ...rest.flat());
    })) satisfies DocumentsPort['update'];

  const add = ((collectionPath, data) =>
    guarded(async () => {
      // The id is made here, before the write, so a retried write lands on the same document.
      const ref = doc(collection(db, collectionPath));
      await setDoc(ref, toFirestoreData(data));
      return ref.id;
    })) satisfies DocumentsPort['add'];

  const remove = ((path) => guarded(() => deleteDoc(doc(db, path)))) satisfies DocumentsPort['delete'];

  const runQuery = ((spec) =>
    guarded(async () => (matchesNothing(spec) ? { docs: [] } : querySnapshot(await getDocs(buildQuery(db, spec)))))) satisfies DocumentsPort['query'];

  const listen = ((spec, onNext, onError) => {
    if (matchesNothing(spec)) {
      let live = true;
      queueMicrotask(() => {
        if (live) onNext({ docs: [] });
      });
      return () => {
        live = false;
      };
    }
    try {
      return onSnapshot(
        buildQuery(db, spec),
        (s) => onNext(querySnapshot(s)),
        (e) => onError?.(toDocumentsFailure(e) as Error),
      );
    } catch (e) {
      // A query the SDK refuses up front fails through the error callback, like any stream error.
      const failure = toDocumentsFailure(e) as Error;
      queueMicrotask(() => onError?.(failure));
      return () => {};
    }
  }) satisfies DocumentsPort['listen'];

  const commit = ((ops) =>
    guarded(async () => {
      if (ops.length > MAX_BATCH_OPS) throw new DocumentsError('invalid-argument', `A batch holds at most ${MAX_BATCH_OPS} operations`);
      const batch = writeBatch(db);
      for (const op of ops) {
        const ref = doc(db, op.path);
        if (op.kind === 'update') batchUpdate(batch, ref, op.data);
        else if (op.kind === 'set') batch.set(ref, toFirestoreData(op.data));
        else batch.delete(ref);
      }
      await batch.commit();
    })) satisfies DocumentsPort['commit'];

  return { get, update, add, delete: remove, query: runQuery, listen, commit };
}
