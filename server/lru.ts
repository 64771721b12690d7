// A Map in least-recently-used order, bounded by the sum of its entries'
// sizes (1 each unless given: then the bound is a count of entries). Past the
// bound the least recently used go first; the entry just set or resized goes
// only when it alone is past the bound. Built on a Map's insertion order: a
// use moves an entry to the end, so the oldest come first when iterating.
// Sizes other than 1 are kept on the side, so that an entry of a count-bound
// map costs no more than the value a plain Map holds.

export class Lru<V> {
  readonly #values = new Map<string, V>();
  readonly #sizes = new Map<string, number>();
  readonly #maxSize: number;
  #size = 0;

  constructor(maxSize: number) {
    this.#maxSize = maxSize;
  }

  /** Entries held. */
  get count(): number {
    return this.#values.size;
  }

  /** Their sizes added up. */
  get size(): number {
    return this.#size;
  }

  /** The value of `key`, which becomes the most recently used. */
  get(key: string): V | undefined {
    const v = this.#values.get(key);
    if (v === undefined) return undefined;
    this.#values.delete(key);
    this.#values.set(key, v);
    return v;
  }

  /** The value of `key`, leaving the order as it is. */
  peek(key: string): V | undefined {
    return this.#values.get(key);
  }

  /** Holds `value` as the most recently used. */
  set(key: string, value: V, size = 1): void {
    this.delete(key);
    this.#values.set(key, value);
    this.#sizeOf(key, size);
    this.#evict(key);
  }

  /** A new size for the entry of `key` (known only now), in its place in the order. */
  resize(key: string, size: number): void {
    if (!this.#values.has(key)) return;
    this.#size -= this.#sizes.get(key) ?? 1;
    this.#sizeOf(key, size);
    this.#evict(key);
  }

  delete(key: string): boolean {
    if (!this.#values.delete(key)) return false;
    this.#size -= this.#sizes.get(key) ?? 1;
    this.#sizes.delete(key);
    return true;
  }

  /** Drops entries from the least recently used end while `stale` holds of them, looking at `max` at most. */
  dropOldestWhile(stale: (value: V) => boolean, max: number): void {
    let n = 0;
    for (const [key, value] of this.#values) {
      if (n++ >= max || !stale(value)) return;
      this.delete(key);
    }
  }

  #sizeOf(key: string, size: number): void {
    if (size === 1) this.#sizes.delete(key);
    else this.#sizes.set(key, size);
    this.#size += size;
  }

  #evict(kept: string): void {
    for (const key of this.#values.keys()) {
      if (this.#size <= this.#maxSize) return;
      if (key !== kept) this.delete(key);
    }
    if (this.#size > this.#maxSize) this.delete(kept);
  }
}
