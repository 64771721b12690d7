/**
 * Takings above this many dinars are shown back to the driver for a second
 * confirmation before the trip ends. One trip of an intercity coach cannot take
 * more: some 70 seats at about 4 000 DA, the fare of the longest lines (Alger –
 * Tamanrasset), come to 280 000 DA. A typing slip (an extra zero or two, a
 * digit held down) lands far above it, an honest full coach below.
 */
export const TAKINGS_CONFIRM_ABOVE_DA = 300_000;

export function takingsNeedConfirmation(amount: number): boolean {
  return amount > TAKINGS_CONFIRM_ABOVE_DA;
}

const FULL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 20, useGrouping: true });

/** Every digit of the amount, grouped by thousands as French writes them ("99 999 999 999 DA"). */
export function fullTakingsText(amount: number): string {
  // Intl groups with narrow no-break spaces: plain no-break spaces read the same and never wrap.
  return `${FULL.format(amount).replace(/\u202f/g, '\u00a0')}\u00a0DA`;
}
