import type { PageVisibilityFacility } from '../platform';
import { Listeners } from '../../util/listeners';

/** The app on screen until a test hides it. */
export class FakeVisibility implements PageVisibilityFacility {
  private _hidden = false;
  private readonly _listeners = new Listeners<boolean>();

  hidden(): boolean {
    return this._hidden;
  }

  onChange(listener: (hidden: boolean) => void): () => void {
    return this._listeners.add(listener);
  }

  /** The driver switches away (true) or back (false). */
  set(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    this._listeners.emit(hidden);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
