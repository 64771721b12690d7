import type { PageVisibilityFacility } from '../platform';
import { Listeners } from '../../util/listeners';

/** The app on screen until a test hides it. */
export class FakeVisibility implements PageVisibilityFacility {
  #hidden = false;
  readonly #listeners = new Listeners<boolean>();

  hidden(): boolean {
    return this.#hidden;
  }

  onChange(listener: (hidden: boolean) => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The driver switches away (true) or back (false). */
  set(hidden: boolean): void {
    if (hidden === this.#hidden) return;
    this.#hidden = hidden;
    this.#listeners.emit(hidden);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
