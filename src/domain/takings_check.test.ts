import { describe, expect, it } from 'vitest';
import { TAKINGS_CONFIRM_ABOVE_DA, fullTakingsText, takingsNeedConfirmation } from './takings_check';
import { parseRecetteAmount } from './trip_figures';

describe('takings far above a trip', () => {
  it.each([
    ['1500,50', false],
    ['280000', false],
    [String(TAKINGS_CONFIRM_ABOVE_DA), false],
    ['300000,01', true],
    ['2000000', true],
    ['99999999999', true],
    ['1e9', true],
  ])('%j asks for a confirmation: %s', (typed, asks) => {
    expect(takingsNeedConfirmation(parseRecetteAmount(typed)!)).toBe(asks);
  });

  it.each([
    [99_999_999_999, '99 999 999 999 DA'],
    [1e21, '1 000 000 000 000 000 000 000 DA'],
    [300_000.01, '300 000,01 DA'],
    [1_234_567.125, '1 234 567,125 DA'],
  ])('shows %d back in full: %s', (amount, text) => {
    expect(fullTakingsText(amount).replace(/\u00a0/g, ' ')).toBe(text);
    expect(fullTakingsText(amount)).not.toMatch(/ /);
  });
});
