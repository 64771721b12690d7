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
  private _next: Promise<void> | null = null;
  private _open = false;
  private _own: OwnFrames | null = null;

  constructor(private readonly _request: FrameRequest = displayFrame) {}

  /** Frames coming anyway are the ones to wait for while they come; null: the page's frames only. */
  drawWith(own: OwnFrames | null): void {
    this._own = own;
  }

  /** The frame drawn with `own`, when it is this gate's (a map gone leaves its successor alone). */
  stopDrawingWith(own: OwnFrames): void {
    if (this._own === own) this._own = null;
  }

  next(): Promise<void> {
    return this._open ? Promise.resolve() : this.later();
  }

  /** The next frame still to come, even when called from a frame's own work: to spread work over frames. */
  later(): Promise<void> {
    this._next ??= new Promise((resolve) => {
      const run = () => {
        this._next = null;
        this._open = true;
        resolve();
        // Closed once the frame's task and its microtasks are done.
        setTimeout(() => (this._open = false), 0);
      };
      if (!this._own?.onNext(run)) this._request(run);
    });
    return this._next;
  }

}

/** The page's frames: the dashboard's per-fix work and the map's source updates share them. */
export const pageFrames = new FrameGate();
