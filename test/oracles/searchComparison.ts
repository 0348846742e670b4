/**
 * The comparison of the product searches with their LIKE reference
 * (likeSearch.ts) on a generated catalog, shared by the files that run it on
 * catalogs of several sizes, so that jest runs them side by side.
 *
 * The searches compared are given as a `Searches` pair: the app's own by
 * default, any other implementation of the same two calls otherwise.
 */
import type { SqlExecutor } from '../../platform';
import { createRng, generateCatalog, type GeneratedCatalog } from '../../server/catalog/generator';
import { ProductService } from '../../services/productService';
import { testDb } from '../db';
import { storeGenerated } from '../fixtures/catalog';
import { searchTerms } from '../searchTerms';
import { likeSearch, likeSearchAll } from './likeSearch';

/** The two searches under comparison. */
export interface Searches {
  search(term: string, supplierTirid: number): Promise<unknown[]>;
  searchAll(term: string): Promise<unknown[]>;
}

export const APP_SEARCHES: Searches = {
  search: (term, tirid) => ProductService.search(term, tirid),
  searchAll: (term) => ProductService.searchAll(term),
};

/** A catalog of 40 suppliers, one of which holds 5% of the rows; the same for a given size. */
export function oracleCatalog(rows: number): GeneratedCatalog {
  return generateCatalog({ seed: 5, suppliers: 40, products: rows, leadSupplierShare: 0.05 });
}

/**
 * Stores the catalog, with the rows the pulls never write (NULL texts), the
 * characters LIKE treats specially, accented capitals, a share of the rows
 * withdrawn and one recoded, so the stored search text follows an update.
 */
export async function storeOracleCatalog(cat: GeneratedCatalog): Promise<void> {
  await storeGenerated(cat);
  const db = testDb();
  const lead = cat.suppliers[0].id;
  await db.run(
    `INSERT INTO products (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre)
     VALUES (900001, ?, NULL, NULL, NULL, NULL, NULL, NULL), (900002, ?, 'NUL2', NULL, '3999', NULL, 'ART-NUL', NULL),
            (900003, ?, NULL, 'Sans code café', NULL, 'REF-%', NULL, NULL)`,
    [lead, lead, lead],
  );
  await ProductService.bulkUpsert(
    [
      ['Remise 10% fidélité', 'R10%'],
      ['Câble 1\\2 pouce', 'C1\\2'],
      ["Huile d'olive vierge", "H'OL"],
      ['ÉPICES mélange CAFÉ', 'ÉPI'],
      ['épices douces', 'EPI2'],
      ['a_b test "quoted"', 'A_B'],
      ['CRÈME fraîche Crème', 'CRE'],
    ].map(([name, procode], i) => ({ proid: 900100 + i, supplierTirid: lead, procode, name, barcode: '' })),
  );
  await db.run('UPDATE products SET is_deleted = 1 WHERE id % 23 = 5');
  await ProductService.applyRecodeLocal(cat.products[3].id, cat.products[3].tirid, '3777777777771', null, null);
}

export interface SearchCase {
  term: string;
  tirid: number;
}

/**
 * `count` drawn terms, each with the supplier searched: the large supplier
 * most of the time, any other now and then. A slice of the list is the same
 * whatever file takes it.
 */
export function drawnCases(cat: GeneratedCatalog, count: number, seed: number): SearchCase[] {
  const rng = createRng(seed);
  const tirids = cat.suppliers.map((s) => s.id);
  return searchTerms(cat, count, seed).map((term) => ({
    term,
    tirid: rng() < 0.7 ? tirids[0] : tirids[Math.floor(rng() * tirids.length)],
  }));
}

/** Both searches of one case against the LIKE scans; the number of rows of the whole-catalog answer. */
export async function compareCase(
  db: SqlExecutor,
  { term, tirid }: SearchCase,
  searches: Searches = APP_SEARCHES,
): Promise<number> {
  const expected = await likeSearch(db, term, tirid);
  expect({ term, tirid, rows: await searches.search(term, tirid) }).toEqual({ term, tirid, rows: expected });
  const expectedAll = await likeSearchAll(db, term);
  expect({ term, rows: await searches.searchAll(term) }).toEqual({ term, rows: expectedAll });
  return expectedAll.length;
}

/**
 * Compares the cases, and checks that they reach empty, partial and full
 * answers: more than half of them find rows, more than a tenth find the full
 * 50, more than `minEmpty` find none.
 */
