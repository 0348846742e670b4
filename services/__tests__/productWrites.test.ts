/*
 * Drives the writing methods of ProductService against a database made afresh for each test, then
 * reads the tables back with plain SQL, so that a result does not rest on the service's own
 * reading alone. Where the shape of the work matters, a statement recorder is put around the call
 * and its log is compared: number and order of statements, values bound, transactions. Bulk loads
 * also start a build of search tables in the background, which tests hold back, or wait for, when
 * it could blur what they measure. Several tests run one load on two fresh databases, by a fast
 * path and by a plain one, and require equal ends.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import { ALPHA, BETA, GHOST, packaging, product, recordSql, seedCatalog, withdraw } from '../../test/fixtures/catalog';
import { setNameStepGate } from '../catalog/nameSteps';
import { ProductService, type BarcodeInput, type ProductInput } from '../productService';

/** The statements with which a bulk write brings the search's gram filter up to date (tested in searchGrams.test.ts). */
const ofSearchFilter = (sql: string) => sql.includes('product_search_') || /^SELECT (p\.)?id >> /.test(sql);

/**
 * Shared by the hooks and by the tests that open a second database: those remove the first
 * directory themselves and assign the new one here, so that afterEach removes the one still in
 * use.
 */
let dir: string;

/**
 * Holds the build of the search's name tables, which a bulk write starts
 * once it is committed, before its first statement: what is recorded until
 * `release` is the write's alone.
 */
function holdNameBuild(): () => void {
  // The promise executor runs at once, so `release` is set before the function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const open = new Promise<void>((resolve) => (release = resolve));
  // Each step asks the gate and gets the same promise. Once that is resolved the gate holds
  // nothing more, so a gate left in place after `release` delays no later step.
  setNameStepGate(() => open);
  return release;
}

// the statements of the bulk writes, as the browser build sends them (without FTS5; the full-text index's own writes are held in ftsIndex.test.ts)
beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer `dir`.
  ({ dir } = await freshServices({ withoutFts5: true }));
});
// Undoes Jest spies even when a test failed before its own clean-up, then removes the directory
// the test ended with.
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * Sorted by product id and supplier, so that expectations do not depend on the order of writing.
 * updated_at is left out because it changes from run to run.
 */
const productRows = () =>
  testDb().getAll<Record<string, unknown>>(
    `SELECT id, proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price,
            is_synced, is_deleted
     FROM products ORDER BY proid, supplier_tirid`,
  );
/**
 * The SQL and the parameter list test for `undefined` in the same way and must stay in step: a
 * placeholder without its value, or a value without its placeholder, would break the query.
 */
const packRows = (proid?: number) =>
  testDb().getAll<Record<string, unknown>>(
    `SELECT proid, slot, code, label, qty, multiple, barcode FROM product_packagings
     ${proid === undefined ? '' : 'WHERE proid = ?'} ORDER BY proid, slot`,
    proid === undefined ? [] : [proid],
  );
/**
 * The local id is left out: these checks are about which pairs exist, and a test that cares
 * whether a row was kept reads the id itself.
 */
const barcodeRows = () =>
  testDb().getAll<{ proid: number; barcode: string }>(
    'SELECT proid, barcode FROM product_barcodes ORDER BY proid, barcode',
  );
/**
 * Gives an object keyed "proid/supplier", since one product id can have a row for each supplier. A
 * row that does not exist reads as undefined, not 0, so a check for 0 also proves that the row is
 * there.
 */
const deletedFlags = async () =>
  Object.fromEntries(
    (
      await testDb().getAll<{ proid: number; supplier_tirid: number; is_deleted: number }>(
        'SELECT proid, supplier_tirid, is_deleted FROM products ORDER BY id',
      )
    ).map((r) => [`${r.proid}/${r.supplier_tirid}`, r.is_deleted]),
  );

/** `count` products of ALPHA from `first` on, each with `packs` packagings. */
const batch = (count: number, packs = 0, first = 1) =>
  Array.from({ length: count }, (_, i) =>
    product(first + i, ALPHA, {
      packagings: Array.from({ length: packs }, (_, s) => packaging(s + 1, 6 * (s + 1))),
    }),
  );

