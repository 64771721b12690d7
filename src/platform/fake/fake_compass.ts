import type { CompassEvent, CompassFacility, StreamSubscription } from '../platform';
import { Listeners } from '../../util/listeners';

/** A compass whose headings the test sends; `createFakePlatform({ compass: false })` gives a device without one. */
export class FakeCompass implements CompassFacility {
  readonly #listeners = new Listeners<CompassEvent>();
  readonly events: CompassFacility['events'];

  constructor(present: boolean) {
    this.events = present
      ? (listener) => {
          const remove = this.#listeners.add(listener);
          const sub: StreamSubscription = {
            cancel: async () => remove(),
          };
          return sub;
        }
      : null;
  }

  /** Sends a heading (or a reading without one) to every listener, synchronously. */
  emit(heading: number | null): void {
    this.#listeners.emit({ heading });
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
