import { describe, expect, it } from 'vitest';
import type { CameraOptions } from '../map_port';
import { cameraBetween, easeCurve, SteppedEase, type EaseClock } from './stepped_ease';

/** A clock the test moves by hand; timers fire in time order as it passes them. */
class ManualClock implements EaseClock {
  #now = 0;
  #timers: Array<{ at: number; cb: () => void; id: number }> = [];
  #ids = 0;
  now(): number {
    return this.#now;
  }
  after(ms: number, cb: () => void): unknown {
    const id = ++this.#ids;
    this.#timers.push({ at: this.#now + ms, cb, id });
    return id;
  }
  cancel(handle: unknown): void {
    this.#timers = this.#timers.filter((t) => t.id !== handle);
  }
  pending(): number {
    return this.#timers.length;
  }
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at);
      const next = this.#timers[0];
      if (!next || next.at > end) break;
      this.#timers.shift();
      this.#now = Math.max(this.#now, next.at);
      next.cb();
    }
    this.#now = end;
  }
  /** Time passes without the timers getting to run (a busy main thread). */
  stall(ms: number): void {
    this.#now += ms;
  }
}

const cam = (lat: number, bearing = 0, zoom = 16.5, pitch = 55): CameraOptions => ({ center: { lat, lng: 3 }, zoom, pitch, bearing });

function ease(fps = 15) {
  const clock = new ManualClock();
  const jumps: CameraOptions[] = [];
  const e = new SteppedEase((c) => jumps.push(c), clock, fps);
  return { clock, jumps, e };
}

describe('the ease curve', () => {
  it('is the engines’ cubic-bezier(0.25, 0.1, 0.25, 1): ends fixed, rising, 0.8024 half-way', () => {
    expect(easeCurve(0)).toBe(0);
    expect(easeCurve(1)).toBe(1);
    expect(easeCurve(0.5)).toBeCloseTo(0.8024, 4);
    const samples = Array.from({ length: 101 }, (_, i) => easeCurve(i / 100));
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1]);
  });

  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [90, 270, 0.25, 45],
    [0, 90, 0.5, 45],
  ])('turns the bearing the short way round: %d° → %d° at %d is %d°', (from, to, k, expected) => {
    const b = cameraBetween(cam(36, from), cam(36, to), k).bearing;
    expect(((b % 360) + 360) % 360).toBeCloseTo(expected, 6);
  });
});

describe('a stepped ease', () => {
  it('steps 350 ms at 15 steps a second in 5 even steps along the curve, the last exactly on the target', () => {
    const { clock, jumps, e } = ease();
    let ended = 0;
    e.start(cam(36), cam(36.001, 40, 17, 50), 350, () => ended++);
    clock.advance(349);
    expect(jumps).toHaveLength(4);
    expect(ended).toBe(0);
    clock.advance(1);
    expect(jumps).toHaveLength(5);
    expect(ended).toBe(1);
    expect(jumps[4]).toEqual(cam(36.001, 40, 17, 50));
    jumps.slice(0, 4).forEach((j, i) => expect(j.center.lat).toBeCloseTo(36 + 0.001 * easeCurve((i + 1) / 5), 9));
    expect(clock.pending()).toBe(0);
  });

  it('ends the running ease where it stands when a new one starts or it is stopped, and never jumps for it again', () => {
    const { clock, jumps, e } = ease();
    const ends: string[] = [];
    e.start(cam(36), cam(36.001), 350, () => ends.push('first'));
    clock.advance(100);
    const before = jumps.length;
    e.start(cam(36.0005), cam(36.002), 350, () => ends.push('second'));
    expect(ends).toEqual(['first']);
    clock.advance(200);
    e.stop();
    expect(ends).toEqual(['first', 'second']);
    const stoppedAt = jumps.length;
    clock.advance(1000);
    expect(jumps.length).toBe(stoppedAt);
    expect(stoppedAt - before).toBe(2);
    // After the restart every step starts from the new start, towards the new target.
    expect(jumps.slice(before).every((j) => j.center.lat > 36.0005 && j.center.lat < 36.002)).toBe(true);
    expect(e.running).toBe(false);
  });

  it('catches up with the curve when its timers run late, and jumps at once for no duration', () => {
    const { clock, jumps, e } = ease();
    let ended = 0;
    e.start(cam(36), cam(36.001), 350, () => ended++);
    clock.stall(290);
    clock.advance(0);
    // The late first step lands where the curve is at 280 ms (step 4 of 5), not at step 1.
    expect(jumps).toHaveLength(1);
    expect(jumps[0].center.lat).toBeCloseTo(36 + 0.001 * easeCurve(4 / 5), 9);
    clock.advance(60);
    expect(jumps).toHaveLength(2);
    expect(ended).toBe(1);

    e.start(cam(36), cam(37), 0, () => ended++);
    expect(jumps[2]).toEqual(cam(37));
    expect(ended).toBe(2);
  });
});
