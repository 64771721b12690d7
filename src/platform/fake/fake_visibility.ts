import type { PageVisibilityFacility } from '../platform';

/** The app on screen until a test hides it. */
export class FakeVisibility implements PageVisibilityFacility {
  private _hidden = false;
  private readonly _listeners = new Set<(hidden: boolean) => void>();

  hidden(): boolean {
    return this._hidden;
  }

  onChange(listener: (hidden: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The driver switches away (true) or back (false). */
  set(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    for (const l of [...this._listeners]) l(hidden);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