describe('ProductService.bulkUpsert', () => {
  it('writes every field, with the defaults of missing values, and the packagings', async () => {
    // The second record carries nothing but its two key fields, which shows the default of each
    // column; the first gives its packagings in reverse slot order, and one of them is a bare
    // slot.
    await ProductService.bulkUpsert([
      product(7, ALPHA, {
        procode: 'P7',
        name: 'Sept',
        barcode: '3000000000007',
        refFourn: 'R7',
        artCode: 'A7',
        artCodebarre: '3000000000014',
        price: 2.35,
        packagings: [
          { slot: 2, code: 'CAR', label: 'Carton', qty: 12, multiple: true, barcode: '3000000000021' },
          { slot: 1 },
        ],
      }),
      { proid: 8, supplierTirid: BETA },
    ]);
    // Missing texts become empty strings, but a missing price stays NULL, so an unknown price is
    // never mistaken for zero.
    expect(await productRows()).toEqual([
      {
        id: expect.any(Number),
        proid: 7,
        supplier_tirid: ALPHA,
        procode: 'P7',
        name: 'Sept',
        barcode: '3000000000007',
        ref_fourn: 'R7',
        art_code: 'A7',
        art_codebarre: '3000000000014',
        price: 2.35,
        is_synced: 1,
        is_deleted: 0,
      },
      {
        id: expect.any(Number),
        proid: 8,
        supplier_tirid: BETA,
        procode: '',
        name: '',
        barcode: '',
        ref_fourn: '',
        art_code: '',
        art_codebarre: '',
        price: null,
        is_synced: 1,
        is_deleted: 0,
      },
    ]);
    // Unlike a price, a missing quantity is stored as 0, and the boolean `multiple` as 0 or 1.
    expect(await packRows()).toEqual([
      { proid: 7, slot: 1, code: '', label: '', qty: 0, multiple: 0, barcode: '' },
      { proid: 7, slot: 2, code: 'CAR', label: 'Carton', qty: 12, multiple: 1, barcode: '3000000000021' },
    ]);
  });

  // Each row of the table is the argument list of one run, hence the double brackets: `[[]]`
  // passes an empty array, whereas `[]` would pass no argument.
  it.each([[null], [undefined], [[]]])('does nothing for %j, not even a transaction', async (input) => {
    const rec = recordSql();
    await ProductService.bulkUpsert(input as ProductInput[] | null | undefined);
    expect(rec.transactions).toBe(0);
    expect(rec.statements).toEqual([]);
  });

  // A chunk holds 90 products, so 91 is the smallest count that needs a second one, here with a
  // single product.
  it('writes 91 products as two chunks in one transaction, every statement within 980 values', async () => {
    const records = batch(91, 1);
    // Leaves the first chunk with 89 packagings for 90 products, so the count of ids cleared and
    // the count of rows written can be told apart below.
    records[0].packagings = [];
    // Must come before the write: the build starts on its own after the commit, and its statements
    // would otherwise join the record.
    const release = holdNameBuild();
    const rec = recordSql();
    await ProductService.bulkUpsert(records);
    // Recording stops before the build is let go, so none of its statements are counted.
    rec.restore();
    release();
    expect(rec.transactions).toBe(1);
    // The trigger changes are inside the transaction too. SQLite rolls back schema changes with
    // the rest, so a failed load cannot leave the table without its triggers.
    expect(rec.statements.every((s) => s.inTransaction)).toBe(true);
    const writes = rec.statements.filter((s) => !ofSearchFilter(s.sql));
    // The first three words are enough to tell the statements apart; "INSERT OR REPLACE" stands
    // for the packagings and "INSERT INTO products" for the products.
    const kinds = writes.map((s) => s.sql.split(' ').slice(0, 3).join(' '));
    // the search-text triggers off for the
    // batch; each chunk's packagings first, so its products' search texts read
    // them, then the search texts of the ids' other rows
    const chunk = [
      'DELETE FROM product_packagings',
      'INSERT OR REPLACE',
      'INSERT INTO products',
      'UPDATE products SET',
    ];
    // The eight triggers are dropped once before the first chunk and created once after the last,
    // not around each chunk.
    expect(kinds).toEqual([
      ...Array(8).fill('DROP TRIGGER IF'),
      ...chunk,
      ...chunk,
      ...Array(8).fill('CREATE TRIGGER IF'),
    ]);
    // Values bound per statement. First chunk: 90 ids cleared, 89 packagings of 7 values (623), 90
    // products of 9 values (810), 90 ids whose search texts are made again. The second chunk
    // repeats this for one product: 1, 7, 9, 1. The trigger statements are absent because they are
    // not of kind "run".
    expect(writes.filter((s) => s.kind === 'run').map((s) => s.params.length)).toEqual([
      90,
      89 * 7,
      810,
      90,
      1,
      7,
      9,
      1,
    ]);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 91 });
    // 91 products less the one whose packagings were emptied.
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM product_packagings')).toEqual({ n: 90 });
  });

  // A packaging takes 7 values, so 140 rows make 980, the most a statement may bind here. 90
  // products with 4 packagings give 360 rows, cut as 140 + 140 + 80.
  it('cuts the packagings of a chunk into statements of 140 rows', async () => {
    const rec = recordSql();
    await ProductService.bulkUpsert(batch(90, 4));
    rec.restore();
    const inserts = rec.matching('INSERT OR REPLACE INTO product_packagings');
    expect(inserts.map((s) => s.params.length / 7)).toEqual([140, 140, 80]);
    // Taken over everything recorded, not just the packagings: it shows that the limit is reached
    // exactly and passed nowhere.
    expect(Math.max(...rec.statements.map((s) => s.params.length))).toBe(980);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM product_packagings')).toEqual({ n: 360 });
  });

  it('writes no packaging statement for a chunk without packagings', async () => {
    const rec = recordSql();
    await ProductService.bulkUpsert(batch(3));
    rec.restore();
    expect(rec.matching('INSERT OR REPLACE INTO product_packagings')).toEqual([]);
    // The clearing is still sent, because the products may have packagings stored by an earlier
    // load, and an empty list has to remove them.
    expect(rec.matching('DELETE FROM product_packagings')).toHaveLength(1);
  });

  // The key is the pair of product id and supplier, so 5 for ALPHA and 5 for BETA are two rows. An
  // id that cannot be read as a number counts as missing and drops its record without failing the
  // batch.
  it('keeps the last of records sharing a product id and supplier, and skips records missing either', async () => {
    await ProductService.bulkUpsert([
      product(5, ALPHA, { name: 'Premier', price: 3 }),
      { proid: 6, name: 'Sans fournisseur' },
      { supplierTirid: ALPHA, name: 'Sans produit' },
      { proid: 'abc', supplierTirid: ALPHA, name: 'Identifiant illisible' },
      product(5, BETA, { name: 'Autre fournisseur' }),
      { proid: 5, supplierTirid: ALPHA, name: 'Dernier' },
    ]);
    const rows = await productRows();
    // The last record replaces the earlier one entirely: it has no price, so the 3 of "Premier" is
    // not carried over and NULL is stored.
    expect(rows.map((r) => [r.proid, r.supplier_tirid, r.name, r.price])).toEqual([
      [5, ALPHA, 'Dernier', null],
      [5, BETA, 'Autre fournisseur', 1.5],
    ]);
  });

  // Packagings belong to the product id and are shared by its suppliers, so the order of the
  // records decides. ALPHA's kept record must count at the place of its last repeat, after BETA:
  // if it took the place of the first one, BETA would be written last and the quantity would be 12
  // instead of 24.
  it('writes the packagings of the last record of a product id, wherever its repeats stand', async () => {
    await ProductService.bulkUpsert([
      product(5, ALPHA, { packagings: [packaging(1, 6)] }),
      product(5, BETA, { packagings: [packaging(1, 12)] }),
      product(5, ALPHA, { packagings: [packaging(1, 24)] }),
    ]);
    expect((await packRows(5)).map((p) => p.qty)).toEqual([24]);
  });

  // Within a chunk the stored packagings are cleared once and those of its records are then
  // written by slot. BETA's slot 1 replaces ALPHA's, while slot 2, which BETA does not send,
  // stays. Across separate loads the whole set is replaced instead.
  it('lets a later record of the same product id replace a slot in the chunk and keep the others', async () => {
    await ProductService.bulkUpsert([
      product(5, ALPHA, { packagings: [packaging(1, 6, { label: 'Carton' }), packaging(2, 48, { label: 'Palette' })] }),
      product(5, BETA, { packagings: [packaging(1, 10, { label: 'Colis' })] }),
    ]);
    expect((await packRows(5)).map((p) => [p.slot, p.label, p.qty])).toEqual([
      [1, 'Colis', 10],
      [2, 'Palette', 48],
    ]);
  });

  it('updates a stored product in place: local id kept, amounts missing now written NULL', async () => {
    await ProductService.bulkUpsert([product(5, ALPHA, { name: 'Ancien', price: 4.2 })]);
    const [before] = await productRows();
    // Set to 0 by hand, so that the 1 expected at the end can only come from the second load.
    await testDb().run('UPDATE products SET is_synced = 0');
    await ProductService.bulkUpsert([product(5, ALPHA, { name: 'Nouveau', price: undefined })]);
    const [after] = await productRows();
    // The local id must survive an update: a delete followed by an insert would give the row a new
    // one. The old price of 4.2 must not survive, since the new record has none.
    expect(after).toMatchObject({ id: before.id, name: 'Nouveau', price: null, is_synced: 1 });
  });

  it('makes a withdrawn product sent again active, without any reconciliation', async () => {
    await seedCatalog();
    await withdraw(1001);
    // Only BETA's row is sent again. Both rows of 1001 were withdrawn, and ALPHA's has to stay so:
    // the upsert revives the row it writes, not the product id.
    await ProductService.bulkUpsert([product(1001, BETA)]);
    const flags = await deletedFlags();
    expect([flags[`1001/${ALPHA}`], flags[`1001/${BETA}`]]).toEqual([1, 0]);
  });

  it('replaces the packagings of a product id as a whole; an empty list removes them', async () => {
    await ProductService.bulkUpsert([
      product(5, ALPHA, { packagings: [packaging(1, 6), packaging(2, 12), packaging(3, 24)] }),
      product(6, ALPHA, { packagings: [packaging(1, 6)] }),
    ]);
    await ProductService.bulkUpsert([
      product(5, ALPHA, { packagings: [packaging(2, 10)] }),
      product(6, ALPHA, { packagings: [] }),
    ]);
    // Slots 1 and 3 of product 5 are gone although the second load never mentions them, and
    // product 6 has none left.
    expect((await packRows()).map((p) => [p.proid, p.slot, p.qty])).toEqual([[5, 2, 10]]);
  });

  it('rolls the whole batch back when a packaging has no slot, and the error reaches the caller', async () => {
    await ProductService.bulkUpsert([product(1, ALPHA, { name: 'Gardé', packagings: [packaging(1, 6)] })]);
    // Taken after a first successful load, so there is older content that the failing one can
    // damage.
    const before = { products: await productRows(), packs: await packRows() };
    // 100 records make a chunk of 90 and one of 10. The first is product 1 of ALPHA, the row just
    // stored, so the first chunk overwrites its name before the failure comes.
    const records = batch(100, 1);
    records[0].name = 'Écrasé';
    // the faulty record is in the second chunk: the first one was already written
    records[95].packagings = [{ code: 'X', qty: 6 }];
    // The refusal comes from the database's own constraint on the slot, and the original message
    // has to reach the caller, not a replacement.
    await expect(ProductService.bulkUpsert(records)).rejects.toThrow(/NOT NULL/);
    expect({ products: await productRows(), packs: await packRows() }).toEqual(before);
  });
});

