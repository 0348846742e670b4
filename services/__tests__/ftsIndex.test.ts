/**
 * The full-text index of the search follows every catalog write: its rows
 * are the active products with what a search tests of them, those up to its
 * head in name order, and the index itself agrees with its rows (FTS5's own
 * integrity check). Each kind of write is tried on a small catalog, and the
 * searches then answer like the LIKE scans. Also: the choice of the index by
 * what the opened SQLite answers, and a file made before the index existed.
 */
import { DatabaseService } from '../database';
import { ftsIndex } from '../catalog/ftsIndex';
import { ProductService } from '../productService';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';
import { freshServices, removeDir, testDb } from '../../test/db';
import { ALPHA, BETA, extraBarcodes, packaging, product, products, suppliers } from '../../test/fixtures/catalog';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { resetServices } from '../resettable';
import { holdUntilFirstScreen, releaseAfterFirstScreen } from '../afterFirstScreen';

let dir: string;
afterEach(() => removeDir(dir));

async function storeSmallCatalog() {
  await SupplierService.bulkUpsert(suppliers);
  await ProductService.bulkUpsert(products);
  await ProductService.bulkUpsertBarcodes(extraBarcodes);
}

/** Many products of both suppliers: a load of this many defers its indexes (a first sync's). */
const many = (from: number, count: number, name = (i: number) => `Article ${(i * 7919) % count} lot ${i}`) =>
  Array.from({ length: count }, (_, i) =>
    product(from + i, i % 3 === 0 ? BETA : ALPHA, {
      name: name(i),
      barcode: `37${String(from + i).padStart(11, '0')}`,
    }),
  );

/** The index's rows, its order and the index itself, against the products stored, once the builds after the writes are over. */
async function expectIndexFollows() {
  await ProductService.searchStructuresReady();
  const db = testDb();
  const head = await ftsIndex.head(db);
  expect(head).not.toBeNull();
  expect(
    await db.getAll(
      `SELECT id, supplier_tirid AS tirid, IFNULL(lower(name), '') || ' ' || IFNULL(search_text, '') || '  ' AS t
       FROM products WHERE is_deleted = 0 ORDER BY id`,
    ),
  ).toEqual(await db.getAll('SELECT id, tirid, t FROM product_search_rows ORDER BY id'));
  const inOrder = await db.getAll<{ id: number }>(
    'SELECT r.id FROM product_search_rows r JOIN products p ON p.id = r.id WHERE r.ord <= ? ORDER BY r.ord',
    [head],
  );
  const byName = await db.getAll<{ id: number }>(
    `SELECT r.id FROM product_search_rows r JOIN products p ON p.id = r.id WHERE r.ord <= ?
     ORDER BY p.name COLLATE NOCASE, p.id`,
    [head],
  );
  expect(inOrder).toEqual(byName);
  // rank 1: the index is checked against its rows too
  await db.run("INSERT INTO product_fts (product_fts, rank) VALUES ('integrity-check', 1)");
}

/** Both searches of each term against the LIKE scans, for each supplier. */
async function expectSearchesLikeScans(terms: readonly string[]) {
  const db = testDb();
  for (const term of terms) {
    for (const tirid of [ALPHA, BETA]) {
      expect({ term, tirid, rows: await ProductService.search(term, tirid) }).toEqual({
        term,
        tirid,
        rows: await likeSearch(db, term, tirid),
      });
    }
    expect({ term, rows: await ProductService.searchAll(term) }).toEqual({
      term,
      rows: await likeSearchAll(db, term),
    });
  }
}

const TERMS = ['crème', 'CRÈME', 'lait', 'article 1', 'lot 5', 'zz', 'p1', '3022', 'ancien', '%', 'qx-new', 'renommé'];

