import { buildOrdersMessage, ediEscape } from '../edifact';

it.each([
  ["L'Épicerie", "L?'Épicerie"],
  ['A+B:C?', 'A?+B?:C??'],
  ['ligne 1\nligne 2', 'ligne 1 ligne 2'],
  ['plain', 'plain'],
])('escapes %p as %p', (text, escaped) => {
  expect(ediEscape(text)).toBe(escaped);
});

it('writes decimal quantities with a point and a supplier without code by its id', () => {
  const text = buildOrdersMessage({
    ref: 'QV00000009',
    date: '2026-12-31',
    createdAt: Date.UTC(2026, 11, 31, 23, 5),
    buyer: 'QUORVANE',
    tirid: 77,
    tircode: '',
    supplierName: "Comptoir de l'Ouest",
    comment: null,
    items: [{ proid: 5, procode: '', designation: '', quantity: 2.5, unitPrice: null }],
  });
  const segments = text.split('\n');
  expect(segments).toEqual([
    "UNA:+.? '",
    "UNB+UNOC:3+QUORVANE:14+77:92+261231:2305+QV00000009'",
    "UNH+1+ORDERS:D:96A:UN:EAN008'",
    "BGM+220+QV00000009+9'",
    "DTM+137:20261231:102'",
    "NAD+BY+QUORVANE::9'",
    "NAD+SU+77::92++Comptoir de l?'Ouest'",
    "LIN+1'",
    "PIA+5+5:SA'",
    "QTY+21:2.5'",
    "UNS+S'",
    "CNT+2:1'",
    "UNT+11+1'",
    "UNZ+1+QV00000009'",
  ]);
});
