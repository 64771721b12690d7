import { describe, expect, it } from 'vitest';
import { FrameGate, type OwnFrames } from '../frame_gate';
import { CameraFrames } from './camera_frames';

/** An engine's repaint requests as both engines handle them: any number before a frame make that one frame. */
class RepaintingEngine {
  requested = false;
  frames = 0;
  /** What the camera was when each frame was drawn. */
  readonly drawnAt: number[] = [];
  camera = 0;

  triggerRepaint(): void {
    this.requested = true;
  }

  jumpTo(camera: number): void {
    this.camera = camera;
    this.triggerRepaint();
  }

  /** The display's next frame. */
  frame(): void {
    if (!this.requested) return;
    this.requested = false;
    this.frames++;
    this.drawnAt.push(this.camera);
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('camera frames', () => {
  it('holds the engine’s repaints during a camera move and draws them with its next step, in one frame', () => {
    const engine = new RepaintingEngine();
    const frames = new CameraFrames(engine);
    engine.triggerRepaint();
    engine.frame();
    expect(engine.frames).toBe(1);

    frames.hold();
    // A line's tiles come back from the worker, twice, between two steps: no frame of their own.
    engine.triggerRepaint();
    engine.frame();
    engine.triggerRepaint();
    engine.frame();
    expect(engine.frames).toBe(1);
    frames.step(() => engine.jumpTo(1));
    engine.frame();
    expect([engine.frames, engine.drawnAt]).toEqual([2, [0, 1]]);

    // The move ends with something held: it is drawn at the next frame.
    engine.triggerRepaint();
    frames.release();
    engine.frame();
    expect(engine.frames).toBe(3);
    // Released: repaints go as they come again.
    engine.triggerRepaint();
    engine.frame();
    expect(engine.frames).toBe(4);
  });

  it('runs the work waiting for the map’s next frame in the step, before the camera jumps', () => {
    const engine = new RepaintingEngine();
    const frames = new CameraFrames(engine);
    const seen: number[] = [];
    expect(frames.onNext(() => seen.push(engine.camera))).toBe(false);
    frames.hold();
    expect(frames.onNext(() => seen.push(engine.camera))).toBe(true);
    frames.step(() => {
      // Asked from within a step, the step's own frame is the next one: nothing waits for the step after.
      expect(frames.onNext(() => seen.push(-1))).toBe(false);
      engine.jumpTo(7);
    });
    expect(seen).toEqual([0]);
  });

  it('lets what waits go when the move ends early, and gives the engine its own calls back when detached', () => {
    const engine = new RepaintingEngine();
    const frames = new CameraFrames(engine);
    const seen: string[] = [];
    frames.hold();
    frames.onNext(() => seen.push('waiting'));
    frames.release();
    expect(seen).toEqual(['waiting']);
    frames.hold();
    frames.detach();
    engine.triggerRepaint();
    expect(engine.requested).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(engine, 'triggerRepaint')).toBe(false);
  });
});

describe('the page frame gate with frames of its own', () => {
  /** A source of frames whose next one comes when the test says. */
  function ownFrames(): OwnFrames & { coming: boolean; draw(): void } {
    let waiting: Array<() => void> = [];
    return {
      coming: false,
      onNext(cb) {
        if (!this.coming) return false;
        waiting.push(cb);
        return true;
      },
      draw() {
        const due = waiting;
        waiting = [];
        for (const cb of due) cb();
      },
    };
  }

  it('waits for the next of them while they come, for the display’s frame otherwise', async () => {
    const display: Array<() => void> = [];
    const gate = new FrameGate((cb) => void display.push(cb));
    const own = ownFrames();
    gate.drawWith(own);
    const order: string[] = [];

    own.coming = true;
    void gate.next().then(() => order.push('at the step'));
    for (const cb of display.splice(0)) cb();
    await flush();
    expect(order).toEqual([]);
    own.draw();
    await flush();
    expect(order).toEqual(['at the step']);

    own.coming = false;
    void gate.next().then(() => order.push('at the display frame'));
    expect(display).toHaveLength(1);
    for (const cb of display.splice(0)) cb();
    await flush();
    expect(order).toEqual(['at the step', 'at the display frame']);
  });

  it('forgets the frames of a map gone only when they are its own', async () => {
    const gate = new FrameGate((cb) => void cb());
    const first = ownFrames();
    const second = ownFrames();
    gate.drawWith(first);
    gate.drawWith(second);
    gate.stopDrawingWith(first);
    second.coming = true;
    let done = false;
    void gate.next().then(() => (done = true));
    await flush();
    // Still the second map's: the wait is for its frame, not the display's.
    expect(done).toBe(false);
    second.draw();
    await flush();
    expect(done).toBe(true);
  });
});
