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
