/*
 * Checks the helpers that turn order values into EDIFACT text, then a complete ORDERS message. The
 * message is compared segment by segment and also read back by the test reader, which must report
 * no problem.
 */
import { buildOrdersMessage, ediEscape, ediNumber, gtinOf, toUnoc } from '../edifact';
import { readEdifact } from '../../test/edifact';

// The apostrophe ends a segment, plus and colon separate its parts, and the question mark releases
// the character after it, so it must itself be doubled.
it.each([
  ["L'Épicerie", "L?'Épicerie"],
  ['A+B:C?', 'A?+B?:C??'],
  ['plain', 'plain'],
])('escapes %p as %p', (text, escaped) => {
  expect(ediEscape(text)).toBe(escaped);
});

// Characters that UNOC holds pass unchanged, others become their nearest spelling, and those
// without one give one underscore per character: 日本 gives two. Control characters turn into
// spaces, and a line break gives a single one.
it.each([
  ['Crème brûlée à 5 °C', 'Crème brûlée à 5 °C'],
  ['ligne 1\r\nligne 2\tfin', 'ligne 1 ligne 2 fin'],
  ['l’été “chaud” – 3 €…', 'l\'été "chaud" - 3 EUR...'],
  ['Œuf cœur', 'OEuf coeur'],
  ['Łódź Škoda Dvořák', 'Lódz Skoda Dvorák'],
  ['ﬁlet', 'filet'],
  ['bière 🍺 日本', 'bière _ __'],
  ['\u0007bip\u0085', ' bip '],
])('writes %p in UNOC as %p', (text, unoc) => {
  expect(toUnoc(text)).toBe(unoc);
});

// Quantities are rounded to three decimals without trailing zeros.
it.each([
  [12, '12'],
  [2.5, '2.5'],
  [0.125, '0.125'],
  [1 / 3, '0.333'],
  [99_999, '99999'],
  [0.1 + 0.2, '0.3'],
])('writes the quantity %p as %p', (n, text) => {
  expect(ediNumber(n)).toBe(text);
});

// The last digit must match the check digit. Twelve digits are padded to thirteen with a leading
// zero.
it.each([
  ['4006381333931', '4006381333931'],
  ['4006381333932', null],
  ['036000291452', '0036000291452'],
  ['96385074', '96385074'],
  ['96385075', null],
  ['40063813339', null],
  ['400638133393A', null],
  ['', null],
  [null, null],
])('the GTIN of %p is %p', (barcode, gtin) => {
  expect(gtinOf(barcode)).toBe(gtin);
});

it('writes every segment in the order of the ORDERS table, a supplier without code by its id', () => {
  const text = buildOrdersMessage({
    ref: 'QV00000009',
    date: '2026-12-31',
    createdAt: Date.UTC(2026, 11, 31, 23, 5),
    buyer: 'QUORVANE',
    tirid: 77,
    tircode: '',
    supplierName: "Comptoir de l'Ouest",
    comment: 'Quai 2',
    items: [
      { procode: 'P5', designation: 'Farine T55', quantity: 2.5, barcode: '4006381333931', supplierRef: 'CO-5' },
      { procode: 'P6', designation: '', quantity: 1, barcode: 'PK-6', supplierRef: null },
    ],
  });
  // The second item's barcode is no GTIN, so its LIN carries no number and its product code moves
  // to PIA+5. UNT counts 16 segments, UNH and itself included.
  expect(text.split('\n')).toEqual([
    "UNA:+.? '",
    "UNB+UNOC:3+QUORVANE:14+77:92+261231:2305+QV00000009'",
    "UNH+1+ORDERS:D:96A:UN:EAN008'",
    "BGM+220+QV00000009+9'",
    "DTM+137:20261231:102'",
    "FTX+PUR+++Quai 2'",
    "NAD+BY+QUORVANE::9'",
    "NAD+SU+77::92++Comptoir de l?'Ouest'",
    "LIN+1++4006381333931:EN'",
    "PIA+1+CO-5:SA+P5:IN'",
    "IMD+F++:::Farine T55'",
    "QTY+21:2.5'",
    "LIN+2'",
    "PIA+5+P6:IN'",
    "QTY+21:1'",
    "UNS+S'",
    "CNT+2:2'",
    "UNT+16+1'",
    "UNZ+1+QV00000009'",
  ]);
  expect(readEdifact(text).problems).toEqual([]);
});
