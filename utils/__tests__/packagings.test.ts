/*
 * Checks the packaging model from single packs up to whole order lines. Filtering by usable
 * quantity comes first, because newLinePacks and repackLine build their records from what
 * usablePacks keeps and fall back on smallestSlot to choose the counted pack. packsTotal then ties
 * a line's quantity to its records, and parsePacks reads the records back from stored text. The
 * small builders below make catalog packagings and line records with defaults that the cases
 * override.
 */
import {
  PACKAGING_SLOTS,
  formatPacks,
  newLinePacks,
  packLabel,
  packQtyEditable,
  packsTotal,
  parsePacks,
  repackLine,
  smallestSlot,
  usablePacks,
  type PackRecord,
  type Packaging,
} from '../packagings';

/**
 * The default multiple of 1 makes a packaging fixed; cases that need an editable quantity pass
 * multiple: 0.
 */
const pk = (slot: number, qty: Packaging['qty'], extra: Partial<Packaging> = {}): Packaging => ({
  slot,
  code: '',
  label: '',
  qty,
  multiple: 1,
  barcode: '',
  ...extra,
});

/**
 * A default record is fixed and its qty equals its base, as on a line whose pack size was not
 * changed. Passing a different base stands for a quantity altered on the line.
 */
const pack = (slot: number, qty: number, count: number, extra: Partial<PackRecord> = {}): PackRecord => ({
  slot,
  label: `P${slot}`,
  qty,
  count,
  multiple: true,
  base: qty,
  ...extra,
});

describe('PACKAGING_SLOTS', () => {
  it('is the four slots in order', () => {
    expect(PACKAGING_SLOTS).toEqual([1, 2, 3, 4]);
  });
});

describe('packLabel', () => {
  it.each([
    [{ slot: 3, label: '', code: '' }, 'Cdmt 3'],
    [{ slot: 2, label: null, code: null }, 'Cdmt 2'],
    [{ slot: 1, label: '', code: 'CRT12' }, 'CRT12'],
    [{ slot: 1, label: 'Carton', code: 'CRT12' }, 'Carton'],
    [{ slot: 4, label: '   ', code: 'PAL' }, 'PAL'],
  ])('%j gives %s', (p, expected) => {
    expect(packLabel(p)).toBe(expected);
  });
});

describe('usablePacks', () => {
  it('keeps a positive qty even as text, drops 0, negative, missing and non-numbers, in order', () => {
    // The empty text counts as not a number instead of 0, and '6' is kept as text, since
    // usablePacks filters without converting. Slot 7 passes too: only qty is looked at.
    const list = [pk(1, 0), pk(2, '6'), pk(3, -2), pk(4, null), pk(5, 'abc'), pk(6, undefined), pk(7, 12), pk(8, '')];
    expect(usablePacks(list).map((p) => p.slot)).toEqual([2, 7]);
  });

  it('gives the empty list for none', () => {
    expect(usablePacks(null)).toEqual([]);
    expect(usablePacks(undefined)).toEqual([]);
    expect(usablePacks([pk(1, 0)])).toEqual([]);
  });
});

describe('packsTotal', () => {
  it('sums count × qty', () => {
    expect(packsTotal([pack(1, 12, 2), pack(2, 480, 0), pack(3, 6, 3)])).toBe(42);
  });

  it.each([[null], [undefined], [[]]])('is 0 for %j', (packs) => {
    expect(packsTotal(packs)).toBe(0);
  });
});

describe('packQtyEditable', () => {
  // The check is strictly for false, so a raw catalog 0 is not editable; newLinePacks and
  // repackLine turn the flag into a real boolean first.
  it.each([
    [{ multiple: false }, true],
    [{ multiple: true }, false],
    [{}, false],
    [{ multiple: 0 }, false],
    [null, false],
  ])('%j → %s', (p, expected) => {
    expect(packQtyEditable(p)).toBe(expected);
  });
});

describe('smallestSlot', () => {
  it('picks the smallest qty, the smaller slot on a tie, without reordering', () => {
    // With slot 2 first, returning the first of two equal sizes would fail, and the second
    // expectation catches a sort done in place.
    const packs = [pack(2, 6, 0), pack(1, 6, 0)];
    expect(smallestSlot(packs)).toBe(1);
    expect(packs.map((p) => p.slot)).toEqual([2, 1]);
  });

  it('picks the smallest qty over a smaller slot', () => {
    expect(smallestSlot([pack(1, 24, 0), pack(3, 6, 0), pack(2, 12, 0)])).toBe(3);
  });

  it('gives null for an empty list', () => {
    expect(smallestSlot([])).toBeNull();
    expect(smallestSlot(null)).toBeNull();
  });
});

