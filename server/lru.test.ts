/*
 * Pins down the eviction order of Lru under a count bound, a size bound and dropOldestWhile, with
 * small sequences whose survivors can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { Lru } from './lru';

/**
 * Uses peek, since get would reorder the entries being checked.
 */
const keys = (lru: Lru<number>, all: readonly string[]): string[] => all.filter((k) => lru.peek(k) !== undefined);

describe('Lru', () => {
  it('bounded by a count, drops the least recently used, a get or a set counting as a use', () => {
    const lru = new Lru<number>(3);
    for (const k of ['a', 'b', 'c']) lru.set(k, 1);
    lru.get('a');
    // The order is now c, a, b, so adding d drops c.
    lru.set('b', 2);
    lru.set('d', 1);
    expect(keys(lru, ['a', 'b', 'c', 'd'])).toEqual(['a', 'b', 'd']);
    lru.peek('a');
    lru.set('e', 1);
    expect(keys(lru, ['a', 'b', 'd', 'e'])).toEqual(['b', 'd', 'e']);
    expect(lru.count).toBe(3);
  });

  it('bounded by sizes, counts only what it holds, and keeps the entry just set or resized unless it alone is too big', () => {
    const lru = new Lru<number>(100);
    lru.set('a', 1, 40);
    lru.set('b', 1, 0);
    lru.set('c', 1, 40);
    // Replacing a takes its 40 off before adding 30: 0 + 40 + 30 = 70.
    lru.set('a', 2, 30);
    expect(lru.size).toBe(70);
    // b, the oldest, keeps its place and its value: c, the next oldest, goes.
    lru.resize('b', 50);
    expect(keys(lru, ['a', 'b', 'c'])).toEqual(['a', 'b']);
    expect([lru.size, lru.count]).toEqual([80, 2]);
    lru.delete('a');
    expect(lru.size).toBe(50);
    // Dropping b leaves 101, still past 100, so big goes as well.
    lru.set('big', 1, 101);
    expect([lru.size, lru.count]).toEqual([0, 0]);
  });

  it('drops stale entries from the oldest end, stopping at the first fresh one or after as many as it may look at', () => {
    const lru = new Lru<number>(10);
    [1, 1, 0, 1, 1].forEach((stale, i) => lru.set(`k${i}`, stale));
    lru.dropOldestWhile((v) => v === 1, 10);
    expect(lru.count).toBe(3);
    // k0 returns at the newest end: k2, k3, k4, k0. A maximum of 2 drops the first two.
    lru.set('k0', 1);
    lru.dropOldestWhile(() => true, 2);
    expect(keys(lru, ['k2', 'k3', 'k4', 'k0'])).toEqual(['k4', 'k0']);
  });
});
