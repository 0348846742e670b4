/*
 * Checks the cart's functions on plain data, with no database and no mocks. An operation takes a
 * list of lines and gives back a list: a new one when something changed, the very same one when
 * nothing did, so several tests compare references. A line is either counted in units, with
 * `packs` null, or packed, and then its quantity is the sum of count times size over its packs.
 * Typing may leave a line at 0, and the blur functions repair that afterwards, so the tests chain
 * them in that order.
 */
import type { Packaging, PackRecord } from '../../../utils/packagings';
import {
  addProduct,
  cartTotals,
  changePack,
  changeQty,
  fieldText,
  lineAmount,
  linesFromItems,
  onPackBlur,
  onPackQtyBlur,
  onQtyBlur,
  removeItem,
  repackItem,
  setLineBarcode,
  setPackCount,
  setPackQty,
  setQty,
  typedNumber,
  type CartLine,
  type CartProduct,
} from '../cart';

// A product sold by the carton of 24 (slot 1, own barcode) and the pack of 6 (slot 2).
const BEER: CartProduct = { proid: 7, procode: 'BIE7', name: 'Bière blonde', barcode: '3000000000071', price: 1.2 };
/**
 * Awkward rows on purpose. Slot 2 has its size as text and no label, so the line must show 6 as a
 * number and fall back to the code PACK. Slot 3 has size 0 and must never reach a line. The 1 and
 * 0 of `multiple` become true and false.
 */
const BEER_PACKS: Packaging[] = [
  { slot: 1, code: 'CART', label: 'Carton', qty: 24, multiple: 1, barcode: '3000000000248' },
  { slot: 2, code: 'PACK', label: '', qty: '6', multiple: 0, barcode: '' },
  { slot: 3, code: '', label: 'Palette', qty: 0, multiple: 1, barcode: '' },
];
/**
 * No price and no packagings of its own, so it serves the tests of lines counted in units.
 */
const SALT: CartProduct = { proid: 8, procode: 'SEL8', name: 'Sel fin', barcode: '', price: null };

/**
 * `packs: null` is what makes this a unit line. `extra` is spread last so that a test can override
 * any default, such as the price or the packs.
 */
const unitLine = (productId: number, quantity: number, extra: Partial<CartLine> = {}): CartLine => ({
  product_id: productId,
  product_code: `P${productId}`,
  product_name: `Produit ${productId}`,
  barcode: null,
  quantity,
  unit_price: null,
  packs: null,
  ...extra,
});

/**
 * `base` follows `qty` unless given, which models a pack still at its catalog size. Passing
 * another base models a size typed over it: `pk(1, 8, 2, false, 6)` is two packs of 8 where the
 * catalog said 6.
 */
const pk = (slot: number, qty: number, count: number, multiple = true, base = qty): PackRecord => ({
  slot,
  label: `Cdmt ${slot}`,
  qty,
  count,
  multiple,
  base,
});

/**
 * Derives the quantity from the packs, so a fixture cannot start out of step with its own counts:
 * 1 × 24 + 2 × 6 gives 36.
 */
const packedLine = (productId: number, packs: PackRecord[]): CartLine =>
  unitLine(
    productId,
    packs.reduce((sum, p) => sum + p.count * p.qty, 0),
    { packs },
  );

/**
 * Counts in the order of the line's packs; undefined for a missing line or one counted in units.
 */
const counts = (line: CartLine | undefined) => line?.packs?.map((p) => p.count);

