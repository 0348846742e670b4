/*
 * Exercises the rules behind the packaging editor without drawing anything. A record as read
 * becomes editable rows, whose quantities are text while the user types; rows are then added or
 * marked as deleted, judged by the save guard and the warnings, and finally turned into the
 * payload. The two builders below give a complete record and a complete row, so that each case
 * states just the fields it is about.
 */
import {
  addArea,
  addRow,
  availableTypes,
  buildPayload,
  canSave,
  confirmDeleteMessage,
  deletedLabels,
  rowWarning,
  rowsFromRecord,
  scannedBarcode,
  steppedQtyText,
  typedQtyText,
  type EditorRow,
  type PackagingEditRecord,
} from '../packagingEditor';

/**
 * Slots 1 and 2 are taken and 3 and 4 free by default, so a test that changes `slots` has to
 * change `freeSlots` with it to stay consistent.
 */
const record = (over: Partial<PackagingEditRecord> = {}): PackagingEditRecord => ({
  productId: 10001,
  name: 'Eau plate',
  code: 'EAU50',
  slots: [
    { slot: 1, label: 'Carton', qty: 12, multiple: true, barcode: '3760001001010' },
    { slot: 2, label: 'Pack', qty: 6, multiple: false, barcode: '' },
  ],
  freeSlots: [3, 4],
  types: ['Carton', 'Pack', 'Palette', 'Colis'],
  ...over,
});

const row = (over: Partial<EditorRow>): EditorRow => ({
  slot: 1,
  label: 'Carton',
  qtyText: '12',
  multiple: false,
  barcode: '',
  isNew: false,
  deleted: false,
  ...over,
});

describe('rows and typing', () => {
  it('builds one row per packaging, quantities as text', () => {
    expect(rowsFromRecord(record())).toEqual([
      row({ slot: 1, label: 'Carton', qtyText: '12', multiple: true, barcode: '3760001001010' }),
      row({ slot: 2, label: 'Pack', qtyText: '6', multiple: false }),
    ]);
  });

  // A decimal part is cut off at the point or the comma, not merged: '12,75' gives '12', never
  // '1275'. Other characters are dropped, leading zeros go, and at most four digits stay, while an
  // empty text stays empty rather than turning into '0'.
  it.each([
    ['12a3', '123'],
    ['123456', '1234'],
    ['', ''],
    ['abc', ''],
    ['0042', '42'],
    ['0', '0'],
    ['2.5', '2'],
    ['2,5', '2'],
    ['12,75', '12'],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    expect(typedQtyText(typed)).toBe(kept);
  });

  // An empty quantity steps as if it were 0, and the result is held between 0 and 9999. From
  // '12000' a step down would be 11999, which is still too high, so both directions land on
  // '9999'.
  it.each([
    ['', +1, '1'],
    ['', -1, '0'],
    ['0', -1, '0'],
    ['9999', +1, '9999'],
    ['12000', -1, '9999'],
    ['12000', +1, '9999'],
    ['7', +1, '8'],
  ])('steps %j by %d to %j', (text, step, next) => {
    expect(steppedQtyText({ qtyText: text }, step)).toBe(next);
  });

  it('keeps the first 20 characters of a scanned code', () => {
    expect(scannedBarcode('1234567890123456789012345')).toBe('12345678901234567890');
  });
});

describe('adding', () => {
  it('offers the types no row has as its label, ignoring case, and adds at the lowest free slot', () => {
    const rows = rowsFromRecord(
      record({ slots: [{ slot: 2, label: 'CARTON', qty: 12, multiple: true, barcode: '' }] }),
    );
    const r = record({ freeSlots: [1, 3, 4] });
    expect(availableTypes(r, rows)).toEqual(['Pack', 'Palette', 'Colis']);
    const added = addRow(r, rows, 'Palette');
    // The new row took slot 1, so it comes before the existing row of slot 2: rows are kept in
    // slot order, not in the order they were added.
    expect(added.map((x) => [x.slot, x.label, x.isNew])).toEqual([
      [1, 'Palette', true],
      [2, 'CARTON', false],
    ]);
    // removing the new row frees its slot and type; adding again reuses them
    const removed = added.filter((x) => !x.isNew);
    expect(availableTypes(r, removed)).toContain('Palette');
    expect(addRow(r, removed, 'Palette')[0].slot).toBe(1);
  });

  // When several reasons apply, the missing type list is told before the missing slot, as the
  // third case shows. In the last case 'carton' and 'PACK' are used up by the labels 'Carton' and
  // 'Pack', since case is ignored.
  it.each<[string, Partial<PackagingEditRecord>, ReturnType<typeof addArea>]>([
    ['free slots and types', {}, 'add'],
    ['no type list', { types: null }, 'noTypes'],
    ['no type list, no free slot', { types: null, freeSlots: [] }, 'noTypes'],
    ['four packagings', { freeSlots: [] }, 'noFreeSlot'],
    ['every type used', { types: ['carton', 'PACK'] }, 'allTypesUsed'],
  ])('under the rows with %s: %s', (_label, over, area) => {
    const r = record(over);
    expect(addArea(r, rowsFromRecord(r))).toBe(area);
  });

  // Unlike a new row that is removed outright, a marked row stays in the list, so neither its slot
  // nor its label can be given out before the save.
  it('counts a row marked for deletion as still holding its slot and type', () => {
    const r = record({ freeSlots: [] });
    const rows = rowsFromRecord(r).map((x) => (x.slot === 2 ? { ...x, deleted: true } : x));
    expect(addArea(r, rows)).toBe('noFreeSlot');
    expect(availableTypes(r, rows)).toEqual(['Palette', 'Colis']);
  });
});

