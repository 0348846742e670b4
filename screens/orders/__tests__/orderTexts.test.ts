/*
 * Checks the pure functions behind the orders screens: the French texts, the order of the cards,
 * the merge offers, the line filter and the totals. Tables of inputs and expected results drive
 * most cases, and the texts are compared character for character, so a change of wording has to be
 * made here too. The list cases build partial rows with a small helper and pass them through the
 * sort before asking for merge offers, since the offers depend on list order. No database or React
 * is involved.
 */
import type { SupplyOrderListRow } from '../../../services/supplyOrderService';
import { filterLines, mergeOffers, orderTotals, sortOrders } from '../orderList';
import {
  deleteConfirmMessage,
  filterCountText,
  mergeBarText,
  mergeConfirmMessage,
  noMatchText,
  orderCardSubtitle,
  pendingBannerText,
  sentLineText,
  unitPriceText,
  unitsText,
} from '../orderTexts';

describe('texts of the orders list', () => {
  // NaN needs the finite check: `NaN <= 0` is false, so a test on the sign alone would let "NaN
  // commande" through.
  it.each([
    [0, null],
    [-2, null],
    [Number.NaN, null],
    [1, '1 commande en attente — touchez pour compléter, ou envoyez.'],
    [2, '2 commandes en attente — touchez pour compléter, ou envoyez.'],
    [140, '140 commandes en attente — touchez pour compléter, ou envoyez.'],
  ])('banner for %p drafts', (count, text) => {
    expect(pendingBannerText(count)).toBe(text);
  });

  // Each text is built inside its own test, so a builder that throws fails its row and not the
  // whole table.
  it.each([
    [() => orderCardSubtitle('2026-12-01', 3), '2026-12-01 · 3 réf.'],
    [() => orderCardSubtitle('2026-12-01', 0), '2026-12-01 · 0 réf.'],
    [() => mergeBarText(3), 'Regrouper les 3 commandes de ce fournisseur'],
    [
      () => deleteConfirmMessage("L'Épicerie", 1),
      "Supprimer la commande en attente de « L'Épicerie » (1 réf.) ? Cette action est définitive.",
    ],
    [
      () => mergeConfirmMessage(2, 'Brasserie Nord'),
      'Regrouper les 2 commandes en attente de « Brasserie Nord » en une seule ? Les quantités des mêmes produits seront cumulées.',
    ],
  ])('%#: %p', (build, text) => {
    expect(build()).toBe(text);
  });
});

describe('texts of the order detail', () => {
  it.each([
    // stored in UTC, shown in Paris time (winter: +1, summer: +2)
    ['2026-03-05 13:07:00', '2026-03-05', 'Envoyée le 05/03/2026 à 14:07'],
    ['2026-07-14 22:30:00', '2026-07-14', 'Envoyée le 15/07/2026 à 00:30'],
    [null, '2026-03-05', 'Commande du 2026-03-05'],
    ['', '2026-03-05', 'Commande du 2026-03-05'],
    ['pas une date', '2026-03-05', 'Commande du 2026-03-05'],
  ])('sent at %p (order of %p): %p', (syncedAt, date, text) => {
    expect(sentLineText(syncedAt, date)).toBe(text);
  });

  // The plural follows the number shown, not the total, and starts at 2: 0 and 1 stay singular
  // even out of 12.
  it.each([
    [3, 12, '3 / 12 réf. affichées'],
    [1, 12, '1 / 12 réf. affichée'],
    [0, 12, '0 / 12 réf. affichée'],
  ])('%p of %p lines shown', (shown, total, text) => {
    expect(filterCountText(shown, total)).toBe(text);
  });

  it('quotes the trimmed filter when nothing matches', () => {
    expect(noMatchText('  bière  ')).toBe('Aucun article ne correspond à « bière ».');
  });

  // 0.1 + 0.2 gives 0.30000000000000004; rounding to thousandths brings it back to 0.3. A null
  // quantity reads as 0.
  it.each([
    [12, '12 u.'],
    [2.5, '2.5 u.'],
    [0.1 + 0.2, '0.3 u.'],
    [null, '0 u.'],
  ])('quantity %p reads %p', (quantity, text) => {
    expect(unitsText(quantity)).toBe(text);
  });

  // 1.005 is stored slightly below its decimal value and so shows 1,00, while 0.125 is exact and
  // its half rounds up to 0,13. Thousands take no separator.
  it.each([
    [12.5, 2, 'PU 12,50 €', '25,00 €'],
    [1.005, 1, 'PU 1,00 €', '1,00 €'],
    [0.125, 1, 'PU 0,13 €', '0,13 €'],
    [1234.5, 3, 'PU 1234,50 €', '3703,50 €'],
  ])('price %p × %p', (price, quantity, priceText, total) => {
    expect(unitPriceText(price, quantity)).toEqual({ price: priceText, total });
  });
});

