// A Map in least-recently-used order, bounded by the sum of its entries'
// sizes (1 each unless given: then the bound is a count of entries). Past the
// bound the least recently used go first; the entry just set or resized goes
// only when it alone is past the bound. Built on a Map's insertion order: a
// use moves an entry to the end, so the oldest come first when iterating.

interface Entry<V> {
  readonly value: V;
  size: number;
}

export class Lru<V> {
  readonly #entries = new Map<string, Entry<V>>();
  readonly #maxSize: number;
  #size = 0;

  constructor(maxSize: number) {
    this.#maxSize = maxSize;
  }

  /** Entries held. */
  get count(): number {
    return this.#entries.size;
  }

  /** Their sizes added up. */
  get size(): number {
    return this.#size;
  }

  /** The value of `key`, which becomes the most recently used. */
  get(key: string): V | undefined {
    const e = this.#entries.get(key);
    if (e === undefined) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, e);
    return e.value;
  }

  /** The value of `key`, leaving the order as it is. */
  peek(key: string): V | undefined {
    return this.#entries.get(key)?.value;
  }

  /** Holds `value` as the most recently used. */
  set(key: string, value: V, size = 1): void {
    this.delete(key);
    this.#entries.set(key, { value, size });
    this.#size += size;
    this.#evict(key);
  }

  /** A new size for the entry of `key` (known only now), in its place in the order. */
  resize(key: string, size: number): void {
    const e = this.#entries.get(key);
    if (e === undefined) return;
    this.#size += size - e.size;
    e.size = size;
    this.#evict(key);
  }

  delete(key: string): boolean {
    const e = this.#entries.get(key);
    if (e === undefined) return false;
    this.#entries.delete(key);
    this.#size -= e.size;
    return true;
  }

  /** Drops entries from the least recently used end while `stale` holds of them, looking at `max` at most. */
  dropOldestWhile(stale: (value: V) => boolean, max: number): void {
    let n = 0;
    for (const [key, e] of this.#entries) {
      if (n++ >= max || !stale(e.value)) return;
      this.delete(key);
    }
  }

  #evict(kept: string): void {
    for (const key of this.#entries.keys()) {
      if (this.#size <= this.#maxSize) return;
      if (key !== kept) this.delete(key);
    }
    if (this.#size > this.#maxSize) this.delete(kept);
  }
}
