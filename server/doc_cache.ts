import type { DocData } from '../src/protocol/doc_types';

// Decoded documents by path, most recently used last, so that the reads of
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
  private readonly entries = new Map<string, { readonly data: DocData | typeof ABSENT; readonly bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly budgetBytes = 32 * 1024 * 1024,
    private readonly largestBytes = 64 * 1024,
  ) {}

  static readonly UNKNOWN: unique symbol = Symbol('unknown');

  /** The cached document (undefined: known to be absent), or DocCache.UNKNOWN when not cached. */
  lookup(path: string): DocData | undefined | typeof DocCache.UNKNOWN {
    const e = this.entries.get(path);
    if (e === undefined) return DocCache.UNKNOWN;
    // Most recently used last.
    this.entries.delete(path);
    this.entries.set(path, e);
    return e.data === ABSENT ? undefined : e.data;
  }

  /** `storedBytes`: the length of the document's stored JSON (0 when absent). */
  remember(path: string, data: DocData | undefined, storedBytes: number): void {
    this.forget(path);
    if (storedBytes > this.largestBytes) return;
    const bytes = storedBytes + path.length + ENTRY_OVERHEAD;
    this.entries.set(path, { data: data ?? ABSENT, bytes });
    this.bytes += bytes;
    for (const [oldest, e] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.entries.delete(oldest);
      this.bytes -= e.bytes;
    }
  }

  forget(path: string): void {
    const e = this.entries.get(path);
    if (!e) return;
    this.entries.delete(path);
    this.bytes -= e.bytes;
  }

  /** Bytes held, as counted (for tests). */
  size(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}