describe('addProduct', () => {
  // The key to focus is the product id and the slot that was counted. Of the sizes 24 and 6 the
  // smaller wins, hence `7:2` and a quantity of 6, with the carton kept on the line at count 0.
  it('counts one pack of the smallest packaging without a matched slot', () => {
    const { lines, focusKey } = addProduct([], BEER, BEER_PACKS, null, null);
    expect(focusKey).toBe('7:2');
    expect(lines).toEqual([
      {
        product_id: 7,
        product_code: 'BIE7',
        product_name: 'Bière blonde',
        barcode: '3000000000071',
        quantity: 6,
        unit_price: 1.2,
        packs: [
          { slot: 1, label: 'Carton', qty: 24, count: 0, multiple: true, base: 24 },
          { slot: 2, label: 'PACK', qty: 6, count: 1, multiple: false, base: 6 },
        ],
      },
    ]);
  });

  it('goes 24, 48, then 54 when scanned by the carton barcode twice and then by its own barcode', () => {
    let step = addProduct([], BEER, BEER_PACKS, '3000000000248', 1);
    expect([step.focusKey, step.lines[0].quantity, counts(step.lines[0])]).toEqual(['7:1', 24, [1, 0]]);
    step = addProduct(step.lines, BEER, BEER_PACKS, '3000000000248', 1);
    expect([step.lines[0].quantity, counts(step.lines[0])]).toEqual([48, [2, 0]]);
    // The product's own barcode names no slot, so this addition goes to the smallest pack: 48 + 6
    // = 54. The focus moves to slot 2 with it, and still there is one line.
    step = addProduct(step.lines, BEER, BEER_PACKS, '3000000000071', null);
    expect([step.focusKey, step.lines.length, step.lines[0].quantity, counts(step.lines[0])]).toEqual([
      '7:2',
      1,
      54,
      [2, 1],
    ]);
  });

  // The code that was scanned is taken as the line's barcode only if the product has none and no
  // packaging matched. A carton's code would otherwise be stored as if it identified the single
  // product.
  it.each<[string, CartProduct, string | null, number | null, string | null]>([
    ['own barcode wins over the scanned code', BEER, '3000000000248', 1, '3000000000071'],
    ['no own barcode, scanned as a packaging: empty', { ...BEER, barcode: '' }, '3000000000248', 1, ''],
    ['no own barcode, scanned as a product code', { ...BEER, barcode: null }, 'BIE7', null, 'BIE7'],
    ['no own barcode, picked from the search', { ...BEER, barcode: '' }, null, null, null],
  ])('barcode of a new line: %s', (_label, product, code, slot, expected) => {
    expect(addProduct([], product, BEER_PACKS, code, slot).lines[0].barcode).toBe(expected);
  });

  it.each<[string, Packaging[] | null]>([
    ['no packaging', null],
    [
      'only packagings of quantity 0',
      [
        { slot: 1, qty: 0 },
        { slot: 2, qty: '0' },
      ],
    ],
  ])('orders in units with %s', (_label, packagings) => {
    // Without a usable size the line has no packs, the key is the bare product id, and a second
    // addition goes from 1 to 2. A size of 0 counts as unusable both as a number and as text.
    const first = addProduct([], SALT, packagings, null, null);
    expect(first.focusKey).toBe('8');
    expect(first.lines[0]).toMatchObject({ quantity: 1, packs: null, unit_price: null, barcode: null });
    expect(addProduct(first.lines, SALT, packagings, null, null).lines[0].quantity).toBe(2);
  });

  // Slot 3 exists in the catalog rows but has size 0, so it is not on the line and the addition
  // falls back to the pack of 6.
  it('counts the matched slot only when it is usable', () => {
    const { lines, focusKey } = addProduct([], BEER, BEER_PACKS, 'x', 3);
    expect(focusKey).toBe('7:2');
    expect(counts(lines[0])).toEqual([0, 1]);
  });

  it('appends new products and keeps lines in place', () => {
    const start = [unitLine(1, 3), unitLine(2, 1)];
    const added = addProduct(start, SALT, null, null, null).lines;
    // Lines are matched by product id alone. Product 1 goes from 3 to 4 in its place and keeps the
    // name it was first added with.
    const again = addProduct(added, { ...SALT, proid: 1, name: 'nouveau nom' }, null, null, null).lines;
    expect(again.map((l) => [l.product_id, l.quantity, l.product_name])).toEqual([
      [1, 4, 'Produit 1'],
      [2, 1, 'Produit 2'],
      [8, 1, 'Sel fin'],
    ]);
  });

  // Slot 2 is in the catalog but not on this line, so the line's own packs decide. Two of them
  // have the smallest size, 6, and the first one takes the count: 12 + 6 = 18.
  it('counts the smallest pack of a packed line when the chosen slot is not on the line', () => {
    const line = packedLine(7, [pk(1, 12, 1), pk(3, 6, 0), pk(4, 6, 0)]);
    const { lines } = addProduct([line], BEER, BEER_PACKS, null, 2);
    expect(counts(lines[0])).toEqual([1, 1, 0]);
    expect(lines[0].quantity).toBe(18);
  });
});

