/**
 * A set of listeners: `add` returns the function that removes the listener
 * again, `emit` calls each one with the value. A listener that throws does
 * not keep the others from hearing the value.
 */
export class Listeners<T = void> {
  readonly #set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.#set.add(listener);
    return () => {
      this.#set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#set]) {
      try {
        listener(value);
      } catch (e) {
        console.error(e);
      }
    }
  }

  get size(): number {
    return this.#set.size;
  }

  clear(): void {
    this.#set.clear();
  }
}
