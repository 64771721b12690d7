import type { DocumentsPort } from '../ports';
import { asError } from '../../util/error_message';

/**
 * A documents port whose store is loaded on first use. Promise-returning calls
 * simply wait for the load; a live query subscribes once the store is there,
 * unless it was cancelled first, and a failed load reaches its error callback.
 */
export function deferredDocuments(load: () => Promise<DocumentsPort>): DocumentsPort {
  const get = (async (path) => (await load()).get(path)) satisfies DocumentsPort['get'];
  const update = (async (path, data) => (await load()).update(path, data)) satisfies DocumentsPort['update'];
  const add = (async (collection, data) => (await load()).add(collection, data)) satisfies DocumentsPort['add'];
  const remove = (async (path) => (await load()).delete(path)) satisfies DocumentsPort['delete'];
  const query = (async (q) => (await load()).query(q)) satisfies DocumentsPort['query'];
  const commit = (async (ops) => (await load()).commit(ops)) satisfies DocumentsPort['commit'];

  const listen = ((q, onNext, onError) => {
    let cancelled = false;
    let unsubscribe: (() => void) | null = null;
    load().then(
      (store) => {
        if (!cancelled) unsubscribe = store.listen(q, onNext, onError);
      },
      (e: unknown) => {
        if (!cancelled) onError?.(asError(e));
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  }) satisfies DocumentsPort['listen'];

  return { get, update, add, delete: remove, query, listen, commit };
}