describe('ProductService.bulkUpsertBarcodes', () => {
  it('adds the pairs once, dropping those without product id or with an empty barcode', async () => {
    // One barcode may belong to several products, since only a repeated pair is dropped. The
    // product id '4' is given as a string and must be stored as the number 4.
    await ProductService.bulkUpsertBarcodes([
      { proid: 1, barcode: '3000000000001' },
      { proid: 1, barcode: '3000000000001' },
      { proid: 2, barcode: '3000000000001' },
      { barcode: '3000000000099' },
      { proid: 3, barcode: '' },
      { proid: 3, barcode: null },
      { proid: '4', barcode: '3000000000004' },
    ] as BarcodeInput[]);
    expect(await barcodeRows()).toEqual([
      { proid: 1, barcode: '3000000000001' },
      { proid: 2, barcode: '3000000000001' },
      { proid: 4, barcode: '3000000000004' },
    ]);
  });

  it('leaves a stored pair alone without an error', async () => {
    await ProductService.bulkUpsertBarcodes([{ proid: 1, barcode: 'A' }]);
    // The local id is read before the second write: if the stored pair were replaced rather than
    // left alone, it would come back under a new one.
    const [before] = await testDb().getAll('SELECT id FROM product_barcodes');
    await expect(
      ProductService.bulkUpsertBarcodes([
        { proid: 1, barcode: 'A' },
        { proid: 1, barcode: 'B' },
      ]),
    ).resolves.toBeUndefined();
    expect(await testDb().getAll('SELECT id, barcode FROM product_barcodes ORDER BY id')).toEqual([
      { ...before, barcode: 'A' },
      { id: expect.any(Number), barcode: 'B' },
    ]);
  });

  it('writes 401 pairs with two statements in one transaction', async () => {
    // The ids run from 1 to 7 in turn. The first 400 pairs touch all seven; the last one, with
    // index 400, has 400 % 7 = 1 and so touches product 2 alone.
    const pairs = Array.from({ length: 401 }, (_, i) => ({ proid: 1 + (i % 7), barcode: `B${i}` }));
    const release = holdNameBuild();
    const rec = recordSql();
    await ProductService.bulkUpsertBarcodes(pairs);
    rec.restore();
    release();
    expect(rec.transactions).toBe(1);
    // each statement of pairs followed by the search texts of its product ids
    const ddl = (n: number) => Array(n).fill([0, true]);
    const writes = rec.statements.filter((s) => !ofSearchFilter(s.sql));
    // Each pair binds 2 values, so 400 pairs make 800 and the remaining pair 2. The 7 and the 1
    // are the distinct product ids of each statement, whose search texts are made again. The eight
    // entries at each end are the triggers dropped and created.
    expect(writes.map((s) => [s.params.length, s.inTransaction])).toEqual([
      ...ddl(8),
      [800, true],
      [7, true],
      [2, true],
      [1, true],
      ...ddl(8),
    ]);
    expect(await barcodeRows()).toHaveLength(401);
  });

  it('rolls every pair back when a statement fails', async () => {
    // RAISE(ABORT) undoes just the statement that fails and leaves the transaction open. That the
    // table is empty afterwards is therefore the work of the service's rollback, not of the
    // trigger.
    await testDb().exec(
      `CREATE TRIGGER refuse_code BEFORE INSERT ON product_barcodes WHEN NEW.barcode = 'refusé'
       BEGIN SELECT RAISE(ABORT, 'code refusé'); END`,
    );
    // Index 420 falls in the second statement, when the first 400 pairs have already been written.
    const pairs = Array.from({ length: 450 }, (_, i) => ({ proid: 1, barcode: i === 420 ? 'refusé' : `B${i}` }));
    await expect(ProductService.bulkUpsertBarcodes(pairs)).rejects.toThrow('code refusé');
    expect(await barcodeRows()).toEqual([]);
  });

  it.each([[null], [undefined], [[]]])('does nothing for %j', async (input) => {
    const rec = recordSql();
    await ProductService.bulkUpsertBarcodes(input as BarcodeInput[] | null | undefined);
    expect(rec.statements).toEqual([]);
  });
});