describe('typed numbers', () => {
  // Characters other than digits are skipped, reading stops at a decimal separator, and four
  // digits at most are kept. The extra digits are cut off, not rounded or clamped: `12a3456` gives
  // 1234. A minus sign is skipped like a letter, so no result is negative.
  it.each([
    ['12a3456', 1234],
    ['', 0],
    ['abc', 0],
    ['0007', 7],
    ['99999', 9999],
    [' 4 2 ', 42],
    ['-5', 5],
    // never past a decimal separator: a tenth of what was typed, not ten times it
    ['1,5', 1],
    ['2.5', 2],
    ['0012', 12],
  ])('"%s" reads as %d', (text, value) => {
    expect(typedNumber(text)).toBe(value);
  });

  // Mirrors `typedNumber`, which reads an empty field as 0, so a cleared field stays empty while
  // the line is at 0.
  it('shows 0 as an empty field', () => {
    expect([fieldText(0), fieldText(12)]).toEqual(['', '12']);
  });
});

describe('unit lines', () => {
  // Shared by the tests of this block, which works because the operations return new lists and
  // leave this one untouched.
  const cart = [unitLine(1, 1), unitLine(2, 5)];

  // Two ways to reach 0 end differently. Pressing − at 1 removes the line, while clearing the
  // field keeps it at 0, since the user may be about to type a new number; leaving the field then
  // sets it to 1.
  it.each<[string, (l: readonly CartLine[]) => readonly CartLine[], [number, number][]]>([
    [
      '+ adds one',
      (l) => changeQty(l, 2, 1),
      [
        [1, 1],
        [2, 6],
      ],
    ],
    ['− at 1 removes the line', (l) => changeQty(l, 1, -1), [[2, 5]]],
    [
      'typing keeps the first four digits',
      (l) => setQty(l, 2, '12a3456'),
      [
        [1, 1],
        [2, 1234],
      ],
    ],
    [
      'clearing the field keeps the line at 0',
      (l) => setQty(l, 2, ''),
      [
        [1, 1],
        [2, 0],
      ],
    ],
    [
      'leaving a cleared field gives 1',
      (l) => onQtyBlur(setQty(l, 2, ''), 2),
      [
        [1, 1],
        [2, 1],
      ],
    ],
    ['the trash removes the line', (l) => removeItem(l, 2), [[1, 1]]],
  ])('%s', (_label, op, expected) => {
    expect(op(cart).map((l) => [l.product_id, l.quantity])).toEqual(expected);
  });

  it.each<[string, (l: readonly CartLine[]) => readonly CartLine[]]>([
    ['leaving a field above 0', (l) => onQtyBlur(l, 2)],
    ['an unknown product', (l) => changeQty(l, 99, 1)],
    ['typing the same value', (l) => setQty(l, 2, '5')],
    ['the barcode it already has', (l) => setLineBarcode(l, 2, 'X')],
    ['a pack operation', (l) => changePack(l, 2, 1, -1)],
  ])('gives the same list back on %s', (_label, op) => {
    // The barcode is set beforehand so that setting it again is a true non-change. `toBe` then
    // demands the same array, not an equal copy.
    const base = setLineBarcode(cart, 2, 'X');
    expect(op(base)).toBe(base);
  });

  // The quantity of a packed line comes from its packs, so the unit operations must not touch it:
  // a changed quantity would no longer match the counts. Even at 0, `onQtyBlur` does not raise it
  // to 1; `onPackBlur` has that task.
  it('leaves packed lines alone', () => {
    const packed = [packedLine(3, [pk(1, 6, 2)])];
    expect(changeQty(packed, 3, 1)).toBe(packed);
    expect(setQty(packed, 3, '9')).toBe(packed);
    expect(onQtyBlur(setPackCount(packed, 3, 1, '0'), 3)[0].quantity).toBe(0);
  });

  it('sets the barcode after a recode', () => {
    expect(setLineBarcode(cart, 1, '3000000000999')[0].barcode).toBe('3000000000999');
  });
});

