// The page side of the whole-app phone bench, installed before the app loads
// (an init script, so it must not close over anything): the long main-thread
// tasks, the time the app spends on each GPS fix, and a frame counter.

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

export interface FrameCount {
  readonly frames: number;
  /** Frames the display would have shown (60 Hz) that the page missed. */
  readonly dropped: number;
}

export interface PhoneBenchProbe {
  readonly longTasks: LongTask[];
  /** Per fix: milliseconds of the app's handler (the geolocation callback and the position stream's delivery to the dashboard). */
  readonly fixMs: number[];
  /** Per fix: the same, with the microtasks it queued (the views' re-render, the map layers' updates). */
  readonly fixWithFollowUpMs: number[];
  startFrames(): void;
  stopFrames(): FrameCount;
}

declare global {
  interface Window {
    __phoneBench?: PhoneBenchProbe;
  }
}

export function installPhoneBenchProbe(): void {
  const longTasks: LongTask[] = [];
  const fixMs: number[] = [];
  const fixWithFollowUpMs: number[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing: the longest task reads as 0.
  }

  // The app's handler runs in the geolocation callback and in the microtask
  // the position stream hands the fix on in: a microtask queued right after
  // the callback runs just after that one. What the handler set off (React's
  // synchronous re-render of the views, the map layers' updates) runs in
  // further microtasks: read after a chain deeper than those.
  const MICROTASK_DEPTH = 12;
  const proto = Geolocation.prototype;
  const watch = proto.watchPosition;
  proto.watchPosition = function (this: Geolocation, ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
    const timed: PositionCallback = (pos) => {
      const t0 = performance.now();
      ok(pos);
      queueMicrotask(() => fixMs.push(performance.now() - t0));
      let chain = Promise.resolve();
      for (let i = 0; i < MICROTASK_DEPTH; i++) chain = chain.then(() => undefined);
      void chain.then(() => fixWithFollowUpMs.push(performance.now() - t0));
    };
    return watch.call(this, timed, err, opts);
  };

  let frames = 0;
  let dropped = 0;
  let running = false;
  let last = 0;
  const frame = (t: number): void => {
    if (!running) return;
    if (last > 0) {
      frames += 1;
      dropped += Math.max(0, Math.round((t - last) / (1000 / 60)) - 1);
    }
    last = t;
    requestAnimationFrame(frame);
  };
  window.__phoneBench = {
    longTasks,
    fixMs,
    fixWithFollowUpMs,
    startFrames() {
      frames = 0;
      dropped = 0;
      last = 0;
      running = true;
      requestAnimationFrame(frame);
    },
    stopFrames() {
      running = false;
      return { frames, dropped };
    },
  };
}