describe('ProductService.reconcileActive', () => {
  // The distinct product ids of the seeded catalog. 1001 has a row for each of two suppliers, so
  // these six ids stand for seven rows.
  const ALL = [1001, 1002, 1003, 1004, 1005, 1006];

  beforeEach(async () => {
    // GHOST has no row among the suppliers, so 1007 tests a product whose supplier name cannot be
    // found: it must still be reported, with a null name.
    await seedCatalog({ products: [product(1007, GHOST, { procode: 'FANT', name: 'Sans fournisseur' })] });
  });

  /** An order of ALPHA holding these product ids. */
  async function order(proids: number[], { sent = false, deleted = false } = {}) {
    // An order refers to the supplier's local id, whereas products carry its tirid, hence this
    // lookup. The order lines, in turn, hold the proid and not the local id of the product.
    const supplier = await testDb().getFirst<{ id: number }>('SELECT id FROM suppliers WHERE tirid = ?', [ALPHA]);
    const { lastInsertRowId } = await testDb().run(
      "INSERT INTO supply_orders (supplier_id, date, is_synced, is_deleted) VALUES (?, '2025-01-01', ?, ?)",
      [supplier!.id, sent ? 1 : 0, deleted ? 1 : 0],
    );
    for (const proid of proids) {
      await testDb().run('INSERT INTO supply_order_items (order_id, product_id, quantity) VALUES (?, ?, 1)', [
        lastInsertRowId,
        proid,
      ]);
    }
  }

  it('changes nothing and reports nothing when every stored id is active', async () => {
    const before = await testDb().getAll('SELECT * FROM products ORDER BY id');
    const rec = recordSql();
    // 424242 has no stored row: an id known only to the caller is ignored and creates nothing.
    expect(await ProductService.reconcileActive([...ALL, 1007, 424242])).toEqual([]);
    rec.restore();
    expect(rec.transactions).toBe(0);
    // All columns are compared, updated_at included, so even an update that left the flags as they
    // are would be seen.
    expect(await testDb().getAll('SELECT * FROM products ORDER BY id')).toEqual(before);
  });

  // An empty list means that nothing is active any more; it is not taken as "nothing to do", as
  // the bulk writes take it. A caller whose list could not be fetched must therefore not pass an
  // empty one.
  it('withdraws every row for an empty list and gives one entry per row, in table order', async () => {
    const removed = await ProductService.reconcileActive([]);
    expect(removed).toEqual([
      {
        proid: 1001,
        procode: 'CRF20',
        name: 'Crème fraîche 20cl',
        supplier_name: 'Alpha Distribution',
        in_drafts: false,
      },
      { proid: 1001, procode: 'CRF20', name: 'Crème fraîche 20cl', supplier_name: 'Bêta Frais', in_drafts: false },
      {
        proid: 1002,
        procode: 'BEU250',
        name: 'Beurre doux 250g',
        supplier_name: 'Alpha Distribution',
        in_drafts: false,
      },
      { proid: 1003, procode: 'ÉPI1', name: 'ÉPICES mélange', supplier_name: 'Alpha Distribution', in_drafts: false },
      { proid: 1004, procode: 'LAI1L', name: 'Lait entier 1L', supplier_name: 'Alpha Distribution', in_drafts: false },
      {
        proid: 1005,
        procode: 'REMISE_10%',
        name: 'Remise 10% fidélité',
        supplier_name: 'Alpha Distribution',
        in_drafts: false,
      },
      { proid: 1006, procode: 'YAO4', name: 'Yaourt nature x4', supplier_name: 'Bêta Frais', in_drafts: false },
      { proid: 1007, procode: 'FANT', name: 'Sans fournisseur', supplier_name: null, in_drafts: false },
    ]);
    // The report alone would not prove the write, so the flags are read back as well.
    expect(Object.values(await deletedFlags()).every((f) => f === 1)).toBe(true);
  });

  it('withdraws both supplier rows of a missing product id, one entry each with its own supplier', async () => {
    const removed = await ProductService.reconcileActive([1002, 1003, 1004, 1005, 1006, 1007]);
    expect(removed.map((r) => [r.proid, r.supplier_name])).toEqual([
      [1001, 'Alpha Distribution'],
      [1001, 'Bêta Frais'],
    ]);
    const flags = await deletedFlags();
    expect([flags[`1001/${ALPHA}`], flags[`1001/${BETA}`], flags[`1002/${ALPHA}`]]).toEqual([1, 1, 0]);
  });

  it('restores withdrawn ids that are active again without reporting them', async () => {
    await withdraw(1002, 1006);
    const removed = await ProductService.reconcileActive([1001, 1002, 1003, 1004, 1006, 1007]);
    // 1005 is the only id that is missing from the list and was still active. 1002 and 1006 are
    // listed, so their flags go back to 0 without an entry.
    expect(removed.map((r) => r.proid)).toEqual([1005]);
    const flags = await deletedFlags();
    expect([flags[`1002/${ALPHA}`], flags[`1006/${BETA}`], flags[`1005/${ALPHA}`]]).toEqual([0, 0, 1]);
  });

  it('reports only the rows that were still active, and marks every row of the id', async () => {
    // Leaves 1001 half withdrawn: BETA's row already gone, ALPHA's still active.
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = 1001 AND supplier_tirid = ?', [BETA]);
    // Gives all rows one old timestamp, so that any row written afterwards stands out by a later
    // one.
    await testDb().run("UPDATE products SET updated_at = '2000-01-01 00:00:00'");
    const removed = await ProductService.reconcileActive([1002, 1003, 1004, 1005, 1006, 1007]);
    expect(removed.map((r) => r.supplier_name)).toEqual(['Alpha Distribution']);
    const stamps = await testDb().getAll<{ proid: number; moved: number }>(
      "SELECT proid, updated_at > '2000-01-01 00:00:00' AS moved FROM products ORDER BY id",
    );
    // only the rows of the withdrawn id get a new timestamp
    expect(stamps.filter((s) => s.moved === 1).map((s) => s.proid)).toEqual([1001, 1001]);
  });

  it('moves a product id of two suppliers between active and withdrawn, row by row and as a whole', async () => {
    const others = [1002, 1003, 1004, 1005, 1006, 1007];
    // Reads the two rows of 1001 as [ALPHA, BETA], with 1 for withdrawn.
    const state = async () => {
      const flags = await deletedFlags();
      return [flags[`1001/${ALPHA}`], flags[`1001/${BETA}`]];
    };
    expect((await ProductService.reconcileActive(others)).map((r) => r.supplier_name)).toEqual([
      'Alpha Distribution',
      'Bêta Frais',
    ]);
    expect(await state()).toEqual([1, 1]);
    // An id counts as removed once none of its rows is active; the next steps show that a single
    // active row is enough to take it out again.
    expect([...(await ProductService.getRemovedProids([1001]))]).toEqual([1001]);

    // a pull sends the product again for one supplier only
    await ProductService.bulkUpsert([product(1001, BETA, { procode: 'CRF20', barcode: '3012345678902' })]);
    expect(await state()).toEqual([1, 0]);
    expect([...(await ProductService.getRemovedProids([1001]))]).toEqual([]);
    // ALPHA's withdrawn row still holds this barcode, so the lookup has to leave out withdrawn
    // rows as well as rows of other suppliers.
    expect(await ProductService.findByBarcode('3012345678902', ALPHA)).toBeNull();
    expect((await ProductService.findByBarcode('3012345678902', BETA))?.proid).toBe(1001);
    // The ids 1001 to 1007 make 7: 1001 counts through BETA's row alone.
    expect(await ProductService.getActiveSummaryLocal()).toMatchObject({ count: 7 });

    // the id is listed again: its other row comes back, nothing is reported
    expect(await ProductService.reconcileActive([1001, ...others])).toEqual([]);
    expect(await state()).toEqual([0, 0]);

    // and withdrawn again: both rows are reported once more
    expect(await ProductService.reconcileActive(others)).toHaveLength(2);
    expect(await state()).toEqual([1, 1]);
  });

  it('compares the given ids as integers', async () => {
    // Compared as strings, or untrimmed, '1001' or ' 1003 ' would match no stored number, and
    // active products would be withdrawn.
    const removed = await ProductService.reconcileActive(['1001', '1002', ' 1003 ', 1004, 1005, 1006, 1007]);
    expect(removed).toEqual([]);
  });

  // An order counts as a draft when it is neither sent nor deleted. 1002 is on such an order, 1003
  // only on a sent one, 1004 only on a deleted one; 1005 is on both a sent order and a draft, and
  // the draft decides.
  it('flags the entries whose product is on a line of an unsent order', async () => {
    await order([1002]);
    await order([1003], { sent: true });
    await order([1004], { deleted: true });
    await order([1005, 9999], { sent: true });
    await order([1005]);
    const removed = await ProductService.reconcileActive([1001, 1006, 1007]);
    expect(removed.map((r) => [r.proid, r.in_drafts])).toEqual([
      [1002, true],
      [1003, false],
      [1004, false],
      [1005, true],
    ]);
  });

  it('reads the products once and marks at most 500 ids per statement', async () => {
    // None of these ids is in the list below, so all 1,001 are to be withdrawn, one more than two
    // full statements hold.
    await ProductService.bulkUpsert(Array.from({ length: 1001 }, (_, i) => product(20000 + i, BETA)));
    await withdraw(1002, 1003);
    const rec = recordSql();
    const removed = await ProductService.reconcileActive([1001, 1002, 1003, 1004, 1005, 1006, 1007]);
    rec.restore();
    expect(removed).toHaveLength(1001);
    expect(rec.statements.filter((s) => /FROM products/.test(s.sql) && s.kind === 'getAll')).toHaveLength(1);
    const marks = rec.matching('UPDATE products SET is_deleted');
    // The first value of each statement is the new flag and the rest are ids: 1,001 withdrawals
    // give 500, 500 and 1 ids, so 501, 501 and 2 values. The two restored ids follow with flag 0,
    // hence 3 values. Withdrawals come before restores.
    expect(marks.map((s) => [s.params[0], s.params.length, s.inTransaction])).toEqual([
      [1, 501, true],
      [1, 501, true],
      [1, 2, true],
      [0, 3, true],
    ]);
    expect(rec.transactions).toBe(1);
  });

  it('leaves every flag as it was and passes the error on when a marking statement fails', async () => {
    // Provides an id to restore, since the trigger below refuses nothing but a change from
    // withdrawn back to active.
    await withdraw(1002);
    const before = await deletedFlags();
    // the withdrawals run first; the restore of 1002 then fails
    await testDb().exec(
      `CREATE TRIGGER refuse_restore BEFORE UPDATE OF is_deleted ON products
       WHEN OLD.is_deleted = 1 AND NEW.is_deleted = 0
       BEGIN SELECT RAISE(ABORT, 'retour refusé'); END`,
    );
    await expect(ProductService.reconcileActive([1002, 1003, 1004, 1005, 1006, 1007])).rejects.toThrow('retour refusé');
    expect(await deletedFlags()).toEqual(before);
    // Makes sure that the comparison above means something: 1001 was active at the start, so its
    // unchanged flag shows a withdrawal undone, not one that was already in place.
    expect(before[`1001/${ALPHA}`]).toBe(0);
  });
});