describe('the index follows the catalog writes', () => {
  beforeEach(async () => {
    ({ dir } = await freshServices());
  });

  it('is used where the engine has FTS5 (Node here), built by a first large load and its barcodes', async () => {
    expect(ftsIndex.available()).toBe(true);
    await SupplierService.bulkUpsert(suppliers);
    await ProductService.bulkUpsert([...products, ...many(5000, 900)]);
    // the barcodes that follow a large load build it
    expect(await ftsIndex.head(testDb())).toBeNull();
    await ProductService.bulkUpsertBarcodes([
      ...extraBarcodes,
      ...many(5000, 600).map((p) => ({ proid: p.proid, barcode: `QX-${p.proid}` })),
    ]);
    await expectIndexFollows();
    // the ords kept for the rows in name order: up to the largest product id
    const top = await testDb().getFirst<{ id: number }>('SELECT MAX(id) AS id FROM products');
    expect(await ftsIndex.head(testDb())).toBe(top!.id);
    await expectSearchesLikeScans([...TERMS, 'qx-50', 'QX-5599']);
  });

  it('follows small pulls: new products, renamed ones, changed texts and packagings', async () => {
    await storeSmallCatalog();
    await expectIndexFollows();
    await ProductService.bulkUpsert([
      product(1002, ALPHA, { procode: 'BEU250', name: 'Beurre renommé', barcode: '3022222222220' }),
      product(1006, BETA, { procode: 'YAO4', name: 'Yaourt nature x4', barcode: '3066666666699' }),
      product(1007, ALPHA, { name: 'Abricots secs', packagings: [packaging(1, 12, { barcode: 'QX-NEW-PACK' })] }),
    ]);
    await expectIndexFollows();
    // the renamed and the new rows wait after the head, found all the same
    expect(
      await testDb().getFirst<{ n: number }>(
        'SELECT COUNT(*) AS n FROM product_search_rows WHERE ord > (SELECT head FROM product_search_head)',
      ),
    ).toEqual({ n: 2 });
    await expectSearchesLikeScans([...TERMS, 'abricot', 'beurre', '3066666666699', 'yaourt']);
  });

  it('follows withdrawn products and their return', async () => {
    await storeSmallCatalog();
    expect(await ProductService.reconcileActive([1001, 1003, 1005, 1006])).toHaveLength(2);
    await expectIndexFollows();
    await expectSearchesLikeScans(['beurre', 'lait', 'crème', 'e']);
    await ProductService.reconcileActive([1001, 1002, 1003, 1004, 1005, 1006]);
    await expectIndexFollows();
    await expectSearchesLikeScans(['beurre', 'lait', 'e']);
  });

  it('follows the edits made on the floor: recodes, extra barcodes, packagings', async () => {
    await storeSmallCatalog();
    await ProductService.applyRecodeLocal(1002, ALPHA, '3099999999990', '3022222222220', 1002);
    await ProductService.applyArticleRecodeLocal({
      artCode: 'ART-CRF',
      newBarcode: '3088888888880',
      oldBarcode: '3012345678919',
      backupProid: 1001,
      productProid: 1001,
    });
    await ProductService.updatePackagingsLocal(1004, [
      { slot: 2, label: 'Carton', qty: 12, multiple: true, barcode: 'QP-CARTON' },
      { slot: 3, delete: true, qty: 0, multiple: false, barcode: '' },
    ]);
    await testDb().run("INSERT INTO product_barcodes (proid, barcode) VALUES (1006, 'QX-YAOURT')");
    await expectIndexFollows();
    await expectSearchesLikeScans([
      '3099',
      '3022222222220',
      '3088888888880',
      '3012345678919',
      'qp-carton',
      'qx-y',
      '44466',
    ]);
    await testDb().run("DELETE FROM product_barcodes WHERE barcode = 'QX-YAOURT'");
    await testDb().run('DELETE FROM products WHERE proid = 1005');
    await expectIndexFollows();
    await expectSearchesLikeScans(['qx-y', 'remise', '10%']);
  });

  it('is built again by a forced sync, and by a pull that leaves too many rows out of order', async () => {
    await SupplierService.bulkUpsert(suppliers);
    await ProductService.bulkUpsert([...products, ...many(5000, 600)]);
    await ProductService.bulkUpsertBarcodes(extraBarcodes);
    const renamed = many(5000, 600, (i) => `Renommé ${i % 37} modèle ${i}`);
    // a forced sync brings every product again, renamed ones among them
    async function* whole() {
      yield [...products, ...renamed];
    }
    await ProductService.bulkUpsertBatches(whole(), undefined, { wholeCatalog: true });
    expect(await ftsIndex.head(testDb())).toBeNull();
    await ProductService.bulkUpsertBarcodes(extraBarcodes);
    await expectIndexFollows();
    await expectSearchesLikeScans(['renommé 3', 'modèle 12', 'article']);

    // 2,100 renamed in small pulls: past the rows allowed out of order, the last pull puts them in order
    const db = testDb();
    const head = await ftsIndex.head(db);
    await ProductService.bulkUpsert(many(10_000, 2_100, (i) => `Nouveau ${i}`));
    await expectIndexFollows();
    expect(await ftsIndex.head(db)).toBeGreaterThan(head!);
    expect(
      await db.getFirst(
        'SELECT COUNT(*) AS n FROM product_search_rows WHERE ord > (SELECT head FROM product_search_head)',
      ),
    ).toEqual({ n: 0 });
    await expectSearchesLikeScans(['nouveau 20', 'nouveau', 'renommé']);
  });

  it('goes with the domain tables when the device moves to another database', async () => {
    await storeSmallCatalog();
    await DatabaseService.purgeForSwitch();
    expect(await ftsIndex.head(testDb())).toBeNull();
    await storeSmallCatalog();
    await expectIndexFollows();
    await expectSearchesLikeScans(['crème', 'lait']);
  });
});

