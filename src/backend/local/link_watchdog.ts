import type { Timers } from '../../util/timers';

// A socket whose peer has vanished without a close (a phone losing its
// network, a NAT forgetting the flow) stays "open" in the browser for
// minutes: nothing fails, writes just wait. The watchdog notices silence
// instead: a request waiting on a socket that has heard nothing for
// `stallMs` means the link is dead, and an idle socket is pinged every
// `keepAliveMs` so that the same rule covers it.

export interface WatchdogHooks<S> {
  /** Some request sent on `socket` still waits for its answer. */
  waitingOn(socket: S): boolean;
  /** The link is dead: drop `socket` and connect again. */
  stalled(socket: S): void;
  /** Sends a request that any live server answers at once. */
  ping(): void;
}

export class LinkWatchdog<S> {
  #socket: S | null = null;
  /** Messages heard so far on the watched socket. */
  #heardCount = 0;
  #stallTimer: unknown = null;
  #keepAliveTimer: unknown = null;

  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #stallMs: number;
  readonly #keepAliveMs: number;
  readonly #hooks: WatchdogHooks<S>;

  constructor(
    timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    stallMs: number,
    keepAliveMs: number,
    hooks: WatchdogHooks<S>,
  ) {
    this.#timers = timers;
    this.#stallMs = stallMs;
    this.#keepAliveMs = keepAliveMs;
    this.#hooks = hooks;
  }

  /** A new socket is usable: watch it (and forget the previous one). */
  watch(socket: S): void {
    this.stop();
    this.#socket = socket;
    this.#heardCount = 0;
    this.#scheduleKeepAlive(socket);
  }

  /** A request went out on `socket`. */
  sent(socket: S): void {
    if (socket !== this.#socket || this.#stallTimer !== null) return;
    this.#armStall(socket);
  }

  heard(): void {
    this.#heardCount += 1;
  }

  stop(): void {
    if (this.#stallTimer !== null) this.#timers.clearTimeout(this.#stallTimer);
    if (this.#keepAliveTimer !== null) this.#timers.clearTimeout(this.#keepAliveTimer);
    this.#stallTimer = null;
    this.#keepAliveTimer = null;
    this.#socket = null;
  }

  #armStall(socket: S): void {
    const heardAtArm = this.#heardCount;
    this.#stallTimer = this.#timers.setTimeout(() => {
      this.#stallTimer = null;
      if (this.#socket !== socket || !this.#hooks.waitingOn(socket)) return;
      if (this.#heardCount === heardAtArm) {
        this.stop();
        this.#hooks.stalled(socket);
        return;
      }
      this.#armStall(socket);
    }, this.#stallMs);
  }

  #scheduleKeepAlive(socket: S): void {
    const heardAtSchedule = this.#heardCount;
    this.#keepAliveTimer = this.#timers.setTimeout(() => {
      this.#keepAliveTimer = null;
      if (this.#socket !== socket) return;
      // Traffic of its own proves the link; a waiting request is already watched.
      if (this.#heardCount === heardAtSchedule && !this.#hooks.waitingOn(socket)) this.#hooks.ping();
      this.#scheduleKeepAlive(socket);
    }, this.#keepAliveMs);
  }
}