describe('ProductService.getActiveSummaryLocal', () => {
  it('gives 0 and 0 for an empty catalog', async () => {
    // A sum over no rows is NULL in SQL, so the total has to be turned into 0 for an empty
    // catalog.
    expect(await ProductService.getActiveSummaryLocal()).toEqual({ count: 0, total: 0 });
  });

  it('counts and sums the distinct active ids in one query', async () => {
    await seedCatalog();
    await withdraw(1006);
    const rec = recordSql();
    // 1001 is stored for two suppliers and counts once
    expect(await ProductService.getActiveSummaryLocal()).toEqual({
      count: 5,
      total: 1001 + 1002 + 1003 + 1004 + 1005,
    });
    expect(rec.statements).toHaveLength(1);
  });

  it('counts an id that is active for one supplier only', async () => {
    await seedCatalog();
    // Withdraws all rows but BETA's 1001, the one row that is neither another product nor ALPHA's.
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid <> 1001 OR supplier_tirid = ?', [ALPHA]);
    expect(await ProductService.getActiveSummaryLocal()).toEqual({ count: 1, total: 1001 });
  });
});

describe('ProductService.getRemovedProids', () => {
  beforeEach(async () => {
    await seedCatalog();
    await withdraw(1002, 1006);
    // Withdraws 1001 for one supplier while BETA's row stays active, unlike 1002 and 1006, which
    // are withdrawn as a whole.
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = 1001 AND supplier_tirid = ?', [ALPHA]);
  });

  // "Removed" needs a stored row: an id the table does not know is not reported, so callers cannot
  // read absence from the result as proof that a product exists. Null and undefined entries are
  // skipped and repeats collapse in the set.
  it.each([
    ['an id withdrawn everywhere', [1002], [1002]],
    ['an id withdrawn for one supplier and active for another', [1001], []],
    ['an active id', [1003], []],
    ['an id with no row at all', [424242], []],
    ['a mix with repeats and none', [1002, null, 1006, 1002, undefined, 1003, 1001], [1002, 1006]],
    ['nothing', [], []],
  ])('%s', async (_label, ids, expected) => {
    const result = await ProductService.getRemovedProids(ids);
    expect(result).toBeInstanceOf(Set);
    // The default sort compares as text, which agrees with number order here because the ids have
    // the same number of digits.
    expect([...result].sort()).toEqual(expected);
  });

  it('runs no query when no id is given', async () => {
    const rec = recordSql();
    expect((await ProductService.getRemovedProids([null, undefined])).size).toBe(0);
    expect(rec.statements).toEqual([]);
  });
});

describe('recode echoes', () => {
  beforeEach(async () => {
    await seedCatalog();
  });

  // Reads the two columns a recode can change, for one supplier's row, so that a change spilling
  // over to the other supplier shows.
  const rowOf = (proid: number, tirid: number) =>
    testDb().getFirst<{ barcode: string; art_codebarre: string }>(
      'SELECT barcode, art_codebarre FROM products WHERE proid = ? AND supplier_tirid = ?',
      [proid, tirid],
    );
  // The extra barcodes the seeded catalog brings; a recode that fails must leave exactly these.
  const STORED_EXTRAS = [
    { proid: 1002, barcode: '3022222222237' },
    { proid: 1006, barcode: '3066666666675' },
  ];
  // To be called after the data is in place, since from then on the database refuses any new extra
  // barcode. It makes the second half of a recode fail after the product rows were changed.
  const refuseExtraBarcodes = () =>
    testDb().exec(
      `CREATE TRIGGER refuse_extra BEFORE INSERT ON product_barcodes
       BEGIN SELECT RAISE(ABORT, 'code refusé'); END`,
    );

  // The last two arguments are the old barcode and the product id that keeps it as an extra.
  // ALPHA's row no longer holds the old code, so the final lookup for ALPHA can find 1001 only
  // through that extra.
  it('applyRecodeLocal changes the row of that supplier and keeps the old barcode finding the product', async () => {
    const rec = recordSql();
    await ProductService.applyRecodeLocal(1001, ALPHA, '3099999999990', '3012345678902', 1001);
    rec.restore();
    expect(rec.transactions).toBe(0);
    expect(await rowOf(1001, ALPHA)).toEqual({ barcode: '3099999999990', art_codebarre: '3099999999990' });
    // BETA sells the same product but keeps both of its codes: this recode is limited to one
    // supplier.
    expect(await rowOf(1001, BETA)).toEqual({ barcode: '3012345678902', art_codebarre: '3012345678919' });
    expect((await ProductService.findByBarcode('3099999999990', ALPHA))?.proid).toBe(1001);
    expect((await ProductService.findByBarcode('3012345678902', ALPHA))?.proid).toBe(1001);
  });

  // The extra barcode needs both a code and a product id. Empty text and 0 count as missing, and
  // the product row is changed all the same.
  it.each([
    ['without an old barcode', null, 1001],
    ['with an empty old barcode', '', 1001],
    ['without a backup product id', '3012345678902', null],
    ['with a backup product id of 0', '3012345678902', 0],
  ])('applyRecodeLocal %s adds no extra barcode', async (_label, oldBarcode, backup) => {
    const before = await barcodeRows();
    await ProductService.applyRecodeLocal(1001, ALPHA, '3099999999990', oldBarcode, backup);
    expect(await barcodeRows()).toEqual(before);
    expect((await rowOf(1001, ALPHA))?.barcode).toBe('3099999999990');
  });

  it('applyRecodeLocal leaves an extra barcode already stored alone', async () => {
    // The old barcode is already stored as an extra of 1002, so adding it again must neither fail
    // nor make a second row.
    await ProductService.applyRecodeLocal(1002, ALPHA, '3099999999990', '3022222222237', 1002);
    expect(await barcodeRows()).toEqual([
      { proid: 1002, barcode: '3022222222237' },
      { proid: 1006, barcode: '3066666666675' },
    ]);
  });

  it('applyArticleRecodeLocal changes every row of the article and of the updated product', async () => {
    await ProductService.bulkUpsert([product(1008, ALPHA, { artCode: 'ART-CRF', barcode: '3088888888886' })]);
    // The article code comes with spaces around it and must be trimmed before it is compared with
    // the stored one.
    await ProductService.applyArticleRecodeLocal({
      artCode: ' ART-CRF ',
      newBarcode: '3055555555556',
      oldBarcode: '3012345678919',
      backupProid: 1001,
      productProid: 1001,
    });
    // Two changes meet in 1001: as the named product it gets a new barcode, and as a member of the
    // article a new article barcode, on the rows of both suppliers.
    expect(await rowOf(1001, ALPHA)).toEqual({ barcode: '3055555555556', art_codebarre: '3055555555556' });
    expect(await rowOf(1001, BETA)).toEqual({ barcode: '3055555555556', art_codebarre: '3055555555556' });
    // another product of the same article: only its article barcode moves
    expect(await rowOf(1008, ALPHA)).toEqual({ barcode: '3088888888886', art_codebarre: '3055555555556' });
    expect(await barcodeRows()).toContainEqual({ proid: 1001, barcode: '3012345678919' });
  });

  it('applyArticleRecodeLocal without a product id and with a blank article code changes no product', async () => {
    const before = await testDb().getAll('SELECT * FROM products ORDER BY id');
    // Products without an article code store an empty string. A blank code that was trimmed and
    // then still compared would match them all, so it has to count as no code.
    await ProductService.applyArticleRecodeLocal({ artCode: '   ', newBarcode: '3055555555556' });
    await ProductService.applyArticleRecodeLocal({ artCode: null, newBarcode: '3055555555556', productProid: null });
    expect(await testDb().getAll('SELECT * FROM products ORDER BY id')).toEqual(before);
  });

  it('applyArticleRecodeLocal with the product only changes its barcode on every supplier row', async () => {
    await ProductService.applyArticleRecodeLocal({ newBarcode: '3055555555556', productProid: 1001 });
    // Without an article code the article barcode stays as it was; only the product's own one
    // moves, for ALPHA and BETA alike.
    expect(await rowOf(1001, ALPHA)).toEqual({ barcode: '3055555555556', art_codebarre: '3012345678919' });
    expect(await rowOf(1001, BETA)).toEqual({ barcode: '3055555555556', art_codebarre: '3012345678919' });
  });

  // applyRecodeLocal makes its two writes without a transaction, so the product row, written
  // first, keeps its new codes although the call rejects. The article recode in the next test
  // undoes everything in the same case.
  it('applyRecodeLocal keeps the product change when adding the old barcode fails', async () => {
    await refuseExtraBarcodes();
    await expect(ProductService.applyRecodeLocal(1001, ALPHA, '3099999999990', '3012345678902', 1001)).rejects.toThrow(
      'code refusé',
    );
    expect(await rowOf(1001, ALPHA)).toEqual({ barcode: '3099999999990', art_codebarre: '3099999999990' });
    expect(await barcodeRows()).toEqual(STORED_EXTRAS);
  });

  it('applyArticleRecodeLocal changes nothing at all when adding the old barcode fails', async () => {
    await ProductService.bulkUpsert([product(1008, ALPHA, { artCode: 'ART-CRF', barcode: '3088888888886' })]);
    const before = await testDb().getAll('SELECT * FROM products ORDER BY id');
    // Installed after the snapshot and the extra product, so that the recode's own insert is what
    // it refuses.
    await refuseExtraBarcodes();
    await expect(
      ProductService.applyArticleRecodeLocal({
        artCode: 'ART-CRF',
        newBarcode: '3099999999990',
        oldBarcode: '3012345678919',
        backupProid: 1001,
        productProid: 1001,
      }),
    ).rejects.toThrow('code refusé');
    expect(await testDb().getAll('SELECT * FROM products ORDER BY id')).toEqual(before);
    expect(await barcodeRows()).toEqual(STORED_EXTRAS);
  });

  it('applyArticleRecodeLocal waits for a transaction already running and is not mixed into it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Opens a transaction that changes a row and then waits on `held`, so that the recode is
    // called while it is still open. It ends in an error on purpose, to be rolled back.
    const other = testDb().transaction(async (tx) => {
      await tx.run("UPDATE products SET name = 'pendant' WHERE proid = 1002");
      await held;
      throw new Error('annulée');
    });
    const recode = ProductService.applyArticleRecodeLocal({
      artCode: 'ART-CRF',
      newBarcode: '3099999999990',
      productProid: 1001,
    });
    // Gives the recode time to run its statements if it did not wait. Without this pause the test
    // could pass merely because the recode had not started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(other).rejects.toThrow('annulée');
    await recode;
    // Had the recode's updates gone into the open transaction, its rollback would have taken them
    // away too.
    expect(await rowOf(1001, ALPHA)).toEqual({ barcode: '3099999999990', art_codebarre: '3099999999990' });
    const names = await testDb().getAll<{ name: string }>("SELECT name FROM products WHERE name = 'pendant'");
    expect(names).toEqual([]);
  });
});