describe('the choice of the index by what the opened SQLite answers', () => {
  it('keeps to the gram filter where the engine has no FTS5, with the same answers', async () => {
    ({ dir } = await freshServices({ withoutFts5: true }));
    expect(ftsIndex.available()).toBe(false);
    await storeSmallCatalog();
    expect(
      await testDb().getAll("SELECT name FROM sqlite_master WHERE name LIKE 'product_fts%' OR name LIKE '%_fts_%'"),
    ).toEqual([]);
    await expectSearchesLikeScans(TERMS);
  });

  it('opens a file indexed by a build with FTS5 in one without: writes go on, searches answer alike', async () => {
    ({ dir } = await freshServices());
    await storeSmallCatalog();
    await DatabaseService.markSessionClosed();
    ({ dir } = await freshServices({ dataDir: dir, withoutFts5: true }));
    expect(ftsIndex.available()).toBe(false);
    await ProductService.bulkUpsert([product(1008, ALPHA, { name: 'Lait demi-écrémé' })]);
    await ProductService.applyRecodeLocal(1002, ALPHA, '3099999999990', null, null);
    await expectSearchesLikeScans(['lait', '3099', 'beurre']);
  });

  it('builds the index of a file made before it behind the first screen, nothing lost, and answers alike meanwhile', async () => {
    // a file of the previous version: no index tables at all
    ({ dir } = await freshServices({ withoutFts5: true }));
    await storeSmallCatalog();
    const alpha = await testDb().getFirst<{ id: number }>('SELECT id FROM suppliers WHERE tirid = ?', [ALPHA]);
    const draft = await SupplyOrderService.saveDraft({ id: alpha!.id, tirid: ALPHA, tircode: 'ALP' }, [
      { product_id: 1002, product_code: 'BEU250', product_name: 'Beurre doux 250g', quantity: 3, unit_price: 2.5 },
    ]);
    await DatabaseService.markSessionClosed();
    resetServices();

    ({ dir } = await freshServices({ dataDir: dir, init: false }));
    holdUntilFirstScreen();
    await DatabaseService.init();
    expect(ftsIndex.available()).toBe(true);
    await ProductService.searchStructuresReady();
    expect(await ftsIndex.head(testDb())).toBeNull();
    await expectSearchesLikeScans(['crème', 'lait', 'ep']);
    releaseAfterFirstScreen();
    await expectIndexFollows();
    await expectSearchesLikeScans(['crème', 'lait', 'ep']);
    expect((await SupplyOrderService.getItems(draft)).map((i) => [i.product_id, i.quantity])).toEqual([[1002, 3]]);
  });
});
