// Layout rules of the passenger marker's name pill, free of any canvas so they
// can be checked with plain numbers. Units are the drawing's logical units.

export const ELLIPSIS = '…';

export const PILL_PADDING = 22;
export const PILL_MIN_WIDTH = 56;
export const PILL_MAX_WIDTH = 196;

/** Width of the name pill for a laid-out name of width `textWidth`. */
export function pillWidth(textWidth: number): number {
  return Math.min(PILL_MAX_WIDTH, Math.max(PILL_MIN_WIDTH, textWidth + PILL_PADDING));
}

export interface FittedLine {
  readonly text: string;
  readonly width: number;
}

/**
 * The label on one line of at most `maxWidth`: the whole text when it fits,
 * otherwise the longest prefix followed by "…" that fits (just "…" when not
 * even one character does). Cuts between code points, never inside a
 * surrogate pair. `measure` gives a text's advance width.
 */
export function fitOneLine(text: string, maxWidth: number, measure: (s: string) => number): FittedLine {
  const whole = measure(text);
  if (whole <= maxWidth) return { text, width: whole };
  const chars = Array.from(text);
  // Widths grow with the prefix length, so the longest fitting prefix is found by bisection.
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('') + ELLIPSIS) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  const cut = chars.slice(0, lo).join('') + ELLIPSIS;
  return { text: cut, width: measure(cut) };
}

/** The count badge of a grouped pick-up marker: its text, and a width that keeps it round up to two digits. */
export const BADGE_HEIGHT = 26;

export function countBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function badgeWidth(textWidth: number): number {
  return Math.max(BADGE_HEIGHT, textWidth + 12);
}
