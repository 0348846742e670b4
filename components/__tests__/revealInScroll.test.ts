/*
 * Checks the scroll offset that brings a band of content into view, null meaning that no scrolling
 * is needed.
 */
import { revealOffset } from '../revealInScroll';

describe('revealOffset', () => {
  // viewport of 300 scrolled to 100: the content from 100 to 400 is in view
  it.each([
    ['wholly in view', 150, 100, null],
    ['touching both edges', 100, 300, null],
    ['below the view: its bottom comes to the bottom edge', 380, 60, 140],
    ['past the end of the view', 900, 80, 680],
    ['above the view: its top comes to the top edge', 40, 50, 40],
    ['cut at the top', 80, 50, 80],
    ['taller than the view: shown from its top', 200, 500, 200],
  ])('a band %s', (_what, top, height, expected) => {
    // A band at 380 of height 60 ends at 440, so a view of 300 must scroll to 440 − 300 = 140.
    expect(revealOffset(100, 300, top, height)).toBe(expected);
  });

  it('does nothing before the view has a size', () => {
    expect(revealOffset(0, 0, 500, 40)).toBeNull();
  });
});
