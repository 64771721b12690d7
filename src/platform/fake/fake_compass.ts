import type { CompassEvent, CompassFacility, StreamSubscription } from '../platform';

/** A compass whose headings the test sends; `createFakePlatform({ compass: false })` gives a device without one. */
export class FakeCompass implements CompassFacility {
  private readonly _listeners = new Set<(e: CompassEvent) => void>();
  readonly events: CompassFacility['events'];

  constructor(present: boolean) {
    this.events = present
      ? (listener) => {
          this._listeners.add(listener);
          const sub: StreamSubscription = {
            cancel: async () => {
              this._listeners.delete(listener);
            },
          };
          return sub;
        }
      : null;
  }

  /** Sends a heading (or a reading without one) to every listener, synchronously. */
  emit(heading: number | null): void {
    for (const l of [...this._listeners]) l({ heading });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
