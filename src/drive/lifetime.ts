/**
 * A span of time that ends once: what runs within it registers its own end
 * here, and everything registered stops at once, in the order it was
 * registered, when the span ends. `renew` starts the next span.
 */
export class Lifetime {
  #life = new AbortController();

  /** `ended`: the span is over from the start (nothing runs before the first `renew`). */
  constructor(ended = false) {
    if (ended) this.#life.abort();
  }

  /** Aborted when the span ends. */
  get signal(): AbortSignal {
    return this.#life.signal;
  }

  get over(): boolean {
    return this.#life.signal.aborted;
  }

  /** `stop` runs when the span ends (at once when it has). */
  onOver(stop: () => void): void {
    if (this.over) stop();
    else this.#life.signal.addEventListener('abort', stop, { once: true });
  }

  /** A new span, once this one is over. */
  renew(): void {
    if (this.over) this.#life = new AbortController();
  }

  end(): void {
    this.#life.abort();
  }
}