describe('a first large load into an empty table', () => {
  // Reads the definitions as well as the names, so an index created again with other columns or
  // another condition would not pass for the same one.
  const indexes = () =>
    testDb().getAll<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' ORDER BY name",
    );
  // Names count down while ids count up: with n = 1200, index 1 gives id 40001 and "Article
  // 01199". Each index divisible by 3 goes to BETA, the rest to ALPHA, so 40001 is ALPHA's. Codes
  // are padded to 13 digits, beginning with 30 for the product and 31 for its packaging.
  const many = (n: number, from = 40000) =>
    Array.from({ length: n }, (_, i) =>
      product(from + i, i % 3 ? ALPHA : BETA, {
        name: `Article ${String(n - i).padStart(5, '0')}`,
        barcode: `30${String(from + i).padStart(11, '0')}`,
        packagings: [packaging(1, 6, { barcode: `31${String(from + i).padStart(11, '0')}` })],
      }),
    );

  /** The name tables hold every active row, in the state built. */
  const namesBuilt = async () => {
    // Waits for the background build; the counts read earlier could catch the tables half filled.
    await ProductService.searchStructuresReady();
    const count = async (sql: string) => (await testDb().getFirst<{ n: number }>(sql))?.n;
    expect(await count('SELECT COUNT(*) AS n FROM product_search_names_state WHERE built = 1')).toBe(1);
    const active = await count('SELECT COUNT(*) AS n FROM products WHERE is_deleted = 0');
    // One entry per active row in either table, not per product id, so a product sold by two
    // suppliers has two.
    expect(await count('SELECT COUNT(*) AS n FROM product_search_names')).toBe(active);
    expect(await count('SELECT COUNT(*) AS n FROM product_search_supplier_names')).toBe(active);
  };

  it('builds the lookup indexes once at the end, the same indexes with the same rows as row by row', async () => {
    const before = await indexes();
    const rec = recordSql();
    await ProductService.bulkUpsert(many(1200));
    rec.restore();
    // The load drops and creates the same number of indexes; the comparison after it shows that
    // they are the same ones.
    expect(rec.matching('DROP INDEX')).toHaveLength(6);
    expect(rec.matching('CREATE INDEX')).toHaveLength(6);
    expect(await indexes()).toEqual(before);
    // Has SQLite check the indexes against the table, so an index lacking rows is found even if no
    // search here would need them.
    expect(await testDb().getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // a second load into the filled table keeps the indexes up to date as it goes
    const again = recordSql();
    // The table now has rows, so the indexes stay in place and are kept up row by row.
    await ProductService.bulkUpsert(many(1200, 50000));
    again.restore();
    expect(again.matching('DROP INDEX')).toHaveLength(0);
    expect((await ProductService.findByBarcode('3100000050007', ALPHA))?.proid).toBe(50007);
    // Index 1 of each load has the same name, hence two hits. The search is run before the name
    // tables are known to be ready and again after, and both answers must agree.
    expect((await ProductService.search('article 01199', ALPHA)).map((r) => r.proid)).toEqual([40001, 50001]);
    await namesBuilt();
    expect((await ProductService.search('article 01199', ALPHA)).map((r) => r.proid)).toEqual([40001, 50001]);
    expect(await testDb().getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  // The name tables are built after the barcode write whatever its size, even when it brings
  // nothing: a sync without barcodes must not leave them unbuilt.
  it.each([
    ['a first barcode load', 900],
    ['a few barcodes', 12],
    ['no barcode at all', 0],
  ])('leaves the name tables to a build after the barcode write that follows: %s', async (_label, count) => {
    const before = await indexes();
    await ProductService.bulkUpsert(many(1200));
    async function* pairs() {
      yield Array.from({ length: count }, (_, i) => ({
        proid: 40000 + (i % 1200),
        barcode: `37${String(i).padStart(11, '0')}`,
      }));
    }
    const rec = recordSql();
    await ProductService.bulkUpsertBarcodeBatches(pairs());
    rec.restore();
    // The indexes were already made by the product load, so the barcode write has none to build.
    expect(rec.matching('CREATE INDEX')).toHaveLength(0);
    expect(await indexes()).toEqual(before);
    await namesBuilt();
    const later = recordSql();
    expect((await ProductService.searchAll('article 01198')).map((r) => r.proid)).toEqual([40002]);
    if (count > 0) {
      // Barcode number 1 went to product 40001, so this finds a product through a code that came
      // after its own load.
      expect((await ProductService.search('3700000000001', ALPHA)).map((r) => r.proid)).toEqual([40001]);
    }
    later.restore();
    // A search only reads: it must not make up for a missing index itself.
    expect(later.matching('CREATE INDEX')).toHaveLength(0);
    expect(await testDb().getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it('answers without the name tables when the barcode write that follows fails, and builds them when asked', async () => {
    await ProductService.bulkUpsert(many(1200));
    async function* broken() {
      yield [{ proid: 40001, barcode: '3700000000001' }];
      throw new Error('Connexion interrompue');
    }
    // The stream fails after its first batch, so the barcode write ends without reaching the point
    // where the build would start.
    await expect(ProductService.bulkUpsertBarcodeBatches(broken())).rejects.toThrow('Connexion interrompue');
    await ProductService.searchStructuresReady();
    // The wait above ends although nothing was built: it waits for work under way and does not
    // start any.
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM product_search_names')).toEqual({ n: 0 });
    expect((await ProductService.search('article 01199', ALPHA)).map((r) => r.proid)).toEqual([40001]);
    // Unlike searchStructuresReady, this call starts the missing build; the answer has to be the
    // same before and after it.
    await ProductService.ensureSearchStructures();
    await namesBuilt();
    expect((await ProductService.search('article 01199', ALPHA)).map((r) => r.proid)).toEqual([40001]);
  });

  it('answers a search queued while a first load drops the search indexes', async () => {
    await ProductService.bulkUpsert([product(39999, ALPHA, { name: 'Article témoin' })]);
    // Empties the table again, so that the load below is treated as a first one and drops its
    // indexes, though the database has been in use.
    await testDb().exec('DELETE FROM products');
    const load = ProductService.bulkUpsert(many(1200));
    // Neither call is awaited yet, so the search is asked for while the load is under way. It must
    // be answered with the loaded rows and not fail on an index dropped for the time being.
    const found = ProductService.search('article 01199', ALPHA);
    await load;
    expect((await found).map((r) => r.proid)).toEqual([40001]);
  });

  it('clears the packagings of an id only where the load wrote it before, and shares their statements across chunks, ending as a load that does neither', async () => {
    async function* batches() {
      const first = many(1200);
      // a product id sold by both suppliers: three slots in the first chunk, one in the second
      first[0] = product(40000, BETA, { packagings: [packaging(1, 6), packaging(2, 12), packaging(3, 24)] });
      // Position 95 lies in the second chunk of 90, while BETA's record of the same id is at
      // position 0 in the first. The id thus comes back within one batch but after its packagings
      // were written.
      first.splice(95, 0, product(40000, ALPHA, { packagings: [packaging(2, 12, { barcode: '3200000000002' })] }));
      yield first;
      // and one sent again in the next batch without any
      yield [product(40001, BETA, { packagings: [] })];
    }
    const rec = recordSql();
    await ProductService.bulkUpsertBatches(batches());
    rec.restore();
    // The packagings table was empty, so an id met for the first time needs no clearing. Just the
    // two ids that come back are cleared, each at its second appearance.
    expect(rec.matching('DELETE FROM product_packagings').map((st) => st.params)).toEqual([[40000], [40001]]);
    const packs = await packRows();
    expect(await packRows(40000)).toEqual([
      { proid: 40000, slot: 2, code: '', label: '', qty: 12, multiple: 1, barcode: '3200000000002' },
    ]);
    expect(await packRows(40001)).toEqual([]);
    // 1,200 product ids with one packaging each in the end, less 40001, whose last record has
    // none.
    expect(packs).toHaveLength(1199);

    const texts = () =>
      testDb().getAll('SELECT proid, supplier_tirid, search_text FROM products ORDER BY proid, supplier_tirid');
    // Read now, because the first database is removed before the second run.
    const made = await texts();

    // the same load where the packagings and barcodes were not empty: every chunk clears all its
    // ids and writes its packagings before its products, whose texts are made in SQL
    removeDir(dir);
    ({ dir } = await freshServices({ withoutFts5: true }));
    // One row of an unrelated id is enough to make the table non-empty, which turns the shortcut
    // off.
    await testDb().run("INSERT INTO product_packagings (proid, slot, code) VALUES (1, 1, 'orphan')");
    await testDb().run("INSERT INTO product_barcodes (proid, barcode) VALUES (1, 'orphan')");
    const every = recordSql();
    await ProductService.bulkUpsertBatches(batches());
    every.restore();
    expect(every.matching('DELETE FROM product_packagings').length).toBeGreaterThan(2);
    // Drops the planted row of id 1, which is the one difference the two runs should have.
    expect((await packRows()).filter((row) => row.proid !== 1)).toEqual(packs);
    expect(await texts()).toEqual(made);
  });

  it('keeps the indexes when the load fails', async () => {
    const before = await indexes();
    // The faulty record, at index 1400, comes long after the indexes were dropped, so their return
    // depends on the rollback.
    const broken = many(1500);
    broken[1400] = product(41400, ALPHA, { packagings: [{ qty: 1 }] }); // a packaging without slot
    await expect(ProductService.bulkUpsert(broken)).rejects.toThrow();
    expect(await indexes()).toEqual(before);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 0 });
  });

  it('does the same for a streamed pull whose first batch is large, and rolls it back as a whole', async () => {
    const before = await indexes();
    async function* batches(fail: boolean) {
      yield many(1800);
      if (fail) throw new Error('Connexion interrompue');
      yield many(300, 60000);
    }
    await expect(ProductService.bulkUpsertBatches(batches(true))).rejects.toThrow('Connexion interrompue');
    expect(await indexes()).toEqual(before);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 0 });
    const stored: number[] = [];
    // The callback receives the running total, not the size of the batch: 1800, then 1800 + 300 =
    // 2100.
    await ProductService.bulkUpsertBatches(batches(false), (n) => stored.push(n));
    expect(stored).toEqual([1800, 2100]);
    expect(await indexes()).toEqual(before);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 2100 });
  });
});

