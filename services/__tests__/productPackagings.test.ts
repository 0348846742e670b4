/*
 * Checks how a product's packagings are read for an editor, saved through a sync client and echoed
 * into the local tables, and how the list of type labels is stored. Before each test the database
 * gets product 1001 with slots 1 to 3 and product 1002 without packagings. The shared variable
 * current carries the client given to the editor and save calls; it stays null until fakeClient
 * sets it, so a test that needs a client calls fakeClient first. Results are compared with the
 * service's answers and, through packRows, with the table itself.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import { ALPHA, packaging, product, recordSql } from '../../test/fixtures/catalog';
import { ProductService, type PackagingsClient } from '../productService';
import type { BoResult, PackagingPayloadEntry } from '../syncClient';

let dir: string;
/** The sync client the editor is given: none unless a test makes one. */
let current: PackagingsClient | null;

beforeEach(async () => {
  ({ dir } = await freshServices());
  // A client left over from an earlier test would answer in place of the local tables and break
  // the tests that expect none.
  current = null;
  // The packagings are given out of slot order, so a read that does not sort by slot shows up.
  // Slot 3 has a code but an empty label, and slot 2 has neither, which makes it unnamed although
  // its row exists.
  await ProductService.bulkUpsert([
    product(1001, ALPHA, {
      packagings: [
        packaging(3, 48, { code: 'PAL48', label: '', barcode: '3000000000038', multiple: false }),
        packaging(1, 6, { code: 'CAR6', label: 'Carton' }),
        packaging(2, 0, { code: '', label: '' }),
      ],
    }),
    product(1002, ALPHA),
  ]);
});
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * Reads the table without going through the service. The row id is left out, so rows compare by
 * content, and the sort by slot fixes the array index: index 2 is slot 3 while slots 1 to 3 are
 * stored.
 */
const packRows = (proid: number) =>
  testDb().getAll<Record<string, unknown>>(
    'SELECT slot, code, label, qty, multiple, barcode FROM product_packagings WHERE proid = ? ORDER BY slot',
    [proid],
  );

/** A sync client that answers packaging edits and types as told, and records the edits. */
function fakeClient(answer: BoResult, types: string[] | null = ['Colis', 'Carton']) {
  const calls: { proid: number; packagings: PackagingPayloadEntry[] }[] = [];
  const client = {
    updateProductPackagings: jest.fn(async (args: { proid: number; packagings: PackagingPayloadEntry[] }) => {
      // Recorded before the answer is given, so a refused edit is in the list too.
      calls.push(args);
      return answer;
    }),
    getPackagingTypes: jest.fn(async () => types),
  };
  // The tests pass current to the service; the returned client serves to inspect the mocks or
  // change their behaviour.
  current = client;
  return { client, calls };
}

describe('ProductService.getPackagings', () => {
  it('gives every stored packaging of the product id by slot, whatever its qty, code or label', async () => {
    const rows = await ProductService.getPackagings(1001);
    expect(rows.map((r) => [r.slot, r.code, r.qty])).toEqual([
      [1, 'CAR6', 6],
      [2, '', 0],
      [3, 'PAL48', 48],
    ]);
    // The flag is the stored number 1 here, while the editor below gives a boolean.
    expect(rows[0]).toMatchObject({ id: expect.any(Number), proid: 1001, label: 'Carton', multiple: 1 });
    expect(await ProductService.getPackagings(1002)).toEqual([]);
  });
});

