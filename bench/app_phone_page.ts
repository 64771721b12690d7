// The page side of the whole-app phone bench, installed before the app loads
// (an init script, so it must not close over anything): the long main-thread
// tasks and a frame counter.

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
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing: the longest task reads as 0.
  }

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
