import type { DocData } from '../src/protocol/doc_types';
import { Lru } from './lru';

// Decoded documents by path (the least recently used go first), so that the reads of
// the access rules (the bus behind every position and booking write) and of
// live queries skip SQLite and the JSON decoding. The server is the only
// writer of its database, so the cache is kept exact: a write forgets its
// paths inside the transaction, and the written values are remembered only
// once the transaction has committed. Cached values are shared: callers
// treat documents as immutable (the write path builds new ones). Memory is
// bounded by the stored size of what it holds, and big documents (which
// the app's hot reads never are) are not kept at all.

const ABSENT = Symbol('absent');
/** What an absent document or a path counts for. */
const ENTRY_OVERHEAD = 128;

export class DocCache {
  readonly #entries: Lru<DocData | typeof ABSENT>;

  readonly #largestBytes: number;

  constructor(
    budgetBytes = 32 * 1024 * 1024,
    largestBytes = 64 * 1024,
  ) {
    this.#largestBytes = largestBytes;
    this.#entries = new Lru(budgetBytes);
  }

  static readonly UNKNOWN: unique symbol = Symbol('unknown');

  /** The cached document (undefined: known to be absent), or DocCache.UNKNOWN when not cached. */
  lookup(path: string): DocData | undefined | typeof DocCache.UNKNOWN {
    const data = this.#entries.get(path);
    if (data === undefined) return DocCache.UNKNOWN;
    return data === ABSENT ? undefined : data;
  }

  /** `storedBytes`: the length of the document's stored JSON (0 when absent). */
  remember(path: string, data: DocData | undefined, storedBytes: number): void {
    this.forget(path);
    if (storedBytes > this.#largestBytes) return;
    this.#entries.set(path, data ?? ABSENT, storedBytes + path.length + ENTRY_OVERHEAD);
  }

  forget(path: string): void {
    this.#entries.delete(path);
  }

  /** Bytes held, as counted (for tests). */
  size(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.#entries.count, bytes: this.#entries.size };
  }
}
