import { argbToCss, type Argb } from './argb';

// WCAG 2 contrast of text against its background, for choosing readable
// colours and for checking the palette in both looks.

/** WCAG AA for body text. */
export const AA_TEXT = 4.5;
/** WCAG AA for large text (24 px, or 18.7 px bold) and for what makes a control visible. */
export const AA_SHAPE = 3;

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function rgb(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function alpha(argb: Argb): number {
  return (Math.floor(argb / 0x1000000) & 0xff) / 255;
}

/** `fg` laid over the opaque `bg`, as the screen shows it. */
export function over(fg: Argb, bg: Argb): Argb {
  const a = alpha(fg);
  const f = rgb(fg);
  const b = rgb(bg);
  const [r, g, bl] = f.map((v, i) => Math.round(v * a + b[i] * (1 - a)));
  return 0xff000000 + r * 0x10000 + g * 0x100 + bl;
}

export function relativeLuminance(argb: Argb): number {
  const [r, g, b] = rgb(argb).map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (none) to 21 (black on white); a translucent `fg` is laid over `bg` first. */
export function contrastRatio(fg: Argb, bg: Argb): number {
  const a = relativeLuminance(over(fg, bg));
  const b = relativeLuminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/** White or black, whichever reads better on `bg` (white on the light look's accents, black on the dark look's). */
export function textOn(bg: Argb): string {
  return argbToCss(contrastRatio(WHITE, bg) >= contrastRatio(BLACK, bg) ? WHITE : BLACK);
}
