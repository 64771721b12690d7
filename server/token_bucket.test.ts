/*
 * Checks the buckets' arithmetic on a clock that is a plain variable in milliseconds, so each
 * expected token count is exact and no test waits. A bucket refills only when it is asked, from
 * the time passed since it was last asked.
 */
import { describe, expect, it } from 'vitest';
import { BucketsByKey, TokenBucket } from './token_bucket';

describe('TokenBucket', () => {
  it('starts full, refills at its rate up to its burst, and pays a debt back before it lends again', () => {
    let t = 0;
    const b = new TokenBucket(10, 20, () => t);
    expect(b.take(20)).toBe(true);
    expect(b.take()).toBe(false);
    t += 500;
    expect(b.tokens()).toBe(5);
    // The 5 tokens less 25 leave a debt of 20, and the next second pays back 10 of it.
    b.charge(25);
    t += 1000;
    expect(b.take()).toBe(false);
    expect(b.tokens()).toBe(-10);
    t += 60_000;
    expect(b.tokens()).toBe(20);
    expect(b.isFull()).toBe(true);
  });

  it('refuses a take of 0 only while in debt, and never refills backwards', () => {
    let t = 1000;
    const b = new TokenBucket(1, 2, () => t);
    b.charge(2.5);
    expect(b.take(0)).toBe(false);
    // Elapsed time below zero counts as zero, so the debt of 0.5 stays as it was.
    t -= 5000;
    expect(b.tokens()).toBe(-0.5);
  });
});

describe('BucketsByKey', () => {
  const spentKeys = (buckets: BucketsByKey, n: number, prefix: string): void => {
    // At a rate of 1 the depth is 2, so this empties each bucket, and two seconds fill it again.
    for (let i = 0; i < n; i++) buckets.of(`${prefix}${i}`).charge(2);
  };

  it('keeps a bucket per key, twice its rate deep', () => {
    const buckets = new BucketsByKey(5, () => 0);
    expect(buckets.of('a').take(10)).toBe(true);
    expect(buckets.of('a').take()).toBe(false);
    expect(buckets.of('b').take(10)).toBe(true);
  });

  it('past ten thousand keys forgets the full buckets first, then the oldest', () => {
    let t = 0;
    const buckets = new BucketsByKey(1, () => t);
    buckets.of('oldest').charge(1000);
    spentKeys(buckets, 9999, 'later');
    t += 10_000;
    // The later buckets are full again and go; the oldest, still in debt, stays.
    buckets.of('new');
    expect(buckets.of('oldest').tokens()).toBeLessThan(1);
    const all = new BucketsByKey(1, () => t);
    spentKeys(all, 10_000, 'busy');
    all.of('new');
    // None full: the oldest went and starts again full.
    expect(all.of('busy0').tokens()).toBe(2);
    // Asking for busy0 made room by dropping the still full "new", so this one kept its empty
    // bucket.
    expect(all.of('busy9999').tokens()).toBeLessThan(1);
  });
});