describe('ProductService.getPackagingEditor', () => {
  it('lists the named packagings and counts an unnamed one as free', async () => {
    const editor = await ProductService.getPackagingEditor(1001, current);
    // Slot 3 has no label, so its code PAL48 is shown in its place.
    expect(editor.slots).toEqual([
      { slot: 1, label: 'Carton', qty: 6, multiple: true, barcode: '' },
      { slot: 3, label: 'PAL48', qty: 48, multiple: false, barcode: '3000000000038' },
    ]);
    // Slots run from 1 to 4. Slot 4 has no row and slot 2 has an unnamed one, so a free slot may
    // still have a row in the table.
    expect(editor.freeSlots).toEqual([2, 4]);
  });

  it('gives every slot free and an empty barcode for NULL', async () => {
    // Written with SQL to get real NULLs; multiple is left out of the columns and has to read as
    // false.
    await testDb().run(
      "INSERT INTO product_packagings (proid, slot, code, label, qty, barcode) VALUES (1002, 4, NULL, 'Colis', 12, NULL)",
    );
    expect(await ProductService.getPackagingEditor(1002, current)).toEqual({
      slots: [{ slot: 4, label: 'Colis', qty: 12, multiple: false, barcode: '' }],
      freeSlots: [1, 2, 3],
      types: null,
    });
  });

  it('reads the local types without a sync client', async () => {
    await ProductService.replacePackagingTypes(['Palette', 'Carton']);
    expect((await ProductService.getPackagingEditor(1002, current)).types).toEqual(['Palette', 'Carton']);
  });

  it('asks the sync client for the types when there is one', async () => {
    // The local list differs from the client's, so an answer taken from the wrong source would
    // show Palette.
    await ProductService.replacePackagingTypes(['Palette']);
    const { client } = fakeClient({ ok: true, data: { success: true } }, ['Colis', 'Carton']);
    expect((await ProductService.getPackagingEditor(1002, current)).types).toEqual(['Colis', 'Carton']);
    expect(client.getPackagingTypes).toHaveBeenCalledTimes(1);
  });

  it('gives no types when the sync client has none yet', async () => {
    fakeClient({ ok: true, data: {} }, null);
    expect((await ProductService.getPackagingEditor(1002, current)).types).toBeNull();
  });

  it('passes a failure of the sync client’s types read on to the caller', async () => {
    // With a local list at hand, a silent fallback to it would resolve instead of rejecting.
    await ProductService.replacePackagingTypes(['Palette']);
    const { client } = fakeClient({ ok: true, data: {} });
    client.getPackagingTypes.mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(ProductService.getPackagingEditor(1001, current)).rejects.toThrow('disk I/O error');
  });
});

describe('ProductService.savePackagings', () => {
  // One entry of each kind: slot 1 is edited without a label, slot 3 deleted and slot 4 added.
  // Slot 2 is not mentioned and has to survive.
  const payload: PackagingPayloadEntry[] = [
    { slot: 1, qty: 8, multiple: false, barcode: '3000000000014' },
    { slot: 3, qty: 0, multiple: false, barcode: '', delete: true },
    { slot: 4, qty: 24, multiple: true, barcode: '', label: 'Palette' },
  ];

  it('answers "Service indisponible" without a sync client and changes nothing', async () => {
    const before = await packRows(1001);
    // The failure comes as a result with ok false, not as a rejection, so callers have to look at
    // ok.
    expect(await ProductService.savePackagings(1001, payload, current)).toEqual({
      ok: false,
      error: 'Service indisponible',
    });
    expect(await packRows(1001)).toEqual(before);
  });

  it('sends the payload unchanged and applies it locally once the back office accepted it', async () => {
    const answer: BoResult = { ok: true, data: { success: true } };
    const { calls } = fakeClient(answer);
    // toBe asks for the very same object: the back office's answer is handed through, not rebuilt.
    expect(await ProductService.savePackagings(1001, payload, current)).toBe(answer);
    expect(calls).toEqual([{ proid: 1001, packagings: payload }]);
    // The payload is a list of changes, not the full new state. Slot 1 keeps its code and label,
    // slot 4 takes its label as code as well, and booleans are stored as 0 and 1.
    expect(await packRows(1001)).toEqual([
      { slot: 1, code: 'CAR6', label: 'Carton', qty: 8, multiple: 0, barcode: '3000000000014' },
      { slot: 2, code: '', label: '', qty: 0, multiple: 1, barcode: '' },
      { slot: 4, code: 'Palette', label: 'Palette', qty: 24, multiple: 1, barcode: '' },
    ]);
  });

  it('changes nothing locally when the back office refuses', async () => {
    const before = await packRows(1001);
    const refusal: BoResult = { ok: false, error: 'Produit inconnu' };
    fakeClient(refusal);
    // Recording starts after the first packRows, so an empty list means that the refused save ran
    // no local SQL, not even a read.
    const rec = recordSql();
    expect(await ProductService.savePackagings(1001, payload, current)).toEqual(refusal);
    expect(rec.statements).toEqual([]);
    rec.restore();
    expect(await packRows(1001)).toEqual(before);
  });

  it('passes a failure of the local echo on after the back office accepted', async () => {
    fakeClient({ ok: true, data: { success: true } });
    const broken = [{ qty: 6, multiple: true, barcode: '' }] as unknown as PackagingPayloadEntry[];
    // A rejection here does not mean that nothing was saved: the back office had already accepted
    // the edit when the local write failed.
    await expect(ProductService.savePackagings(1001, broken, current)).rejects.toThrow(/NOT NULL/);
  });
});