describe('save guard and warnings', () => {
  // An existing row may be saved at 0 or empty, but a new one needs at least 1. A row marked for
  // deletion is not held to the limits, so 12000 no longer blocks the save there. The barcode's
  // length counts after trimming: 20 characters with spaces around them pass, 21 do not.
  it.each<[string, EditorRow[], boolean]>([
    ['no row at all', [], false],
    ['an existing row at 0', [row({ qtyText: '0' })], true],
    ['an existing row left empty', [row({ qtyText: '' })], true],
    ['a new row without quantity', [row({ isNew: true, qtyText: '' })], false],
    ['a new row at 0', [row({ isNew: true, qtyText: '0' })], false],
    ['a new row at 1', [row({ isNew: true, qtyText: '1' })], true],
    ['a quantity above 9999 from the ERP', [row({ qtyText: '12000' })], false],
    ['the same row marked for deletion', [row({ qtyText: '12000', deleted: true })], true],
    ['a barcode of 21 characters', [row({ barcode: '123456789012345678901' })], false],
    ['a barcode of 20 characters and spaces around', [row({ barcode: '  12345678901234567890 ' })], true],
    ['only rows marked for deletion', [row({ deleted: true }), row({ slot: 2, deleted: true })], true],
  ])('%s: %s', (_label, rows, allowed) => {
    expect(canSave(rows)).toBe(allowed);
  });

  it.each<[Partial<EditorRow>, string | null]>([
    [{ isNew: true, qtyText: '' }, 'Saisissez la quantité de ce conditionnement.'],
    [{ isNew: true, qtyText: '0' }, 'Saisissez la quantité de ce conditionnement.'],
    [{ qtyText: '0' }, 'Quantité 0 : ce conditionnement ne sera pas proposé à la commande.'],
    [{ qtyText: '3' }, null],
    [{ qtyText: '0', deleted: true }, null],
  ])('warns %j: %j', (over, text) => {
    expect(rowWarning(row(over))).toBe(text);
  });
});

describe('payload', () => {
  it('gives every row by slot: deletions, existing rows with trimmed barcodes, new rows with their label', () => {
    // Given in the order 3, 1, 2 to show that the payload is sorted by slot. The deleted row loses
    // its quantity 6 and its barcode '999', which go out as 0 and empty, and the label is sent for
    // the new row alone.
    const rows: EditorRow[] = [
      row({ slot: 3, label: 'Palette', qtyText: '48', isNew: true }),
      row({ slot: 1, label: 'Carton', qtyText: '12', multiple: true, barcode: ' 3760001001010 ' }),
      row({ slot: 2, label: 'Pack', qtyText: '6', deleted: true, barcode: '999' }),
    ];
    expect(buildPayload(rows)).toEqual([
      { slot: 1, qty: 12, multiple: true, barcode: '3760001001010' },
      { slot: 2, qty: 0, multiple: false, barcode: '', delete: true },
      { slot: 3, qty: 48, multiple: false, barcode: '', label: 'Palette' },
    ]);
    expect(deletedLabels(rows)).toEqual(['Pack']);
  });

  it('asks once for every marked label', () => {
    expect(confirmDeleteMessage(['Pack', 'Palette'])).toBe(
      'Supprimer « Pack », « Palette » de la fiche produit WaveSoft ?',
    );
  });
});
