import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from './timers';

afterEach(() => {
  vi.useRealTimers();
});

describe('globalTimers', () => {
  it('reach the timers installed after they were taken, as a part made before a test clock uses them', () => {
    const timers = globalTimers;
    vi.useFakeTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('once'), 100);
    const cancelled = timers.setTimeout(() => fired.push('cancelled'), 100);
    timers.clearTimeout(cancelled);
    const every = timers.setInterval(() => fired.push('every'), 40);
    vi.advanceTimersByTime(100);
    timers.clearInterval(every);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['every', 'every', 'once']);
  });
});
