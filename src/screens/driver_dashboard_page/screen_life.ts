import { Lifetime } from '../../drive/lifetime';
import type { SnackColor } from './dashboard_contract';

/**
 * The dashboard from its mount to its unmount, as its parts see it. What a
 * part publishes or says once the screen has gone is dropped here, in one
 * place, rather than asked about in each part; a part asks `over` only where
 * it must not go on with a wait's result.
 */
export interface ScreenLife {
  /** The screen has gone (or is not shown yet). */
  readonly over: boolean;
  /** One view update around `change`; neither once the screen has gone. */
  publish(change?: () => void): void;
  /** A message in the screen's message bar; none once the screen has gone. */
  say(text: string, color: SnackColor): void;
  /** `stop` runs when the screen goes (at once when it has). */
  onOver(stop: () => void): void;
}

const NOTHING = (): void => undefined;

/** The screen's lifetimes, one per mount: the controller begins and ends them, its parts see ScreenLife. */
export class ScreenLifetime implements ScreenLife {
  readonly #publish: (change: () => void) => void;
  readonly #say: (text: string, color: SnackColor) => void;
  /** Not shown until the first mount. */
  readonly #life = new Lifetime(true);

  constructor(publish: (change: () => void) => void, say: (text: string, color: SnackColor) => void) {
    this.#publish = publish;
    this.#say = say;
  }

  get over(): boolean {
    return this.#life.over;
  }

  publish(change: () => void = NOTHING): void {
    if (!this.over) this.#publish(change);
  }

  say(text: string, color: SnackColor): void {
    if (!this.over) this.#say(text, color);
  }

  onOver(stop: () => void): void {
    this.#life.onOver(stop);
  }

  /** The screen is shown (again): a lifetime of its own. */
  begin(): void {
    this.#life.renew();
  }

  /** The screen goes: what was registered stops, in the order it was registered. */
  end(): void {
    this.#life.end();
  }
}