describe('packed lines', () => {
  // slot 1: carton of 24 (fixed); slot 2: pack of 6 that the line may resize
  const cart = [unitLine(1, 2), packedLine(7, [pk(1, 24, 1), pk(2, 6, 2, false)])];
  const beer = (l: readonly CartLine[]) => l.find((x) => x.product_id === 7);

  // The columns after the operation are the total, the counts and the sizes. The start is 1 × 24 +
  // 2 × 6 = 36; one more carton gives 60, and resizing the pack to 8 gives 24 + 16 = 40.
  it.each<[string, (l: readonly CartLine[]) => readonly CartLine[], number, number[], number[]]>([
    ['+ on a pack', (l) => changePack(l, 7, 1, 1), 60, [2, 2], [24, 6]],
    ['− on a pack', (l) => changePack(l, 7, 2, -1), 30, [1, 1], [24, 6]],
    [
      '− on a pack at 0 stays at 0',
      (l) => changePack(changePack(changePack(l, 7, 2, -1), 7, 2, -1), 7, 2, -1),
      24,
      [1, 0],
      [24, 6],
    ],
    ['typing a count', (l) => setPackCount(l, 7, 1, '3'), 84, [3, 2], [24, 6]],
    [
      'clearing the only counted pack keeps 0 units',
      (l) => setPackCount(setPackCount(l, 7, 2, ''), 7, 1, '0'),
      0,
      [0, 0],
      [24, 6],
    ],
    [
      'leaving a count at 0 units counts the smallest pack, whichever was cleared',
      (l) => onPackBlur(setPackCount(setPackCount(l, 7, 2, ''), 7, 1, ''), 7),
      6,
      [0, 1],
      [24, 6],
    ],
    ['leaving a count with units changes nothing', (l) => onPackBlur(l, 7), 36, [1, 2], [24, 6]],
    ['typing a pack size', (l) => setPackQty(l, 7, 2, '8'), 40, [1, 2], [24, 8]],
    ['a fixed pack size cannot be typed', (l) => setPackQty(l, 7, 1, '8'), 36, [1, 2], [24, 6]],
    ['a cleared pack size stays 0 while typing', (l) => setPackQty(l, 7, 2, ''), 24, [1, 2], [24, 0]],
    [
      'a cleared pack size returns to its base',
      (l) => onPackQtyBlur(setPackQty(l, 7, 2, ''), 7, 2),
      36,
      [1, 2],
      [24, 6],
    ],
  ])('%s', (_label, op, quantity, expectedCounts, sizes) => {
    const line = beer(op(cart));
    expect(line?.quantity).toBe(quantity);
    expect(counts(line)).toEqual(expectedCounts);
    expect(line?.packs?.map((p) => p.qty)).toEqual(sizes);
    // The line of the other product must stay the same object, not just an equal one.
    expect(op(cart)[0]).toBe(cart[0]);
  });

  it('removes the line when − brings the total to 0', () => {
    const single = [packedLine(7, [pk(1, 24, 0), pk(2, 6, 1)])];
    expect(changePack(single, 7, 2, -1)).toEqual([]);
    // Here the total is already 0 and slot 1 stands at count 0. Pressing − lowers nothing, yet the
    // line goes, because the total after the press decides and not the change in count.
    const typedToZero = setPackCount(single, 7, 2, '0');
    expect(changePack(typedToZero, 7, 1, -1)).toEqual([]);
  });

  // The four-digit limit belongs to typing. Pressing + goes from 9999 to 10000 cartons, and 10000
  // × 24 = 240000.
  it('nothing caps + presses', () => {
    let l: readonly CartLine[] = [packedLine(7, [pk(1, 24, 9999)])];
    l = changePack(l, 7, 1, 1);
    expect(l[0].quantity).toBe(240000);
  });

  // With base 0 there is no size to return to, so 1 is used and the two packs make 2 units.
  it('a cleared pack size without base becomes 1', () => {
    const l = [packedLine(7, [pk(1, 0, 2, false, 0)])];
    expect(onPackQtyBlur(l, 7, 1)[0]).toMatchObject({ quantity: 2, packs: [{ qty: 1, count: 2 }] });
  });
});

