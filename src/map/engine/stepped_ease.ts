import type { CameraOptions } from '../map_port';

// The follow camera's ease, drawn at a set frame rate instead of every display
// frame. Each fix eases the camera for a few hundred milliseconds; the engine
// would draw each display frame of it (60 a second), each frame costing the
// phone's main thread several milliseconds with the map pitched. Stepping the
// same curve at EASE_FPS keeps the move's duration, curve and end exactly and
// draws a fraction of the frames; a frame is drawn only when the camera moved.

/** Camera steps per second of an ease (about every fourth display frame at 60 Hz). */
export const EASE_FPS = 15;

/** The engines' own ease curve: cubic-bezier(0.25, 0.1, 0.25, 1). */
export function easeCurve(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  // Newton's method on x(s) = t, then bisection should it stall.
  let s = t;
  for (let i = 0; i < 8; i++) {
    const err = sampleX(s) - t;
    if (Math.abs(err) < 1e-7) return ((ay * s + by) * s + cy) * s;
    const d = (3 * ax * s + 2 * bx) * s + cx;
    if (Math.abs(d) < 1e-6) break;
    s -= err / d;
  }
  let lo = 0;
  let hi = 1;
  s = t;
  while (hi - lo > 1e-7) {
    if (sampleX(s) < t) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return ((ay * s + by) * s + cy) * s;
}

/** The camera `k` (0..1) of the way from `a` to `b`; the bearing turns the short way round. */
export function cameraBetween(a: CameraOptions, b: CameraOptions, k: number): CameraOptions {
  const turn = ((((b.bearing - a.bearing) % 360) + 540) % 360) - 180;
  return {
    center: { lat: a.center.lat + (b.center.lat - a.center.lat) * k, lng: a.center.lng + (b.center.lng - a.center.lng) * k },
    zoom: a.zoom + (b.zoom - a.zoom) * k,
    pitch: a.pitch + (b.pitch - a.pitch) * k,
    bearing: k >= 1 ? b.bearing : a.bearing + turn * k,
  };
}

export interface EaseClock {
  now(): number;
  /** Calls `cb` in `ms` milliseconds; returns a handle for `cancel`. */
  after(ms: number, cb: () => void): unknown;
  cancel(handle: unknown): void;
}

export const timerClock: EaseClock = {
  now: () => performance.now(),
  after: (ms, cb) => setTimeout(cb, ms),
  cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * One ease at a time: `start` ends the running one (its `onEnd` is called),
 * as does `stop`. `jump` sets the engine's camera at once; the engine draws
 * it on its next frame. The steps are spread evenly over the duration, the
 * last one at the end, exactly on the target.
 */
export class SteppedEase {
  #running: { handle: unknown; onEnd: () => void } | null = null;

  readonly #jump: (camera: CameraOptions) => void;
  readonly #clock: EaseClock;
  readonly #fps: number;

  constructor(
    _jump: (camera: CameraOptions) => void,
    _clock: EaseClock = timerClock,
    _fps = EASE_FPS,
  ) {
    this.#jump = _jump;
    this.#clock = _clock;
    this.#fps = _fps;
  }

  get running(): boolean {
    return this.#running !== null;
  }

  start(from: CameraOptions, to: CameraOptions, durationMs: number, onEnd: () => void): void {
    this.stop();
    const steps = Math.max(1, Math.round((durationMs * this.#fps) / 1000));
    if (durationMs <= 0 || steps === 1) {
      this.#jump(to);
      onEnd();
      return;
    }
    const clock = this.#clock;
    const started = clock.now();
    const run: { handle: unknown; onEnd: () => void } = { handle: null, onEnd };
    let step = 0;
    const tick = () => {
      if (this.#running !== run) return;
      // A late timer (a busy phone) catches up with the curve instead of lagging behind it.
      step = Math.max(step + 1, Math.min(steps, Math.floor(((clock.now() - started) / durationMs) * steps)));
      if (step >= steps) {
        this.#running = null;
        this.#jump(to);
        onEnd();
        return;
      }
      this.#jump(cameraBetween(from, to, easeCurve(step / steps)));
      run.handle = clock.after(Math.max(0, started + ((step + 1) * durationMs) / steps - clock.now()), tick);
    };
    this.#running = run;
    run.handle = clock.after(durationMs / steps, tick);
  }

  /** Ends the running ease where it stands. */
  stop(): void {
    const run = this.#running;
    if (!run) return;
    this.#running = null;
    this.#clock.cancel(run.handle);
    run.onEnd();
  }
}
