/*
 * Checks the steps from a raw barcode reading to the one code a scan picks. A reading's text is
 * normalized, its position is reduced to a centre, and the table of recent readings yields the
 * fresh entry closest to the aiming point, while pruning removes what has gone stale. Picking and
 * pruning share the same limit: an entry seen 500 ms ago or more no longer counts.
 */
import {
  aimingPoint,
  detectionCenter,
  normalizeScannedCode,
  pickTarget,
  pruneTable,
  type TableEntry,
} from '../scanning';

describe('normalizeScannedCode', () => {
  // Outer whitespace goes before the digits are counted, so the second row still has 12 and gains
  // its leading zero. Codes of 8, 11, 13 or 14 digits pass unchanged.
  it.each([
    ['036000291452', '0036000291452'], // 12 digits (UPC-A): its EAN-13 form
    ['  036000291452\n', '0036000291452'],
    ['3741121195622', '3741121195622'], // 13 digits
    ['96385074', '96385074'], // 8 digits
    ['00012345678905', '00012345678905'], // 14 digits (ITF-14)
    ['12345678901', '12345678901'], // 11 digits
    ['A12345678901', 'A12345678901'], // letters
    [' ABC-12 x ', 'ABC-12 x'],
    ['0360 0029 1452', '0360 0029 1452'], // inner spaces are kept, so it is not 12 digits
    ['１２３４５６７８９０１２', '１２３４５６７８９０１２'], // full-width digits are not digits
    ['', ''],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeScannedCode(raw)).toBe(expected);
  });
});

describe('detectionCenter', () => {
  // The mean of these points is (60, 50). The three-corner case expects (10 + 110 + 110) / 3 = 230
  // / 3 and (20 + 20 + 80) / 3 = 40, an average of the points and not the middle of their bounding
  // box.
  const corners = [
    { x: 10, y: 20 },
    { x: 110, y: 20 },
    { x: 110, y: 80 },
    { x: 10, y: 80 },
  ];
  it.each([
    ['a box with origin', { box: { origin: { x: 10, y: 20 }, width: 100, height: 60 } }, { x: 60, y: 50 }],
    [
      'the box before the corners',
      { box: { origin: { x: 0, y: 0 }, width: 20, height: 10 }, corners },
      { x: 10, y: 5 },
    ],
    [
      'a box of width 0: the corners',
      { box: { origin: { x: 300, y: 300 }, width: 0, height: 60 }, corners },
      { x: 60, y: 50 },
    ],
    ['a box without origin: the corners', { box: { width: 100, height: 60 }, corners }, { x: 60, y: 50 }],
    [
      'a box with a null origin: the corners',
      { box: { origin: null, width: 100, height: 60 }, corners },
      { x: 60, y: 50 },
    ],
    ['corners alone', { corners }, { x: 60, y: 50 }],
    ['three corners', { corners: corners.slice(0, 3) }, { x: 230 / 3, y: 40 }],
    ['a box without origin and no corners', { box: { width: 100, height: 60 } }, null],
    [
      'a box of width 0 and an empty corner list',
      { box: { origin: { x: 5, y: 5 }, width: 0, height: 0 }, corners: [] },
      null,
    ],
    ['nothing', {}, null],
    ['null box and corners', { box: null, corners: null }, null],
  ])('%s', (_name, position, expected) => {
    const center = detectionCenter(position);
    // The null case is checked apart because toBeCloseTo compares numbers, and 230 / 3 has no
    // exact binary value.
    if (expected === null) expect(center).toBeNull();
    else {
      expect(center!.x).toBeCloseTo(expected.x, 6);
      expect(center!.y).toBeCloseTo(expected.y, 6);
    }
  });
});

describe('pickTarget', () => {
  const NOW = 1_000_000;
  const aim = aimingPoint(412, 915); // (206, 384.3)
  // The age is in milliseconds before the fixed NOW, which keeps the 499 and 500 ms cases exact.
  const entry = (code: string, age: number, center: { x: number; y: number } | null): TableEntry => ({
    code,
    seenAt: NOW - age,
    center,
  });

  it('puts the aiming point at half the width and 42 % of the height', () => {
    expect(aim.x).toBe(206);
    expect(aim.y).toBeCloseTo(384.3, 6);
  });

  // DX is 90 from the aiming point and DIAG about 99 (70 × √2), so DX wins although DIAG's largest
  // offset on one axis is smaller. Among fresh entries a position outweighs age: POS, 300 ms old
  // and far off at (0, 0), still beats NOPOS seen just now.
  it.each<[string, TableEntry[], string | null]>([
    ['nothing in the table', [], null],
    [
      'the nearest to the aiming point',
      [entry('FAR', 10, { x: 206, y: 150 }), entry('NEAR', 20, { x: 230, y: 400 }), entry('MID', 0, { x: 60, y: 300 })],
      'NEAR',
    ],
    [
      'by straight-line distance, not per axis',
      [entry('DX', 0, { x: 206 + 90, y: 384.3 }), entry('DIAG', 0, { x: 206 + 70, y: 384.3 + 70 })],
      'DX',
    ],
    [
      'a positioned one over a more recent one without position',
      [entry('POS', 300, { x: 0, y: 0 }), entry('NOPOS', 0, null)],
      'POS',
    ],
    [
      'the most recent when none has a position',
      [entry('OLD', 200, null), entry('NEW', 10, null), entry('MIDDLE', 100, null)],
      'NEW',
    ],
    [
      'a fresh one without position when the positioned one is stale',
      [entry('STALE', 500, { x: 206, y: 384 }), entry('NOPOS', 499, null)],
      'NOPOS',
    ],
    ['none when the only one was seen 500 ms ago', [entry('STALE', 500, { x: 206, y: 384 })], null],
    ['one seen 499 ms ago still counts', [entry('JUST', 499, { x: 206, y: 384 })], 'JUST'],
    [
      'the nearest fresh one, a nearer stale one left out',
      [entry('STALE', 800, { x: 206, y: 384 }), entry('FRESH', 100, { x: 10, y: 10 })],
      'FRESH',
    ],
  ])('%s', (_name, entries, expected) => {
    expect(pickTarget(entries, NOW, aim)?.code ?? null).toBe(expected);
  });
});

describe('pruneTable', () => {
  it('drops entries seen 500 ms ago or more and keeps the order of the rest', () => {
    const now = 10_000;
    const table = new Map<string, TableEntry>([
      ['A', { code: 'A', seenAt: now - 10, center: null }],
      ['B', { code: 'B', seenAt: now - 500, center: null }],
      ['C', { code: 'C', seenAt: now - 499, center: null }],
      ['D', { code: 'D', seenAt: now - 5000, center: null }],
    ]);
    // The map is changed in place; C at 499 ms stays and B at exactly 500 ms goes.
    pruneTable(table, now);
    expect([...table.keys()]).toEqual(['A', 'C']);
  });
});
