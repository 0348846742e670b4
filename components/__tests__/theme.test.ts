/*
 * Measures the theme's colour pairs against contrast minimums: 4.5:1 for text and 3:1 for the
 * focus ring. The measure itself is checked first on known pairs, since the later tests rest on
 * it.
 */
import { cameraColors, colors, composite, contrastRatio, FOCUS_PAIRS, parseColor, TEXT_PAIRS } from '../theme';

describe('theme', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#0F766E', '#FFFFFF', 5.47],
    ['rgba(255, 255, 255, 0.16)', '#0F766E', 1.37],
  ])('measures the contrast of %s on %s', (fg, bg, ratio) => {
    // A translucent colour is blended with its background before measuring: white at 0.16 on
    // #0F766E gives 1.37, where opaque white gives 5.47.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it.each(TEXT_PAIRS)('reads %s on %s at 4.5:1 or more', (text, background) => {
    expect(contrastRatio(colors[text], colors[background])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('focus ring', () => {
  it.each(FOCUS_PAIRS)('draws %s on %s at 3:1 or more', (ring, background) => {
    expect(contrastRatio(colors[ring], colors[background])).toBeGreaterThanOrEqual(3);
  });

  it('keeps its halo at 3:1 or more on the camera picture', () => {
    expect(contrastRatio(colors.focusHalo, cameraColors.background)).toBeGreaterThanOrEqual(3);
  });
});

describe('camera theme', () => {
  it.each([
    ['text', cameraColors.text],
    ['detected', cameraColors.detected],
  ])('reads the %s colour on the overlay over a white picture at 4.5:1 or more', (_name, text) => {
    // White is the brightest picture the overlay can lie on; the blended colour's first three
    // channels are then measured as an opaque background.
    const overlay = composite(parseColor(cameraColors.overlay)!, parseColor('#FFFFFF')!);
    expect(contrastRatio(text, `rgb(${overlay.slice(0, 3).join(', ')})`)).toBeGreaterThanOrEqual(4.5);
  });
});