describe('formatPacks', () => {
  it('shows only counted packs, joined by " + "', () => {
    expect(formatPacks([pack(1, 12, 2, { label: 'Carton' }), pack(2, 480, 0, { label: 'Palette' })])).toBe(
      '2 × Carton (12)',
    );
    expect(formatPacks([pack(1, 12, 2, { label: 'Carton' }), pack(2, 480, 1, { label: 'Palette' })])).toBe(
      '2 × Carton (12) + 1 × Palette (480)',
    );
  });

  it('is empty when nothing is counted', () => {
    expect(formatPacks([pack(1, 12, 0)])).toBe('');
    expect(formatPacks(null)).toBe('');
  });
});

describe('newLinePacks', () => {
  // Slot 2 has qty 0 and drops out, leaving 12, 6 and 480, so slot 3 is the smallest usable pack
  // although it is neither first nor lowest in number.
  const catalog = [
    pk(1, 12, { label: 'Carton', multiple: 1 }),
    pk(2, 0, { label: 'Vide' }),
    pk(3, '6', { code: 'PK6', multiple: 0 }),
    pk(4, 480, { multiple: 1 }),
  ];

  it.each([
    ['no preferred slot: smallest usable', undefined, 3],
    ['preferred usable slot', 4, 4],
    ['preferred slot with qty 0: smallest usable', 2, 3],
    ['preferred slot unknown', 9, 3],
    ['null preferred slot', null, 3],
  ])('%s', (_name, preferred, counted) => {
    const packs = newLinePacks(catalog, preferred as number | null | undefined);
    expect(packs).not.toBeNull();
    expect(packs!.map((p) => p.slot)).toEqual([1, 3, 4]);
    expect(packs!.filter((p) => p.count === 1).map((p) => p.slot)).toEqual([counted]);
    expect(packs!.filter((p) => p.count === 0)).toHaveLength(2);
  });

  it('builds records with label, numeric qty and base, boolean multiple, in the stored key order', () => {
    const packs = newLinePacks(catalog, 1)!;
    expect(packs).toEqual([
      { slot: 1, label: 'Carton', qty: 12, count: 1, multiple: true, base: 12 },
      { slot: 3, label: 'PK6', qty: 6, count: 0, multiple: false, base: 6 },
      { slot: 4, label: 'Cdmt 4', qty: 480, count: 0, multiple: true, base: 480 },
    ]);
    // toEqual ignores key order, so this text comparison is what holds the stored order of the
    // keys.
    expect(JSON.stringify(packs[0])).toBe('{"slot":1,"label":"Carton","qty":12,"count":1,"multiple":true,"base":12}');
    expect(packsTotal(packs)).toBe(12);
  });

  it('gives null when no packaging is usable', () => {
    expect(newLinePacks([pk(1, 0), pk(2, null)], 1)).toBeNull();
    expect(newLinePacks([])).toBeNull();
    expect(newLinePacks(null)).toBeNull();
  });
});

