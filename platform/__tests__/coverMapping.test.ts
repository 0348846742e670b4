/*
 * Checks the arithmetic that carries points and boxes from picture pixels to view coordinates when
 * the picture fills the view and its overflow is cropped equally on both sides. A transform is
 * built from the two sizes, then handed to the point or box mapping. A zero size yields no
 * transform at all.
 */
import { coverBox, coverPoint, coverTransform } from '../shared/coverMapping';

describe('cover mapping of the camera picture into the view', () => {
  it.each([
    // picture, view, picture point → view point
    [
      'a landscape picture in a phone: scaled to the height, cropped at the sides',
      [640, 480],
      [412, 915],
      [320, 240],
      [206, 457.5],
    ],
    ['… its left edge is off screen', [640, 480], [412, 915], [0, 0], [-404, 0]],
    ['… a point 100 px right of centre moves 190.6 px', [640, 480], [412, 915], [420, 240], [396.625, 457.5]],
    [
      'a landscape picture in a wider view: scaled to the width, cropped at top and bottom',
      [640, 480],
      [1280, 800],
      [0, 0],
      [0, -80],
    ],
    ['the same shape: plain scaling', [640, 480], [320, 240], [640, 480], [320, 240]],
    ['a portrait picture in a phone', [480, 640], [412, 915], [240, 320], [206, 457.5]],
  ])('%s', (_name, [sw, sh], [vw, vh], [px, py], [ex, ey]) => {
    // The larger ratio sets the scale: 640×480 in 412×915 takes 915 / 480 = 1.90625, so the
    // picture becomes 1220 wide and its left edge lands at (412 − 1220) / 2 = −404.
    const t = coverTransform({ width: sw, height: sh }, { width: vw, height: vh })!;
    const p = coverPoint(t, { x: px, y: py });
    expect(p.x).toBeCloseTo(ex, 3);
    expect(p.y).toBeCloseTo(ey, 3);
  });

  it('never mirrors: left stays left', () => {
    const t = coverTransform({ width: 640, height: 480 }, { width: 412, height: 915 })!;
    expect(coverPoint(t, { x: 300, y: 0 }).x).toBeLessThan(coverPoint(t, { x: 340, y: 0 }).x);
  });

  it('maps a box by its origin and scales its size', () => {
    const t = coverTransform({ width: 640, height: 480 }, { width: 412, height: 915 })!;
    const box = coverBox(t, { x: 320, y: 240, width: 100, height: 50 });
    // The origin moves like a point, offset included; the size takes the scale alone, 100 ×
    // 1.90625 = 190.625.
    expect(box.origin!.x).toBeCloseTo(206, 3);
    expect(box.origin!.y).toBeCloseTo(457.5, 3);
    expect(box.width).toBeCloseTo(190.625, 3);
    expect(box.height).toBeCloseTo(95.3125, 3);
  });

  it.each([
    [0, 480, 412, 915],
    [640, 0, 412, 915],
    [640, 480, 0, 915],
    [640, 480, 412, 0],
  ])('places nothing while a size is unknown (%i×%i in %i×%i)', (sw, sh, vw, vh) => {
    expect(coverTransform({ width: sw, height: sh }, { width: vw, height: vh })).toBeNull();
  });
});
