import type { WireWriteOp } from '../../protocol/local_protocol';

// Document writes kept on the device until the server has answered them, so
// that a reload, a closed tab or a page the browser discarded does not lose
// them. Each keeps its op id: sent again by the next page, it is applied once.

export interface KeptWrite {
  readonly opId: string;
  /** The user it was written as: only that user's session sends it again. */
  readonly uid: string;
  readonly ops: readonly WireWriteOp[];
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface DeviceOutbox {
  put(w: KeptWrite): Promise<void>;
  remove(opId: string): Promise<void>;
  all(): Promise<KeptWrite[]>;
}

/**
 * The server remembers an op id for a week: a write older than this is no
 * longer sent, since it could then be applied twice.
 */
export const KEEP_WRITES_MS = 6 * 24 * 3600 * 1000;

/** Kept in the page only: for a runtime without IndexedDB (Node tests), where nothing outlives the process anyway. */
export function memoryOutbox(): DeviceOutbox {
  const kept = new Map<string, KeptWrite>();
  return {
    put: async (w) => void kept.set(w.opId, w),
    remove: async (opId) => void kept.delete(opId),
    all: async () => [...kept.values()],
  };
}

const STORE = 'writes';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB on the device; the database opens on first use. */
export function indexedDbOutbox(factory: IDBFactory, name = 'rodozeruv-outbox'): DeviceOutbox {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'opId' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };
  const write = async (act: (store: IDBObjectStore) => IDBRequest): Promise<void> => {
    const tx = (await db()).transaction(STORE, 'readwrite');
    act(tx.objectStore(STORE));
    // Resolved once the transaction is on disk, not merely queued.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  };
  return {
    put: (w) => write((s) => s.put(w)),
    remove: (opId) => write((s) => s.delete(opId)),
    all: async () => (await done((await db()).transaction(STORE, 'readonly').objectStore(STORE).getAll())) as KeptWrite[],
  };
}

/** IndexedDB where the runtime has it, else the page's memory. */
export function defaultOutbox(): DeviceOutbox {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? indexedDbOutbox(factory) : memoryOutbox();
}
