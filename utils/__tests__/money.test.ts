/*
 * Checks that amounts become two-decimal euro text with a decimal comma and ungrouped thousands,
 * and that missing or non-finite amounts show as zero.
 */
import { euro } from '../money';

describe('euro', () => {
  it.each([
    [0, '0,00 €'],
    [12.5, '12,50 €'],
    [1234567.891, '1234567,89 €'],
    // binary rounding, as toFixed gives it
    [1.005, '1,00 €'],
    [0.125, '0,13 €'],
    [-3.456, '-3,46 €'],
    [null, '0,00 €'],
    [undefined, '0,00 €'],
    [Number.NaN, '0,00 €'],
    [Number.POSITIVE_INFINITY, '0,00 €'],
  ])('%p → %p', (amount, text) => {
    expect(euro(amount)).toBe(text);
  });
});
