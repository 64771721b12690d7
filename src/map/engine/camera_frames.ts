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
  private readonly _repaint: () => void;
  private _holding = false;
  /** A step is under way: its own repaint requests go through. */
  private _stepping = false;
  private _held = false;
  private _waiting: Array<() => void> = [];

  constructor(private readonly _map: RepaintingMap) {
    this._repaint = _map.triggerRepaint.bind(_map);
    _map.triggerRepaint = () => {
      if (this._holding && !this._stepping) this._held = true;
      else this._repaint();
    };
  }

  /** A stepped camera move runs from now on: repaints wait for its steps. */
  hold(): void {
    this._holding = true;
  }

  /** The camera move ended: what waited is drawn at the page's next frame. */
  release(): void {
    this._holding = false;
    this.flush();
    if (this._held) {
      this._held = false;
      this._repaint();
    }
  }

  /**
   * One camera step: the work that waited for the map's frame runs, then
   * `jump` moves the camera, whose frame also draws what the engine held.
   */
  step(jump: () => void): void {
    this._stepping = true;
    try {
      this.flush();
      jump();
      if (this._held) this._repaint();
      this._held = false;
    } finally {
      this._stepping = false;
    }
  }

  onNext(cb: () => void): boolean {
    // Within a step, the page's next frame is the step's own.
    if (!this._holding || this._stepping) return false;
    this._waiting.push(cb);
    return true;
  }

  /** The camera no longer steps for this map (it is destroyed): the engine's own calls again. */
  detach(): void {
    this.release();
    delete (this._map as Partial<RepaintingMap>).triggerRepaint;
  }

  private flush(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const cb of waiting) cb();
  }
}
