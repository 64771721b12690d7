import type { DocData } from '../src/backend/ports';

// Decoded documents by path, most recently used last, so that the reads of
// the access rules (the bus behind every position and booking write) and of
// live queries skip SQLite and the JSON decoding. The server is the only
// writer of its database, so the cache is kept exact: a write forgets its
// paths inside the transaction, and the written values are remembered only
// once the transaction has committed. Cached values are shared: callers
// treat documents as immutable (the write path builds new ones).

const ABSENT = Symbol('absent');

export class DocCache {
  private readonly entries = new Map<string, DocData | typeof ABSENT>();

  constructor(private readonly capacity = 20_000) {}

  /** The cached document (undefined: known to be absent), or DocCache.UNKNOWN when not cached. */
  lookup(path: string): DocData | undefined | typeof DocCache.UNKNOWN {
    const v = this.entries.get(path);
    if (v === undefined) return DocCache.UNKNOWN;
    // Most recently used last.
    this.entries.delete(path);
    this.entries.set(path, v);
    return v === ABSENT ? undefined : v;
  }

  remember(path: string, data: DocData | undefined): void {
    this.entries.delete(path);
    this.entries.set(path, data ?? ABSENT);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  forget(path: string): void {
    this.entries.delete(path);
  }

  static readonly UNKNOWN: unique symbol = Symbol('unknown');
}
