import { describe, expect, it } from 'vitest';
import { badgeWidth, countBadgeText, fitOneLine, pillWidth } from './marker_layout';

// Every character 7 units wide, the ellipsis 5: easy to reason about.
const measure = (s: string) => Array.from(s).reduce((w, c) => w + (c === '…' ? 5 : 7), 0);

describe('name pill width', () => {
  it.each([
    [0, 56],
    [20, 56],
    [34, 56],
    [35, 57],
    [100, 122],
    [174, 196],
    [175, 196],
    [200, 196],
  ])('a name %d wide gives a pill %d wide', (textWidth, expected) => {
    expect(pillWidth(textWidth)).toBe(expected);
  });
});

describe('one-line fitting with an ellipsis', () => {
  it.each<[string, string, number, string]>([
    ['keeps a short name', 'Amine', 200, 'Amine'],
    ['keeps a name exactly as wide as the line', 'a'.repeat(28), 196, 'a'.repeat(28)],
    ['cuts a long name so that name and ellipsis fit', 'b'.repeat(40), 200, `${'b'.repeat(27)}…`],
    ['keeps the cut within the width', 'c'.repeat(30), 201, `${'c'.repeat(28)}…`],
    ['gives only the ellipsis when nothing else fits', 'dd', 6, '…'],
    ['does not split a surrogate pair', '🚌🚌🚌🚌', 20, '🚌🚌…'],
  ])('%s', (_name, text, maxWidth, expected) => {
    const fitted = fitOneLine(text, maxWidth, measure);
    expect(fitted.text).toBe(expected);
    expect(fitted.width).toBe(measure(expected));
  });

  it('finds the longest fitting prefix with uneven character widths', () => {
    const uneven = (s: string) => Array.from(s).reduce((w, c) => w + (c === 'W' ? 13 : c === 'i' ? 3 : 5), 0);
    const text = 'WiWiWiWiWiWiWiWiWiWi';
    const fitted = fitOneLine(text, 60, uneven);
    expect(fitted.width).toBeLessThanOrEqual(60);
    const next = Array.from(text).slice(0, Array.from(fitted.text).length).join('') + '…';
    expect(uneven(next)).toBeGreaterThan(60);
  });
});

describe('count badge', () => {
  it.each<[number, string]>([
    [2, '2'],
    [9, '9'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('%d bookings read "%s"', (count, text) => {
    expect(countBadgeText(count)).toBe(text);
  });

  it.each([
    [8, 26],
    [14, 26],
    [15, 27],
    [30, 42],
  ])('a count %d wide gives a badge %d wide: round up to two digits, then longer', (textWidth, expected) => {
    expect(badgeWidth(textWidth)).toBe(expected);
  });
});
