/*
 * Checks both queue policies against queues spelled as short strings, oldest job first, so a
 * character's position is the index a policy returns.
 */
import { describe, expect, it } from 'vitest';
import { fairestCaller, firstInFirstOut, type Caller } from './queue_policy';

/** A queue written as callers: "a" is an ordinary job of owner a, "A" a priority job of owner a. */
function queue(spec: string): Caller[] {
  // Both cases of a letter share one owner; a character without case, such as a digit, counts as
  // ordinary.
  return [...spec].map((c) => ({ owner: c.toLowerCase(), priority: c !== c.toLowerCase() }));
}

describe('first in, first out', () => {
  it('runs the oldest job and refuses a newcomer to a full queue', () => {
    expect(firstInFirstOut.next(queue('bca'))).toBe(0);
    // Even a priority newcomer is refused, since this policy ignores its arguments.
    expect(firstInFirstOut.giveWay(queue('aaaa'), { owner: 'b', priority: true })).toBe(-1);
  });
});

describe('fairest caller', () => {
  // In "aaabba" a has four waiting and b two, so b's oldest job, at index 3, runs.
  it.each([
    ['the oldest job when every owner waits alike', 'abc', 0],
    ['the oldest job of the owner with the fewest waiting', 'aaabba', 3],
    ['a priority job before any other, the oldest of them', 'abBcA', 2],
  ])('runs %s', (_name, spec, index) => {
    expect(fairestCaller.next(queue(spec))).toBe(index);
  });

  // In "aabaaab" a holds five and c none; 5 exceeds 0 + 1, so a's last job, index 5, goes.
  it.each<[string, string, Caller, number]>([
    ['a newcomer takes the place of the newest job of whoever holds the most', 'aabaaab', { owner: 'c', priority: false }, 5],
    ['an owner holding one more than the newcomer keeps its jobs', 'aab', { owner: 'b', priority: false }, -1],
    ['the owner holding the most is refused', 'aaab', { owner: 'a', priority: false }, -1],
    ["a priority job is never dropped for an ordinary one", 'AAAb', { owner: 'c', priority: false }, -1],
    ['a priority newcomer takes the place of the newest ordinary job', 'abAcB', { owner: 'd', priority: true }, 3],
    ['a priority newcomer to a queue of priority jobs is refused', 'AB', { owner: 'c', priority: true }, -1],
  ])('%s', (_name, spec, incoming, dropped) => {
    expect(fairestCaller.giveWay(queue(spec), incoming)).toBe(dropped);
  });
});