describe('ProductService.updatePackagingsLocal', () => {
  it('keeps the code and label of an edited packaging', async () => {
    await ProductService.updatePackagingsLocal(1001, [{ slot: 3, qty: 60, multiple: true, barcode: '' }]);
    expect((await packRows(1001))[2]).toEqual({
      slot: 3,
      code: 'PAL48',
      label: '',
      qty: 60,
      multiple: 1,
      barcode: '',
    });
  });

  it('gives an edited packaging a new label when the entry brings one', async () => {
    await ProductService.updatePackagingsLocal(1001, [
      { slot: 1, qty: 6, multiple: true, barcode: '', label: 'Colis' },
    ]);
    // The code follows the new label, so CAR6 is replaced as well.
    expect((await packRows(1001))[0]).toMatchObject({ code: 'Colis', label: 'Colis' });
  });

  it('adds, edits and deletes in the order of the payload', async () => {
    // Slot 2 is added and then deleted; slot 1 is added with qty 6 and then edited to 10, keeping
    // Carton. Running the deletes first would leave slot 2 behind.
    await ProductService.updatePackagingsLocal(1002, [
      { slot: 2, qty: 12, multiple: 1, barcode: '3000000000021', label: 'Colis' },
      { slot: 2, qty: 0, multiple: false, barcode: '', delete: true },
      { slot: 1, qty: 6, multiple: 0, barcode: '', label: 'Carton' },
      { slot: 1, qty: 10, multiple: true, barcode: '3000000000014' },
    ]);
    expect(await packRows(1002)).toEqual([
      { slot: 1, code: 'Carton', label: 'Carton', qty: 10, multiple: 1, barcode: '3000000000014' },
    ]);
  });

  it('is atomic: a failing entry leaves every packaging as it was', async () => {
    const before = await packRows(1001);
    // The first two entries are valid and come before the one without a slot, so unchanged rows
    // prove that their work was rolled back.
    await expect(
      ProductService.updatePackagingsLocal(1001, [
        { slot: 1, qty: 99, multiple: true, barcode: '' },
        { slot: 3, qty: 0, multiple: false, barcode: '', delete: true },
        { qty: 5, multiple: true, barcode: '', label: 'Sans emplacement' } as PackagingPayloadEntry,
      ]),
    ).rejects.toThrow();
    expect(await packRows(1001)).toEqual(before);
  });
});

describe('packaging types', () => {
  it('gives none while no type is stored', async () => {
    expect(await ProductService.getPackagingTypesLocal()).toBeNull();
  });

  it('replaces the whole list in the given order', async () => {
    await ProductService.replacePackagingTypes(['Palette', 'Carton', 'Colis']);
    await ProductService.replacePackagingTypes(['Sachet', 'Carton']);
    expect(await ProductService.getPackagingTypesLocal()).toEqual(['Sachet', 'Carton']);
  });

  it('keeps the first position of a repeated label and tells labels of another case apart', async () => {
    await ProductService.replacePackagingTypes(['Colis', 'Carton', 'colis', 'Colis', 'Pack']);
    // The second Colis, at index 3, is dropped and Pack keeps index 4. Positions give the order
    // but may have gaps, so they are no count.
    expect(await testDb().getAll('SELECT label, position FROM packaging_types ORDER BY position')).toEqual([
      { label: 'Colis', position: 0 },
      { label: 'Carton', position: 1 },
      { label: 'colis', position: 2 },
      { label: 'Pack', position: 4 },
    ]);
    expect(await ProductService.getPackagingTypesLocal()).toEqual(['Colis', 'Carton', 'colis', 'Pack']);
  });

  it('skips missing and empty labels, the others keeping their index as position', async () => {
    await ProductService.replacePackagingTypes(['Colis', null, '', 'Carton'] as unknown as string[]);
    expect(await testDb().getAll('SELECT label, position FROM packaging_types ORDER BY position')).toEqual([
      { label: 'Colis', position: 0 },
      { label: 'Carton', position: 3 },
    ]);
  });

  it('empties the list for an empty one, in one transaction', async () => {
    await ProductService.replacePackagingTypes(['Colis']);
    // Started after the first list is stored, so that only the emptying is counted.
    const rec = recordSql();
    await ProductService.replacePackagingTypes([]);
    rec.restore();
    expect(rec.transactions).toBe(1);
    // A list emptied on purpose reads as null, just like one that was never stored.
    expect(await ProductService.getPackagingTypesLocal()).toBeNull();
  });

  it('keeps the old list when writing the new one fails', async () => {
    await ProductService.replacePackagingTypes(['Colis', 'Carton']);
    // ABORT undoes just the failing statement, so the old list can come back only if the whole
    // transaction is rolled back.
    await testDb().exec(
      `CREATE TRIGGER refuse_type BEFORE INSERT ON packaging_types WHEN NEW.label = 'Refusé'
       BEGIN SELECT RAISE(ABORT, 'type refusé'); END`,
    );
    await expect(ProductService.replacePackagingTypes(['Palette', 'Refusé'])).rejects.toThrow('type refusé');
    expect(await ProductService.getPackagingTypesLocal()).toEqual(['Colis', 'Carton']);
  });
});
