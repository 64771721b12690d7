// Work that follows a fix waits for the next display frame, and all of it
// that is due then runs together: a fix's route split, figures and map source
// updates leave the GPS callback, the puck and the route lines reach the
// engine in one go, and updates that come faster than frames are drawn
// collapse into the last one (each map queue keeps only its latest value).

/** A page that draws no frames (hidden) still runs what waits after this long. */
export const FRAME_FALLBACK_MS = 100;

/** Calls `cb` once, at the next frame or after the fallback, whichever comes first. */
export type FrameRequest = (cb: () => void) => void;

/** The display's next frame; without one (tests, workers) the next microtask. */
export const displayFrame: FrameRequest = (cb) => {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(cb);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    cb();
  };
  const frame = requestAnimationFrame(run);
  const timer = setTimeout(run, FRAME_FALLBACK_MS);
};

/** Frames something draws anyway at times of its own (the map's stepped camera). */
export interface OwnFrames {
  /** Calls `cb` in the task of the next such frame and returns true; false when none is coming. */
  onNext(cb: () => void): boolean;
}

/**
 * One shared wait per frame: every caller until the frame comes gets the same
 * promise, and a caller in the frame's own work (its microtasks) goes on at
 * once instead of waiting for the frame after. While frames of their own
 * are coming (`drawWith`), the wait is for the next of them instead of the
 * display's: what changes on screen then changes in a frame drawn anyway.
 */
export class FrameGate {
  #next: Promise<void> | null = null;
  #open = false;
  #own: OwnFrames | null = null;

  readonly #request: FrameRequest;

  constructor(_request: FrameRequest = displayFrame) {
    this.#request = _request;
  }

  /** Frames coming anyway are the ones to wait for while they come; null: the page's frames only. */
  drawWith(own: OwnFrames | null): void {
    this.#own = own;
  }

  /** The frame drawn with `own`, when it is this gate's (a map gone leaves its successor alone). */
  stopDrawingWith(own: OwnFrames): void {
    if (this.#own === own) this.#own = null;
  }

  next(): Promise<void> {
    return this.#open ? Promise.resolve() : this.later();
  }

  /** The next frame still to come, even when called from a frame's own work: to spread work over frames. */
  later(): Promise<void> {
    this.#next ??= new Promise((resolve) => {
      const run = () => {
        this.#next = null;
        this.#open = true;
        resolve();
        // Closed once the frame's task and its microtasks are done.
        setTimeout(() => (this.#open = false), 0);
      };
      if (!this.#own?.onNext(run)) this.#request(run);
    });
    return this.#next;
  }

}

/** The page's frames: the dashboard's per-fix work and the map's source updates share them. */
export const pageFrames = new FrameGate();