export async function compareCases(cases: readonly SearchCase[], minEmpty: number, searches?: Searches) {
  const db = testDb();
  let nonEmpty = 0;
  let full = 0;
  for (const c of cases) {
    const found = await compareCase(db, c, searches);
    if (found > 0) nonEmpty += 1;
    if (found === 50) full += 1;
  }
  expect(nonEmpty).toBeGreaterThan(cases.length / 2);
  expect(full).toBeGreaterThan(cases.length / 10);
  expect(cases.length - nonEmpty).toBeGreaterThan(minEmpty);
}

/** Both searches of each term, in `tirid` and in the whole catalog, against the LIKE scans. */
async function compareTerms(terms: readonly string[], tirid: number) {
  const db = testDb();
  const found: number[] = [];
  for (const term of terms) found.push(await compareCase(db, { term, tirid }));
  return found;
}

/**
 * Words found only in an extra or a pack barcode, compared as those are
 * added, changed, moved to another product and removed, by the store's own
 * writes and by plain statements.
 */
export async function compareAcrossLinkWrites(): Promise<void> {
  const cat = generateCatalog({ seed: 9, suppliers: 12, products: 10_000, leadSupplierShare: 0.05 });
  await storeOracleCatalog(cat);
  const db = testDb();
  const [withExtra, withPack, other] = [cat.products[10], cat.products[20], cat.products[30]];
  const terms = ['qx-only', 'QX-ONLY-1', 'qp-only', 'QP-ONLY-2', 'qz-zero', 'only', 'only-', 'y-1', '_only', 'qx qp'];

  await ProductService.bulkUpsertBarcodes([{ proid: withExtra.id, barcode: 'QX-ONLY-1' }]);
  await ProductService.updatePackagingsLocal(withPack.id, [
    { slot: 2, label: 'Carton', qty: 6, multiple: true, barcode: 'QP-ONLY-2' },
    { slot: 4, label: 'Vrac', qty: 0, multiple: false, barcode: 'QZ-ZERO' },
  ]);
  await db.run("INSERT INTO product_barcodes (proid, barcode) VALUES (?, 'qx-only-3')", [other.id]);
  const found = (counts: number[]) => counts.map((n) => n > 0);
  const added = await compareTerms(terms, withExtra.tirid);
  await compareTerms(terms, withPack.tirid);
  // each barcode is found by the words it alone holds, the pack of quantity 0 too
  expect(found(added).slice(0, 5)).toEqual([true, true, true, true, true]);

  await db.run("UPDATE product_barcodes SET barcode = 'QX-ONLY-9' WHERE barcode = 'QX-ONLY-1'");
  await db.run("UPDATE product_packagings SET barcode = 'QP-MOVED' WHERE barcode = 'QP-ONLY-2'");
  await db.run("UPDATE product_barcodes SET proid = ? WHERE barcode = 'qx-only-3'", [withPack.id]);
  const changed = await compareTerms([...terms, 'qx-only-9', 'qp-moved'], withPack.tirid);
  await compareTerms(terms, other.tirid);
  expect(found(changed).slice(0, 5)).toEqual([true, false, false, false, true]);
  expect(found(changed).slice(-2)).toEqual([true, true]);

  await ProductService.updatePackagingsLocal(withPack.id, [
    { slot: 4, delete: true, qty: 0, multiple: false, barcode: '' },
  ]);
  await db.run("DELETE FROM product_barcodes WHERE barcode LIKE 'qx-only%'");
  // a pull that sends the product again replaces its packagings
  await ProductService.bulkUpsert([
    {
      proid: withPack.id,
      supplierTirid: withPack.tirid,
      procode: withPack.procode,
      name: withPack.name,
      barcode: withPack.barcode,
      packagings: [{ slot: 1, code: '', label: 'Pack', qty: 6, multiple: true, barcode: 'QP-PULLED' }],
    },
  ]);
  const removed = await compareTerms([...terms, 'qp-pulled', 'qp-moved'], withPack.tirid);
  expect(found(removed).slice(0, 5)).toEqual([false, false, false, false, false]);
  expect(found(removed).slice(-2)).toEqual([true, false]);
  // and the drawn terms still answer alike after these writes
  expect(Math.max(...(await compareTerms(searchTerms(cat, 60, 3), withPack.tirid)))).toBe(50);
}
