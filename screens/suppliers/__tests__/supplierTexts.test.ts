/*
 * Checks the badge text for zero, negative and NaN counts, and around the cap at 99.
 */
import { draftBadgeText } from '../supplierTexts';

describe('draftBadgeText', () => {
  it.each([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%p drafts', (count, text) => {
    expect(draftBadgeText(count)).toBe(text);
  });
});
