import type { Timers } from '../util/timers';
import { Lifetime } from './lifetime';

/** How a message of the running trip reads: news that asks nothing of the driver, or a warning. */
export type Tone = 'news' | 'warning';

/** What the screen lends each trip: its clock, its timers, its view update and its message bar. */
export interface TripHost {
  /** Wall clock, milliseconds since the epoch. */
  readonly now: () => number;
  readonly timers: Timers;
  /** One view update around `change`. */
  readonly publish: (change: () => void) => void;
  readonly say: (text: string, tone: Tone) => void;
}

const NOTHING = (): void => undefined;

/**
 * One running trip, from the moment it is entered until it ends or its
 * screen goes. Its parts register here what they run (streams, timers,
 * listeners) and it all stops at once with the trip; an answer that comes
 * after finds the trip over and is dropped, as are its view updates and
 * messages, so that no part has to ask whether the screen is still there.
 */
export class TripContext {
  readonly #host: TripHost;
  readonly #life: Lifetime;

  constructor(host: TripHost, ended = false) {
    this.#host = host;
    this.#life = new Lifetime(ended);
  }

  /** A context already over: what a session holds before its first trip. */
  static over(host: TripHost): TripContext {
    return new TripContext(host, true);
  }

  get now(): () => number {
    return this.#host.now;
  }
  get timers(): Timers {
    return this.#host.timers;
  }
  /** Aborted when the trip is over. */
  get signal(): AbortSignal {
    return this.#life.signal;
  }
  get over(): boolean {
    return this.#life.over;
  }

  /** One view update around `change`; once the trip is over, neither. */
  publish(change: () => void = NOTHING): void {
    if (!this.over) this.#host.publish(change);
  }

  say(text: string, tone: Tone): void {
    if (!this.over) this.#host.say(text, tone);
  }

  /** `stop` runs when the trip is over (at once when it is). */
  onOver(stop: () => void): void {
    this.#life.onOver(stop);
  }

  /** `fn` for as long as the trip runs; nothing after. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.over) fn(...args);
    };
  }

  /** `fn` every `ms` until the trip is over. */
  every(fn: () => void, ms: number): void {
    const { timers } = this.#host;
    const handle = timers.setInterval(fn, ms);
    this.onOver(() => timers.clearInterval(handle));
  }

  /** Ends the trip: what its parts registered stops, in the order they registered it. */
  end(): void {
    this.#life.end();
  }
}
