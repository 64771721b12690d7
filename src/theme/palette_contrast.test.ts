import { afterAll, describe, expect, it } from 'vitest';
import { withOpacity, type Argb } from './argb';
import { AA_TEXT, AA_SHAPE, contrastRatio, over, textOn } from './contrast';
import { ThemeColors, type Brightness, type ColorName } from './theme_colors';

// The palette's texts and control shapes against what they stand on, in both
// looks, with the ratios printed. A tinted ground is a colour's own faint wash
// over the card: the status tag's (10 %) and the chips' (12 %).

type Ground = ColorName | { readonly tintOf: ColorName; readonly share: number };

const TAG_TINT = 0.1;
const CHIP_TINT = 0.12;

const TEXTS: ReadonlyArray<readonly [string, ColorName, Ground]> = [
  ['main text on the page', 'appDark', 'appBg'],
  ['main text on a card', 'appDark', 'appCardBg'],
  ['main text on the second card grey', 'appDark', 'appCardBg2'],
  ['secondary text on the page (tagline, "Mot de passe oublié ?")', 'appSub', 'appBg'],
  ['secondary text on a card', 'appSub', 'appCardBg'],
  ['hint in a filled field', 'appSub', 'appCardBg2'],
  ['grey tag text ("Hors ligne")', 'appSub', { tintOf: 'appSub', share: TAG_TINT }],
  ['blue figure on a card (bookings)', 'appPrimary', 'appCardBg'],
  ['blue chip text (trip counter)', 'appPrimary', { tintOf: 'appPrimary', share: CHIP_TINT }],
  ['green tag text ("En ligne")', 'appGreen', { tintOf: 'appGreen', share: TAG_TINT }],
  ['orange chip text (next departure)', 'appOrange', { tintOf: 'appOrange', share: CHIP_TINT }],
  ['orange hint under the start button', 'appOrange', 'appBg'],
  ['red text on the page (profile buttons)', 'appRed', 'appBg'],
  ['red field error on a card', 'appRed', 'appCardBg'],
  ['disabled start button', 'appDark', 'appBorder'],
];

/** What makes a control visible (WCAG 1.4.11): its outline or track against what is around it. */
const SHAPES: ReadonlyArray<readonly [string, ColorName, ColorName]> = [
  ['field outline against the card', 'appSub', 'appCardBg'],
  ['field outline against its own fill', 'appSub', 'appCardBg2'],
  ['switch track (off) against the card', 'appSub', 'appCardBg'],
  ['icon of a square header button', 'appDark', 'appCardBg'],
];

function ground(b: Brightness, g: Ground): Argb {
  const p = ThemeColors.of(b).argb;
  if (typeof g === 'string') return p[g];
  return over(withOpacity(p[g.tintOf], g.share), p.appCardBg);
}

const rgb = (css: string): Argb => 0xff000000 + parseInt(css.slice(1), 16);

describe.each(['light', 'dark'] as const)('the %s palette', (b) => {
  const p = ThemeColors.of(b).argb;
  const texts = TEXTS.map(([name, fg, g]) => ({ name, ratio: contrastRatio(p[fg], ground(b, g)) }));
  const shapes = SHAPES.map(([name, fg, bg]) => ({ name, ratio: contrastRatio(p[fg], p[bg]) }));

  afterAll(() => {
    const lines = [...texts, ...shapes].map((r) => `  ${r.ratio.toFixed(2).padStart(5)}:1  ${r.name}`);
    console.log(`${b} look, WCAG contrast (AA text ${AA_TEXT}:1, shapes ${AA_SHAPE}:1)\n${lines.join('\n')}`);
  });

  it.each(texts)('$name reaches AA for text', ({ ratio }) => {
    expect(ratio).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it.each(shapes)('$name reaches AA for shapes', ({ ratio }) => {
    expect(ratio).toBeGreaterThanOrEqual(AA_SHAPE);
  });

  it.each<ColorName>(['appPrimary', 'appGreen', 'appRed', 'appPrimaryDark'])('the text on a surface filled with %s reaches AA', (name) => {
    expect(contrastRatio(rgb(textOn(p[name])), p[name])).toBeGreaterThanOrEqual(AA_TEXT);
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
