import type { OwnFrames } from '../frame_gate';

// While the follow camera steps (see stepped_ease.ts), the engine draws a
// frame at each of its steps anyway. Everything else a fix changes on the map
// waits for those frames instead of drawing frames of its own: the engine's
// repaint requests (a route line's tiles coming back from the worker, a
// source or style change) are held until the next step, and work waiting for
// "the map's next frame" runs in the step's task, just before the camera
// jumps. Each fix then costs the frames of its camera steps and no more.
// Outside a camera move everything goes as the engine has it.

/** The engine call this wraps; both engines have it, and route their own redraws through it. */
export interface RepaintingMap {
  triggerRepaint(): void;
}

export class CameraFrames implements OwnFrames {
  readonly #repaint: () => void;
  #holding = false;
  /** A step is under way: its own repaint requests go through. */
  #stepping = false;
  #held = false;
  #waiting: Array<() => void> = [];

  readonly #map: RepaintingMap;

  constructor(_map: RepaintingMap) {
    this.#map = _map;
    this.#repaint = _map.triggerRepaint.bind(_map);
    _map.triggerRepaint = () => {
      if (this.#holding && !this.#stepping) this.#held = true;
      else this.#repaint();
    };
  }

  /** A stepped camera move runs from now on: repaints wait for its steps. */
  hold(): void {
    this.#holding = true;
  }

  /** The camera move ended: what waited is drawn at the page's next frame. */
  release(): void {
    this.#holding = false;
    this.#flush();
    if (this.#held) {
      this.#held = false;
      this.#repaint();
    }
  }

  /**
   * One camera step: the work that waited for the map's frame runs, then
   * `jump` moves the camera, whose frame also draws what the engine held.
   */
  step(jump: () => void): void {
    this.#stepping = true;
    try {
      this.#flush();
      jump();
      if (this.#held) this.#repaint();
      this.#held = false;
    } finally {
      this.#stepping = false;
    }
  }

  onNext(cb: () => void): boolean {
    // Within a step, the page's next frame is the step's own.
    if (!this.#holding || this.#stepping) return false;
    this.#waiting.push(cb);
    return true;
  }

  /** The camera no longer steps for this map (it is destroyed): the engine's own calls again. */
  detach(): void {
    this.release();
    delete (this.#map as Partial<RepaintingMap>).triggerRepaint;
  }

  #flush(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const cb of waiting) cb();
  }
}