describe('re-pack after a packaging edit', () => {
  // The last two columns are the new quantity and the packs as slot, size and count. A typed size
  // of 8 is kept while the pack stays resizable and the catalog size still equals the line's base
  // of 6: 2 × 8 = 16. If either condition fails the catalog size replaces it and the count stays,
  // so a catalog size of 10 gives 20.
  it.each<[string, CartLine, Packaging[], number, [number, number, number][] | null]>([
    [
      'a unit line of 5 gets a carton of 12',
      unitLine(1, 5),
      [{ slot: 1, label: 'Carton', qty: 12, multiple: true }],
      12,
      [[1, 12, 1]],
    ],
    [
      'a packed line losing all packagings keeps its quantity',
      packedLine(1, [pk(1, 12, 2)]),
      [{ slot: 1, qty: 0 }],
      24,
      null,
    ],
    [
      'a chosen size survives while the catalog size stays',
      packedLine(1, [pk(1, 8, 2, false, 6)]),
      [{ slot: 1, label: 'Pack', qty: 6, multiple: false }],
      16,
      [[1, 8, 2]],
    ],
    [
      'a chosen size is dropped when the catalog size changes',
      packedLine(1, [pk(1, 8, 2, false, 6)]),
      [{ slot: 1, label: 'Pack', qty: 10, multiple: false }],
      20,
      [[1, 10, 2]],
    ],
    [
      'a chosen size is dropped when the pack becomes fixed',
      packedLine(1, [pk(1, 8, 2, false, 6)]),
      [{ slot: 1, label: 'Pack', qty: 6, multiple: true }],
      12,
      [[1, 6, 2]],
    ],
  ])('%s', (_label, line, packagings, quantity, packs) => {
    const [after] = repackItem([line], 1, packagings);
    expect(after.quantity).toBe(quantity);
    // A unit line has no packs to map, so the undefined result is turned into the null that the
    // table expects.
    expect(after.packs?.map((p) => [p.slot, p.qty, p.count]) ?? null).toEqual(packs);
  });
});

describe('totals and thresholds', () => {
  // Only the first line adds to the amount, 10 × 12.5 = 125. All three count towards the 16 units,
  // priced or not.
  const lines = [
    unitLine(1, 10, { unit_price: 12.5 }),
    unitLine(2, 4, { unit_price: 0 }),
    unitLine(3, 2, { unit_price: null }),
  ];

  // An amount equal to the threshold reaches it. Absent thresholds are reported as 0, and a
  // threshold of 0 is not taken as reached, although 125 is above it.
  it.each<[string, { min_order?: number | null; seuil_franco?: number | null } | null, boolean, number, number]>([
    ['franco exactly reached', { min_order: 200, seuil_franco: 125 }, true, 200, 125],
    ['franco above the amount', { seuil_franco: 125.01 }, false, 0, 125.01],
    ['no thresholds', { min_order: null, seuil_franco: null }, false, 0, 0],
    ['no supplier details', null, false, 0, 0],
  ])('%s', (_label, supplier, reached, minOrder, franco) => {
    expect(cartTotals(lines, supplier)).toEqual({
      references: 3,
      units: 16,
      amount: 125,
      minOrder,
      francoThreshold: franco,
      francoReached: reached,
    });
  });

  // A price of 0 is treated like an unknown price: no amount at all rather than an amount of 0.
  it('gives a line amount only for a price above 0', () => {
    expect(lines.map(lineAmount)).toEqual([125, null, null]);
  });

  it('is empty for an empty cart', () => {
    expect(cartTotals([], { seuil_franco: 150 })).toMatchObject({
      references: 0,
      units: 0,
      amount: 0,
      francoReached: false,
    });
  });
});

describe('linesFromItems', () => {
  // The pack list is stored as JSON text. Text that cannot be parsed must not throw: the second
  // line comes back in units with its stored quantity of 3. Barcodes are passed on as stored, and
  // the row's own columns, such as `order_id`, are dropped.
  it('rebuilds cart lines from stored rows, reading the pack list', () => {
    const rows = [
      {
        id: 1,
        order_id: 1,
        product_id: 7,
        product_code: 'BIE7',
        product_name: 'Bière',
        barcode: '',
        quantity: 24,
        unit_price: 1.2,
        qte_defaut: null,
        multiple: 0,
        packagings: '[{"slot":1,"label":"Carton","qty":24,"count":1,"multiple":true,"base":24}]',
        created_at: '',
      },
      {
        id: 2,
        order_id: 1,
        product_id: 8,
        product_code: 'SEL8',
        product_name: 'Sel',
        barcode: null,
        quantity: 3,
        unit_price: null,
        qte_defaut: null,
        multiple: 0,
        packagings: 'pas du json',
        created_at: '',
      },
    ];
    expect(linesFromItems(rows)).toEqual([
      {
        product_id: 7,
        product_code: 'BIE7',
        product_name: 'Bière',
        barcode: '',
        quantity: 24,
        unit_price: 1.2,
        packs: [{ slot: 1, label: 'Carton', qty: 24, count: 1, multiple: true, base: 24 }],
      },
      {
        product_id: 8,
        product_code: 'SEL8',
        product_name: 'Sel',
        barcode: null,
        quantity: 3,
        unit_price: null,
        packs: null,
      },
    ]);
  });
});