describe('the whole catalog pulled again into a loaded table', () => {
  const SHARED = 150;
  /** 1,200 products, the first 150 ids sold by both suppliers, with pack barcodes. */
  const catalog = (edition: number) => {
    // The second edition changes rows by divisors of their index, so that changes occur alone and
    // together: 7 renames, 11 gives a new pack barcode and a second packaging, 5 a new price. Row
    // 7 is only renamed, row 11 only repacked, row 0 gets all three.
    const rows = Array.from({ length: 1200 }, (_, i) => {
      const proid = 70000 + i;
      const renamed = edition > 1 && i % 7 === 0;
      const repacked = edition > 1 && i % 11 === 0;
      return product(proid, i % 2 ? ALPHA : BETA, {
        name: `${renamed ? 'Nouveau' : 'Article'} ${String(i).padStart(4, '0')}`,
        barcode: `30${String(proid).padStart(11, '0')}`,
        price: edition > 1 && i % 5 === 0 ? 9.95 : 1.5,
        packagings: [
          packaging(1, 6, { barcode: `3${repacked ? 2 : 1}${String(proid).padStart(11, '0')}` }),
          ...(repacked ? [packaging(2, 24, { code: 'CAR', label: 'Carton' })] : []),
        ],
      });
    });
    // the shared ids come again under the other supplier, after the rows above,
    // with the packagings of the edition (which then win for both rows)
    for (let i = 0; i < SHARED; i++) {
      const first = rows[i];
      // The supplier is the opposite of the one the first row has for the same index, which makes
      // a second row rather than a repeat. In all the pull has 1,200 + 150 = 1,350 records.
      rows.push({ ...first, supplierTirid: i % 2 ? BETA : ALPHA, price: 2.5 });
    }
    return rows;
  };
  // 7 and 1200 have no common divisor, so the 700 barcodes go to 700 different products; barcode
  // 375, for instance, belongs to 70035.
  const pairs = Array.from({ length: 700 }, (_, i) => ({ proid: 70000 + ((i * 7) % 1200), barcode: `37${i}` }));
  const terms = ['article 0007', 'nouveau', '3100000070011', '3200000070011', '372', 'carton 00', '30000000701'];
  // Chosen for both outcomes: 3100000070011 is the pack barcode that the second edition replaces,
  // and 3700 is no stored barcode although 370 is.
  const codes = ['3000000070003', '3100000070011', '3200000070022', '3700', '375', 'P70149'];

  /** A hit without its write time, which differs between two runs. */
  const timeless = <T extends { updated_at?: unknown }>(hit: T | null) => {
    if (hit === null) return null;
    const { updated_at: _written, ...rest } = hit;
    return rest;
  };
  // Local ids are part of the comparison, so a rebuilt table must keep the id of each stored row.
  // Searches and lookups are included beside the rows, because an index or search table could be
  // wrong while the rows are right.
  const snapshot = async () => ({
    rows: await testDb().getAll(
      `SELECT id, proid, supplier_tirid, procode, name, barcode, price, is_synced, is_deleted, search_text
       FROM products ORDER BY id`,
    ),
    packs: await packRows(),
    indexes: await testDb().getAll("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name"),
    perSupplier: await Promise.all(terms.map(async (t) => (await ProductService.search(t, ALPHA)).map(timeless))),
    whole: await Promise.all(terms.map(async (t) => (await ProductService.searchAll(t)).map(timeless))),
    found: await Promise.all(codes.map(async (c) => timeless(await ProductService.findByBarcode(c, BETA)))),
    check: await testDb().getFirst('PRAGMA integrity_check'),
  });

  /** A first sync, a withdrawn product, then a forced one; `wholeCatalog` as the sync passes it or not. */
  async function forcedSync(wholeCatalog: boolean) {
    await ProductService.bulkUpsert(catalog(1));
    await ProductService.bulkUpsertBarcodes(pairs);
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = 70003');
    async function* again() {
      const rows = catalog(2);
      // 1,350 records give batches of 900 and 450. The second rows of the shared ids begin at
      // position 1,200, so those ids always come back in a later batch than their first rows.
      for (let i = 0; i < rows.length; i += 900) yield rows.slice(i, i + 900);
    }
    // Started after the first sync, so the record holds the forced one alone.
    const rec = recordSql();
    await ProductService.bulkUpsertBatches(again(), undefined, { wholeCatalog });
    await ProductService.bulkUpsertBarcodes(pairs);
    rec.restore();
    return rec;
  }

  it('rebuilds the indexes once rather than row by row, and ends as the row-by-row write does', async () => {
    const rec = await forcedSync(true);
    // the old indexes go with the old table, after every row is written:
    // the rows never take pages the transaction freed
    const sql = rec.statements.map((s) => s.sql);
    const lastRow = sql.findLastIndex((text) => /^\s*INSERT INTO products\b/.test(text));
    // The lookahead passes over `DROP ... IF EXISTS` of a table ending in _prev, so those do not
    // count as the first drop. If no drop is found the index is -1 and the order check fails.
    const firstDrop = sql.findIndex((text) => /^\s*DROP (INDEX|TABLE) (?!IF EXISTS \w+_prev\b)/.test(text));
    expect(rec.matching('DROP TABLE products_prev')).toHaveLength(1);
    expect(firstDrop).toBeGreaterThan(lastRow);
    // the product indexes, built once; the packagings' index too (its table is written afresh)
    expect(rec.matching('CREATE INDEX IF NOT EXISTS idx_products_')).toHaveLength(6);
    expect(rec.matching('CREATE INDEX idx_product_packagings_barcode')).toHaveLength(1);
    const rebuilt = await snapshot();

    removeDir(dir);
    ({ dir } = await freshServices({ withoutFts5: true }));
    const kept = await forcedSync(false);
    // The plain path never drops an index, which confirms that the two runs really took different
    // ways.
    expect(kept.matching('DROP INDEX')).toHaveLength(0);
    const rowByRow = await snapshot();

    expect(rebuilt).toEqual(rowByRow);
    // the edition's changes are there (renamed, a pack barcode replaced), and
    // the withdrawn product is back
    expect(rebuilt.whole[1].map((hit) => hit?.proid).slice(0, 3)).toEqual([70000, 70000, 70007]);
    // In the order of `codes`: 70003, withdrawn before, is found again; the replaced pack barcode
    // and the unknown 3700 find nothing.
    expect(rebuilt.found.map((hit) => hit?.proid ?? null)).toEqual([70003, null, 70022, null, 70035, 70149]);
    expect(rebuilt.check).toEqual({ integrity_check: 'ok' });
  });

  it('gives a product id met again in a later batch the packagings of its last record alone', async () => {
    // 600 products with two packagings each; pulled again, the first 20 ids
    // come a second time in the next batch, under the other supplier, with
    // one packaging: as a whole, they replace the two
    const loaded = Array.from({ length: 600 }, (_, i) =>
      product(71000 + i, ALPHA, {
        packagings: [
          packaging(1, 6, { barcode: `41${i}` }),
          packaging(2, 24, { code: 'CAR', label: 'Carton', barcode: `42${i}` }),
        ],
      }),
    );
    // Copies of the first 20 records under the other supplier, so they add rows while sharing the
    // product id, and with it the packagings.
    const again = loaded
      .slice(0, 20)
      .map((row, i) => ({ ...row, supplierTirid: BETA, packagings: [packaging(1, 12, { barcode: `43${i}` })] }));
    const pullAgain = async (wholeCatalog: boolean) => {
      await ProductService.bulkUpsert(loaded);
      async function* batches() {
        yield loaded;
        yield again;
      }
      await ProductService.bulkUpsertBatches(batches(), undefined, { wholeCatalog });
      return {
        packs: await packRows(),
        texts: await testDb().getAll('SELECT id, proid, supplier_tirid, search_text FROM products ORDER BY id'),
      };
    };
    const fresh = await pullAgain(true);
    // For index 3 the barcode is 433. Slot 2 of the first batch must be gone: records of a later
    // batch replace the set as a whole, where records in one chunk are merged by slot.
    expect(await packRows(71003)).toEqual([
      { proid: 71003, slot: 1, code: '', label: '', qty: 12, multiple: 1, barcode: '433' },
    ]);

    removeDir(dir);
    ({ dir } = await freshServices({ withoutFts5: true }));
    // The second run uses a new database loaded in the same order, so even the local ids have to
    // agree.
    expect(fresh).toEqual(await pullAgain(false));
  });

  it('gives a row the pull did not bring the search text of its product id as repacked by the pull', async () => {
    // 72000 is sold by both suppliers; pulled again, only Alpha's row comes,
    // with another pack barcode: Beta's row stays, and its text follows the
    // id's packagings as the row-by-row write leaves it
    const others = Array.from({ length: 600 }, (_, i) => product(73000 + i, ALPHA));
    const shared = (supplier: number, barcode: string) =>
      product(72000, supplier, { packagings: [packaging(1, 6, { barcode })] });
    const pullAgain = async (wholeCatalog: boolean) => {
      // Both rows of 72000 begin with the same pack barcode, so the new one can enter BETA's text
      // only through the second pull.
      await ProductService.bulkUpsert([...others, shared(ALPHA, '3111111111111'), shared(BETA, '3111111111111')]);
      async function* batches() {
        yield [...others, shared(ALPHA, '3222222222222')];
      }
      await ProductService.bulkUpsertBatches(batches(), undefined, { wholeCatalog });
      return testDb().getAll<{ supplier_tirid: number; search_text: string }>(
        'SELECT supplier_tirid, search_text FROM products WHERE proid = 72000 ORDER BY supplier_tirid',
      );
    };
    const fresh = await pullAgain(true);
    // BETA's row is carried over rather than written from a record, yet its search text has to be
    // made again from the id's new packagings. Copying the old text would leave BETA's product
    // unfindable by its current pack barcode.
    expect(fresh.map((row) => row.search_text.includes('3222222222222'))).toEqual([true, true]);

    removeDir(dir);
    ({ dir } = await freshServices({ withoutFts5: true }));
    expect(fresh).toEqual(await pullAgain(false));
  });

  it('keeps the rows and indexes as they were when the forced pull fails', async () => {
    await ProductService.bulkUpsert(catalog(1));
    await ProductService.bulkUpsertBarcodes(pairs);
    const before = await snapshot();
    async function* broken() {
      // 900 changed records are taken in before the stream breaks, so there is real work to undo.
      yield catalog(2).slice(0, 900);
      throw new Error('Connexion interrompue');
    }
    await expect(ProductService.bulkUpsertBatches(broken(), undefined, { wholeCatalog: true })).rejects.toThrow(
      'Connexion interrompue',
    );
    // Rows, local ids, index definitions and search answers must all be those of the first
    // edition, with no trace of the records already received.
    expect(await snapshot()).toEqual(before);
  });
});