describe('repackLine', () => {
  type Line = { product_id: number; quantity: number; packs: PackRecord[] | null };
  // The quantity defaults to the pack total, so a line starts consistent; a unit line has null
  // packs and needs its quantity given, or it would be 0.
  const line = (packs: PackRecord[] | null, quantity = packsTotal(packs)): Line => ({ product_id: 7, quantity, packs });

  // The line's own qty survives only if old and new packs are both editable and the old base
  // equals the catalog qty. With qty 10, base 6 and count 3, an unchanged catalog 6 keeps 10 and
  // gives 30, a catalog 8 gives 3 × 8 = 24, and a fixed packaging returns to 6 and gives 18. When
  // the total would be 0, as after the counted pack is deleted or for a unit line, the smallest
  // pack gets count 1, so the unit line's 5 becomes 12.
  it.each<[string, Line, Packaging[], PackRecord[] | null, number]>([
    [
      'the only counted pack was deleted: smallest remaining gets count 1',
      line([pack(1, 6, 2), pack(2, 24, 0)]),
      [pk(1, 0), pk(2, 24, { label: 'Carton' })],
      [{ slot: 2, label: 'Carton', qty: 24, count: 1, multiple: true, base: 24 }],
      24,
    ],
    [
      'catalog qty changed 6 → 8: qty follows even if the line had changed it, count stays',
      line([pack(1, 10, 3, { multiple: false, base: 6 })]),
      [pk(1, 8, { multiple: 0 })],
      [{ slot: 1, label: 'Cdmt 1', qty: 8, count: 3, multiple: false, base: 8 }],
      24,
    ],
    [
      'same catalog qty, both editable: the line’s qty survives',
      line([pack(1, 10, 3, { multiple: false, base: 6 })]),
      [pk(1, 6, { multiple: 0 })],
      [{ slot: 1, label: 'Cdmt 1', qty: 10, count: 3, multiple: false, base: 6 }],
      30,
    ],
    [
      'packaging became fixed: qty returns to base',
      line([pack(1, 10, 3, { multiple: false, base: 6 })]),
      [pk(1, 6, { multiple: 1 })],
      [{ slot: 1, label: 'Cdmt 1', qty: 6, count: 3, multiple: true, base: 6 }],
      18,
    ],
    [
      'old pack was fixed: qty is the base',
      line([pack(1, 10, 1, { multiple: true, base: 6 })]),
      [pk(1, 6, { multiple: 0 })],
      [{ slot: 1, label: 'Cdmt 1', qty: 6, count: 1, multiple: false, base: 6 }],
      6,
    ],
    [
      'new slot gets count 0, existing counts stay',
      line([pack(1, 6, 2)]),
      [pk(1, 6, { label: 'Sac' }), pk(3, 48, { label: 'Palette' })],
      [
        { slot: 1, label: 'Sac', qty: 6, count: 2, multiple: true, base: 6 },
        { slot: 3, label: 'Palette', qty: 48, count: 0, multiple: true, base: 48 },
      ],
      12,
    ],
    [
      'a unit line gains packs: smallest gets count 1',
      line(null, 5),
      [pk(2, 12), pk(1, 24)],
      [
        { slot: 2, label: 'Cdmt 2', qty: 12, count: 1, multiple: true, base: 12 },
        { slot: 1, label: 'Cdmt 1', qty: 24, count: 0, multiple: true, base: 24 },
      ],
      12,
    ],
  ])('%s', (_name, before, packagings, packs, quantity) => {
    const after = repackLine(before, packagings);
    expect(after.packs).toEqual(packs);
    expect(after.quantity).toBe(quantity);
    expect(after.product_id).toBe(7);
    expect(after).not.toBe(before);
  });

  it('drops the packs and keeps the quantity when no usable packaging remains', () => {
    const before = line([pack(1, 6, 2)]);
    const after = repackLine(before, [pk(1, 0), pk(2, 0)]);
    // The 12 units from 2 packs of 6 stay as a plain quantity, so losing the packagings does not
    // change how much was ordered.
    expect(after).toEqual({ product_id: 7, quantity: 12, packs: null });
    expect(before.packs).toHaveLength(1);
  });

  it('returns a unit line itself when no usable packaging remains', () => {
    const before = line(null, 4);
    expect(repackLine(before, [pk(1, 0)])).toBe(before);
  });

  it('does not change the line it was given', () => {
    // With both counts at 0, repackLine sets count to 1 on slot 1; that must land on its fresh
    // records and not on the ones passed in.
    const before = line([pack(1, 6, 0), pack(2, 12, 0)], 0);
    const copy = JSON.parse(JSON.stringify(before));
    repackLine(before, [pk(1, 6), pk(2, 12)]);
    expect(before).toEqual(copy);
  });
});

describe('parsePacks', () => {
  // The object and '42' are valid JSON but not arrays, and an empty array also gives null, so
  // callers get a single form for "no packs".
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['empty array', '[]'],
    ['object', '{"slot":1}'],
    ['number', '42'],
    ['broken text', '[{"slot":1,'],
  ])('%s gives null', (_name, text) => {
    expect(parsePacks(text as string | null | undefined)).toBeNull();
  });

  it('gives the stored array back', () => {
    const text =
      '[{"slot":1,"label":"Carton","qty":12,"count":2,"multiple":true,"base":12},{"slot":2,"label":"Palette","qty":480,"count":0,"multiple":true,"base":480}]';
    const packs = parsePacks(text);
    expect(packs).toHaveLength(2);
    expect(packsTotal(packs)).toBe(24);
    expect(JSON.stringify(packs)).toBe(text);
  });
});
