/**
 * The gram filter in front of the text search: it must keep every block that
 * holds a hit in every state of its bits (just built, rows changed since,
 * changes added, built again), never be used while it cannot tell, and
 * follow the table it is about.
 */
import { generateCatalog, type GeneratedCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { generatedInputs, product, queryPlan, recordSql, storeGenerated } from '../../test/fixtures/catalog';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { searchTerms } from '../../test/searchTerms';
import { searchWords } from '../catalog/matching';
import { searchGrams, wordBuckets } from '../catalog/searchGrams';
import { DatabaseService } from '../database';
import { ProductService } from '../productService';
import { SEARCH_BLOCK_SHIFT } from '../schema';

let dir: string;
// the gram filter is the search of the engine without FTS5 (the browser build)
beforeEach(async () => {
  ({ dir } = await freshServices({ withoutFts5: true }));
});
afterEach(() => removeDir(dir));

/** The filter's candidate blocks for these (already lower-cased) words. */
const candidates = (db: ReturnType<typeof testDb>, words: readonly string[]) =>
  searchGrams.candidateBlocks(db, wordBuckets(words));

const catalog = (): GeneratedCatalog => generateCatalog({ seed: 31, suppliers: 8, products: 3000 });

/** The blocks of the rows (withdrawn or not) whose search text holds every word. */
async function blocksHolding(words: readonly string[]): Promise<number[]> {
  const rows = await testDb().getAll<{ block: number }>(
    `SELECT DISTINCT id >> ${SEARCH_BLOCK_SHIFT} AS block FROM products
     WHERE ${words.map(() => 'instr(search_text, ?) > 0').join(' AND ')} ORDER BY block`,
    words,
  );
  return rows.map((r) => Number(r.block));
}

const dirtyBlocks = async () =>
  (await testDb().getAll<{ block: number }>('SELECT block FROM product_search_dirty ORDER BY block')).map((r) =>
    Number(r.block),
  );

/**
 * For each term the filter can tell about: every block holding a hit is a
 * candidate; and both searches answer as the LIKE scans do. Gives how many
 * terms the filter narrowed to under a tenth of the blocks.
 */
async function checkTerms(terms: readonly string[], tirid: number): Promise<number> {
  const db = testDb();
  let narrowed = 0;
  for (const term of terms) {
    const words = searchWords(term);
    const found = await candidates(db, words);
    if (found !== null) {
      const candidates = new Set(found.blocks);
      const missing = (await blocksHolding(words)).filter((b) => !candidates.has(b));
      expect({ term, missing }).toEqual({ term, missing: [] });
      if (found.blocks.length * 10 < found.directorySize) narrowed += 1;
    }
    expect({ term, rows: await ProductService.searchAll(term) }).toEqual({ term, rows: await likeSearchAll(db, term) });
    expect({ term, rows: await ProductService.search(term, tirid) }).toEqual({
      term,
      rows: await likeSearch(db, term, tirid),
    });
  }
  return narrowed;
}

describe('the gram filter of the text search', () => {
  it('keeps every block holding a hit, built, with rows changed since, with the changes added and built again', async () => {
    const cat = catalog();
    await storeGenerated(cat);
    const tirid = cat.suppliers[0].id;
    const terms = searchTerms(cat, 150, 13);
    const db = testDb();

    // just built by the first load: nothing marked changed
    expect(await dirtyBlocks()).toEqual([]);
    expect(await checkTerms(terms, tirid)).toBeGreaterThan(30);

    // single writes (a recode, rows written by hand, an extra barcode, a
    // packaging edit) mark their blocks; the searches read them as well
    const target = cat.products[1200];
    await ProductService.applyRecodeLocal(target.id, target.tirid, '3999999999994', target.barcode, target.id);
    await db.run(
      `INSERT INTO products (proid, supplier_tirid, procode, name, barcode) VALUES (990001, ?, 'ZQX1', 'Quenelles zébrées', '3888888888881')`,
      [tirid],
    );
    await db.run("INSERT INTO product_barcodes (proid, barcode) VALUES (?, '3777777777772')", [cat.products[40].id]);
    await ProductService.updatePackagingsLocal(cat.products[2000].id, [
      { slot: 9, label: 'Colis', qty: 12, multiple: true, barcode: '3666666666663' },
    ]);
    expect((await dirtyBlocks()).length).toBeGreaterThanOrEqual(3);
    const fresh = ['3999999999994', 'zébrées', 'ZQX1', '3777777777772', '3666666666663', '88888888', '9999999'];
    await checkTerms([...fresh, ...terms.slice(0, 40)], tirid);
    expect(await ProductService.searchAll('zébrées')).toHaveLength(1);
    expect(await ProductService.searchAll('3777777777772')).toHaveLength(1);
    expect(await ProductService.searchAll('3666666666663')).not.toHaveLength(0);

    // a small bulk write adds the changed blocks' bits and clears the marks
    await ProductService.bulkUpsert([product(990002, tirid, { name: 'Gaufres fourrées', barcode: '3555555555550' })]);
    expect(await dirtyBlocks()).toEqual([]);
    await checkTerms([...fresh, 'gaufres', '3555555555550', ...terms.slice(40, 80)], tirid);
    expect(await ProductService.searchAll('Gaufres')).toHaveLength(1);

    // many rows changed: built again from every row
    await db.run("UPDATE products SET name = name || ' lot' WHERE id % 3 = 0");
    expect((await dirtyBlocks()).length).toBeGreaterThan(10);
    await db.transaction((tx) => searchGrams.refresh(tx));
    expect(await dirtyBlocks()).toEqual([]);
    await checkTerms(['lot', 'xlot', ...terms.slice(80)], tirid);
  });

  it('is not used before its bits are built, and is built by the next bulk write', async () => {
    const db = testDb();
    await db.run(
      "INSERT INTO products (proid, supplier_tirid, procode, name) VALUES (1, 501, 'A1', 'Moutarde forte'), (2, 501, 'A2', 'Moutarde douce')",
    );
    expect(await candidates(db, ['moutarde'])).toBeNull();
    expect(await ProductService.searchAll('moutarde')).toHaveLength(2);
    await ProductService.bulkUpsert([product(3, 501, { name: 'Moutarde à l’ancienne' })]);
    const found = await candidates(db, ['moutarde']);
    expect(found?.blocks).toEqual([0]);
    expect(await ProductService.searchAll('moutarde')).toHaveLength(3);
    // words too short to have a piece: the filter cannot tell
    expect(await candidates(db, ['mo'])).toBeNull();
    // a word no row holds leaves no block
    expect((await candidates(db, ['zzzq']))?.blocks).toEqual([]);
  });

  it('forgets its bits when the products table is made again, so rows it never saw are still found', async () => {
    await storeGenerated(catalog());
    const db = testDb();
    expect(await candidates(db, ['3999'])).not.toBeNull();
    // as a migration rebuilding the table does: dropped, made again, filled without the bulk writes
    await db.exec('DROP TABLE products');
    await DatabaseService.createTables();
    await db.run("INSERT INTO products (id, proid, supplier_tirid, name) VALUES (5, 77, 501, 'Pruneaux d’Agen')");
    expect(await candidates(db, ['pruneaux'])).toBeNull();
    expect((await ProductService.searchAll('pruneaux')).map((r) => r.proid)).toEqual([77]);
  });

  it('gets its bits at the next start when a stored catalog has none', async () => {
    const cat = catalog();
    await storeGenerated(cat);
    // as a file written before the filter existed: rows, and no bits
    await testDb().exec('DELETE FROM product_search_grams; DELETE FROM product_search_dirty;');
    expect(await candidates(testDb(), ['3999'])).toBeNull();
    await freshServices({ dataDir: dir, withoutFts5: true });
    // built behind the first screen, in steps
    await ProductService.searchStructuresReady();
    const found = await candidates(testDb(), [cat.products[10].barcode]);
    expect(found?.blocks.length).toBeLessThan(found!.directorySize / 4);
    expect((await ProductService.searchAll(cat.products[10].barcode)).map((r) => r.proid)).toContain(
      cat.products[10].id,
    );
  });

  it('survives statements that bring their own conflict clause', async () => {
    await storeGenerated(catalog());
    const db = testDb();
    const proid = 10002;
    // each fires a products update, in one block already marked by the first
    await db.run("INSERT OR ABORT INTO product_barcodes (proid, barcode) VALUES (?, 'OA1')", [proid]);
    await db.run("INSERT OR FAIL INTO product_barcodes (proid, barcode) VALUES (?, 'OA2')", [proid]);
    await db.run("INSERT OR ROLLBACK INTO product_barcodes (proid, barcode) VALUES (?, 'OA3')", [proid]);
    await db.run("UPDATE OR ABORT products SET name = 'Cidre brut' WHERE proid = ?", [proid]);
    expect((await ProductService.searchAll('oa3')).map((r) => r.proid)).toContain(proid);
    expect((await ProductService.searchAll('cidre brut')).map((r) => r.proid)).toContain(proid);
  });

  it('keeps as many blocks as the rows fill, however many ids the upserts used up', async () => {
    const cat = catalog();
    const inputs = await storeGenerated(cat);
    // every upsert that updates uses up an id: the ids of new rows leave a gap each time
    for (let round = 0; round < 4; round++) {
      await ProductService.bulkUpsert(inputs.products.slice(0, 1500));
      await ProductService.bulkUpsert([product(980000 + round, cat.suppliers[0].id, { name: `Nouveau ${round}` })]);
    }
    const db = testDb();
    const { blocks, maxId } = (await db.getFirst<{ blocks: number; maxId: number }>(
      `SELECT COUNT(DISTINCT id >> ${SEARCH_BLOCK_SHIFT}) AS blocks, MAX(id) AS maxId FROM products`,
    ))!;
    expect(maxId >> SEARCH_BLOCK_SHIFT).toBeGreaterThan(blocks * 2);
    await db.transaction((tx) => searchGrams.refresh(tx, true));
    const found = await candidates(db, ['nouveau']);
    expect(found?.directorySize).toBe(blocks);
    const widest = await db.getFirst<{ bytes: number }>(
      'SELECT MAX(length(bits)) AS bytes FROM product_search_grams WHERE bucket >= 0',
    );
    expect(widest?.bytes).toBe(Math.ceil(blocks / 8));
    expect((await ProductService.searchAll('nouveau')).map((r) => r.name)).toEqual([
      'Nouveau 0',
      'Nouveau 1',
      'Nouveau 2',
      'Nouveau 3',
    ]);
  });

  it('builds the bits of a block whose rows come in two reads of the full build', async () => {
    // the build reads 4,000 rows at a time: block 62 (ids 3,968 to 4,031) is cut in two
    const rows = Array.from({ length: 4200 }, (_, i) =>
      product(60000 + i, i % 2 ? 501 : 502, { name: `Pièce ${i}`, procode: `QK${String(i).padStart(5, '0')}` }),
    );
    await ProductService.bulkUpsert(rows);
    const db = testDb();
    await db.transaction((tx) => searchGrams.refresh(tx, true));
    const stored = await db.getAll<{ id: number; procode: string }>(
      'SELECT id, procode FROM products WHERE id BETWEEN 3950 AND 4050 ORDER BY id',
    );
    expect(stored).toHaveLength(101);
    for (const row of stored) {
      const found = await candidates(db, [row.procode.toLowerCase()]);
      expect({ id: row.id, has: found?.blocks.includes(row.id >> SEARCH_BLOCK_SHIFT) }).toEqual({
        id: row.id,
        has: true,
      });
    }
    const { blocks } = (await db.getFirst<{ blocks: number }>(
      `SELECT COUNT(DISTINCT id >> ${SEARCH_BLOCK_SHIFT}) AS blocks FROM products`,
    ))!;
    expect((await candidates(db, ['pièce']))?.directorySize).toBe(blocks);
    expect((await ProductService.searchAll('qk04010')).map((r) => r.name)).toEqual(['Pièce 4010']);
  });

  it('leaves its bits as they were when a bulk write fails', async () => {
    await storeGenerated(catalog());
    const db = testDb();
    const before = await db.getAll('SELECT bucket, hex(bits) AS bits FROM product_search_grams ORDER BY bucket');
    const failing = (async function* () {
      yield [product(970001, 501, { name: 'Tapenade noire' })];
      throw new Error('coupure');
    })();
    await expect(ProductService.bulkUpsertBatches(failing)).rejects.toThrow('coupure');
    expect(await db.getAll('SELECT bucket, hex(bits) AS bits FROM product_search_grams ORDER BY bucket')).toEqual(
      before,
    );
    expect(await dirtyBlocks()).toEqual([]);
    expect(await ProductService.searchAll('tapenade')).toEqual([]);
  });

  it('is emptied with the catalog when the device moves to another database', async () => {
    await storeGenerated(catalog());
    await DatabaseService.purgeForSwitch();
    const db = testDb();
    expect(await db.getFirst('SELECT COUNT(*) AS n FROM product_search_grams')).toEqual({ n: 0 });
    expect(await dirtyBlocks()).toEqual([]);
    expect(await candidates(db, ['3999'])).toBeNull();
  });

  it.each([
    ['the whole catalog', (term: string, _tirid: number) => ProductService.searchAll(term)],
    ['one supplier', (term: string, tirid: number) => ProductService.search(term, tirid)],
  ])(
    'reads only the rows of the blocks left for a rare word, and walks the name order for a common one, in %s',
    async (_label, run) => {
      // two suppliers of 1,500 rows each: large enough for the filter to pay in one supplier's search
      const cat = generateCatalog({ seed: 31, suppliers: 2, products: 3000 });
      await storeGenerated(cat);
      const rare = cat.products.slice(700).find((p) => p.barcode.length === 13)!;
      const plans = async (term: string) => {
        const rec = recordSql();
        const rows = await run(term, rare.tirid);
        rec.restore();
        const search = rec.statements[rec.statements.length - 1];
        return { rows, sql: search.sql, plan: (await queryPlan(search.sql, search.params)).join('\n') };
      };
      const narrow = await plans(rare.barcode);
      expect(narrow.rows.map((r) => r.proid)).toContain(rare.id);
      expect(narrow.plan).toMatch(/SEARCH p USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/);
      expect(narrow.plan).not.toMatch(/^SCAN p\b/m);
      const common = await plans('kg');
      expect(common.rows).toHaveLength(50);
      // the walk of a name table in its own order: no sort before the 50th hit
      expect(common.sql).toMatch(/FROM product_search_(supplier_)?names p/);
      expect(common.plan).toMatch(
        /CO-ROUTINE hit\n(SCAN p|SEARCH p USING PRIMARY KEY \(supplier_tirid=\?\))\nSCAN hit/,
      );
    },
  );

  it('walks a small supplier at once, without reading the bits', async () => {
    const cat = catalog();
    await storeGenerated(cat);
    const rare = cat.products.find((p) => p.barcode.length === 13)!;
    const rec = recordSql();
    const rows = await ProductService.search(rare.barcode, rare.tirid);
    rec.restore();
    expect(rows.map((r) => r.proid)).toContain(rare.id);
    expect(rec.statements.filter((st) => st.sql.includes('product_search_grams'))).toEqual([]);
  });

  it('is built once in a first sync: by the barcode pull after the large product load, even an empty one', async () => {
    const cat = catalog();
    const inputs = generatedInputs(cat);
    const db = testDb();
    await ProductService.bulkUpsertBatches(
      (async function* () {
        yield inputs.products.slice(0, 2000);
        yield inputs.products.slice(2000);
      })(),
    );
    // between the two pulls: no bits, and the searches read every row
    expect(await searchGrams.isBuilt(db)).toBe(false);
    const rare = cat.products[2500];
    expect((await ProductService.searchAll(rare.refFourn)).map((r) => r.proid)).toContain(rare.id);
    await ProductService.bulkUpsertBarcodeBatches((async function* () {})());
    expect(await searchGrams.isBuilt(db)).toBe(true);
    const found = await candidates(db, searchWords(rare.refFourn));
    expect(found!.blocks.length).toBeLessThan(found!.directorySize / 4);
    expect((await ProductService.searchAll(rare.refFourn)).map((r) => r.proid)).toContain(rare.id);
  });
});
