/*
 * Checks conversion between timestamps and whole microseconds, on both sides of the epoch, and
 * which counts the constructor refuses.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/values';
import { LocalDateTime } from './local_date_time';

describe('LocalDateTime', () => {
  it.each([
    [0, 0, 0],
    [1, 999, 1_000_000],
    [1, 1000, 1_000_001],
    [1_700_000_000, 999_999_999, 1_700_000_000_999_999],
    [-1, 500_000_000, -500_000],
  ])('Timestamp(%d s, %d ns) → %d µs (nanoseconds rounded down)', (s, ns, micros) => {
    expect(LocalDateTime.fromTimestamp(new Timestamp(s, ns)).micros).toBe(micros);
  });

  it('goes back to the same timestamp', () => {
    // Whole microseconds, so rounding loses nothing: −4,876,544 µs floors back to −5 s, where
    // truncation would give −4.
    const ts = new Timestamp(-5, 123_456_000);
    expect(LocalDateTime.fromTimestamp(ts).toTimestamp().isEqual(ts)).toBe(true);
  });

  it('refuses a fractional or unsafe number of microseconds', () => {
    expect(() => new LocalDateTime(1.5)).toThrow(RangeError);
    // A whole number, but one past the largest safe integer.
    expect(() => new LocalDateTime(2 ** 53)).toThrow(RangeError);
  });
});
