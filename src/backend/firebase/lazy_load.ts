/**
 * A memoised asynchronous load (a dynamic import and the client made from it).
 * A failed load is forgotten, so that a chunk that could not be fetched
 * offline is fetched again by the next use.
 */
export function lazyLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