/**
 * The cast hides the absent columns: a function under test that starts reading another field gets
 * undefined here without a type error.
 */
const order = (id: number, supplierId: number, synced: 0 | 1, name = `F${supplierId}`) =>
  ({ id, supplier_id: supplierId, is_synced: synced, supplier_name: name }) as SupplyOrderListRow;

describe('the order of the cards and the merge offers', () => {
  it('puts drafts first, each group by descending id', () => {
    const rows = [order(1, 1, 1), order(2, 1, 0), order(5, 2, 1), order(3, 2, 0), order(4, 1, 0)];
    expect(sortOrders(rows).map((o) => o.id)).toEqual([4, 3, 2, 5, 1]);
  });

  // Sorted, the drafts run 6, 5, 3, 2, 1. Supplier 1 holds 6, 3 and 1, so its offer sits on 6;
  // supplier 2 has one draft left because order 4 is sent.
  it('offers one merge per supplier with several drafts, on its first draft in the list', () => {
    const sorted = sortOrders([
      order(1, 1, 0, 'Nord'),
      order(2, 2, 0, 'Sud'),
      order(3, 1, 0, 'Nord'),
      order(4, 2, 1, 'Sud'),
      order(5, 3, 0, 'Est'),
      order(6, 1, 0, 'Nord'),
    ]);
    expect([...mergeOffers(sorted)]).toEqual([[6, { supplierId: 1, count: 3, name: 'Nord' }]]);
  });
});

describe('the filter over the lines and the totals', () => {
  const lines = [
    { product_name: 'Bière blonde 33cl', product_code: 'P10', barcode: '3000000000100', quantity: 24, unit_price: 1.2 },
    { product_name: 'Eau plate', product_code: 'P20', barcode: null, quantity: 6, unit_price: null },
    { product_name: 'BIÈRE ambrée', product_code: 'X7', barcode: '3000000000777', quantity: 2.5, unit_price: 2 },
  ];

  // Words may match in different fields, but all within one line: "eau 3000" finds nothing because
  // the only "eau" line has no barcode.
  it.each([
    ['', [0, 1, 2]],
    ['   ', [0, 1, 2]],
    ['bière', [0, 2]],
    ['  BIÈRE   777 ', [2]],
    ['p20 plate', [1]],
    ['eau 3000', []],
    ['zzz', []],
  ])('%p keeps lines %p', (text, kept) => {
    expect(filterLines(lines, text)).toEqual(kept.map((k) => lines[k]));
  });

  it('totals every line, a missing price counting as 0', () => {
    // The total is 24 × 1.2 + 6 × 0 + 2.5 × 2; the unpriced line still counts in the lines and the
    // quantity.
    expect(orderTotals(lines)).toEqual({ lines: 3, quantity: 32.5, total: 24 * 1.2 + 5 });
    expect(orderTotals([])).toEqual({ lines: 0, quantity: 0, total: 0 });
  });
});
