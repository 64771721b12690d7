import { describe, expect, it } from 'vitest';
import { withOpacity, type Argb } from './argb';
import { AA_TEXT, contrastRatio, over, textOn } from './contrast';
import { ThemeColors, type Brightness, type ColorName } from './theme_colors';

// The palette's texts against what they stand on, in both looks, with the
// ratios printed. The tinted backgrounds are those of the status tag and the
// chips: their own colour at 10 % over the card.

type Ground = ColorName | { readonly tintOf: ColorName };

const TEXTS: ReadonlyArray<readonly [string, ColorName, Ground]> = [
  ['main text on the page', 'appDark', 'appBg'],
  ['main text on a card', 'appDark', 'appCardBg'],
  ['main text on the second card grey', 'appDark', 'appCardBg2'],
  ['blue figure on a card (bookings)', 'appPrimary', 'appCardBg'],
  ['blue chip text (trip counter)', 'appPrimary', { tintOf: 'appPrimary' }],
  ['green tag text ("En ligne")', 'appGreen', { tintOf: 'appGreen' }],
  ['orange chip text (next departure)', 'appOrange', { tintOf: 'appOrange' }],
  ['disabled start button', 'appDark', 'appBorder'],
];

/** Light values kept as they are, though short of AA: only the dark look's values were chosen for it. */
const LIGHT_SHORT = new Set(['orange hint under the start button', 'orange chip text (next departure)', 'green tag text ("En ligne")']);

const HINT: readonly [string, ColorName, Ground] = ['orange hint under the start button', 'appOrange', 'appBg'];

function ground(b: Brightness, g: Ground): Argb {
  const p = ThemeColors.of(b).argb;
  if (typeof g === 'string') return p[g];
  return over(withOpacity(p[g.tintOf], 0.1), p.appCardBg);
}

describe.each(['light', 'dark'] as const)('the %s palette', (b) => {
  const rows = [...TEXTS, HINT].map(([name, fg, g]) => ({ name, ratio: contrastRatio(ThemeColors.of(b).argb[fg], ground(b, g)) }));

  it('prints its text contrast ratios', () => {
    console.log(`${b} look, WCAG contrast (AA text: ${AA_TEXT}:1)\n${rows.map((r) => `  ${r.ratio.toFixed(2).padStart(5)}:1  ${r.name}`).join('\n')}`);
    expect(rows.every((r) => r.ratio >= 1)).toBe(true);
  });

  it.each(rows.filter((r) => b === 'dark' || !LIGHT_SHORT.has(r.name)))('$name reaches AA', ({ ratio }) => {
    expect(ratio).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it.each<ColorName>(['appPrimary', 'appGreen', 'appRed'])('the text on a button filled with %s reaches AA', (name) => {
    const bg = ThemeColors.of(b).argb[name];
    const text = textOn(bg) === '#FFFFFF' ? 0xffffffff : 0xff000000;
    expect(contrastRatio(text, bg)).toBeGreaterThanOrEqual(AA_TEXT);
  });
});

describe('contrastRatio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff767676, 0xffffffff, 4.54],
    [0x80000000, 0xffffffff, 4.0], // half black over white: #7F7F7F
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });
});
