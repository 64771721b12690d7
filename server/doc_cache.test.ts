import { describe, expect, it } from 'vitest';
import { DocCache } from './doc_cache';

// The cache of decoded documents must stay within its memory budget, keep
// what was used last, and never serve a document it was told to forget.

const doc = (n: number) => ({ n });

describe('document cache', () => {
  it('evicts the least recently used documents to stay within its budget', () => {
    // Each entry counts its stored size, its path and 128 bytes.
    const cache = new DocCache(3 * (100 + 6 + 128), 1000);
    for (const p of ['docs/a', 'docs/b', 'docs/c']) cache.remember(p, doc(1), 100);
    expect(cache.lookup('docs/a')).toEqual(doc(1));
    cache.remember('docs/d', doc(4), 100);
    expect(cache.lookup('docs/b')).toBe(DocCache.UNKNOWN);
    expect(['docs/a', 'docs/c', 'docs/d'].map((p) => cache.lookup(p))).toEqual([doc(1), doc(1), doc(4)]);
    expect(cache.size()).toEqual({ entries: 3, bytes: 3 * 234 });
  });

  it.each<[string, (c: DocCache) => void, unknown, number]>([
    ['a document larger than the largest kept', (c) => c.remember('docs/a', doc(1), 1001), DocCache.UNKNOWN, 0],
    ['a document then its absence', (c) => (c.remember('docs/a', doc(1), 10), c.remember('docs/a', undefined, 0)), undefined, 6 + 128],
    ['a document then a bigger version of it', (c) => (c.remember('docs/a', doc(1), 10), c.remember('docs/a', doc(2), 5000)), DocCache.UNKNOWN, 0],
    ['a forgotten document', (c) => (c.remember('docs/a', doc(1), 10), c.forget('docs/a')), DocCache.UNKNOWN, 0],
  ])('answers for %s, and counts only what it holds', (_name, act, expected, bytes) => {
    const cache = new DocCache(1 << 20, 1000);
    act(cache);
    expect(cache.lookup('docs/a')).toEqual(expected);
    expect(cache.size().bytes).toBe(bytes);
  });
});
