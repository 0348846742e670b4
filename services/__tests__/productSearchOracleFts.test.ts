/**
 * The comparison of productSearchOracle.test.ts (400 drawn terms, both
 * scopes, against the LIKE scans; words found only in extra or pack
 * barcodes as they change) through the full-text index, the search of an
 * engine with FTS5 (the phone's). Its large supplier holds 1,000 of the
 * 10,000 rows, more than the rows a short word walks in name order before
 * it asks the index's vocabulary, so that both scopes take every way of
 * reading; the awkward rows the comparison adds after the load wait after
 * the index's head, and are found there.
 */
import { createRng, generateCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { recordSql } from '../../test/fixtures/catalog';
import {
  APP_SEARCHES,
  compareAcrossLinkWrites,
  compareCases,
  drawnCases,
  storeOracleCatalog,
  type Searches,
} from '../../test/oracles/searchComparison';
import { ftsIndex } from '../catalog/ftsIndex';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

/** How a search statement reads the rows. */
function readingOf(sql: string, params: readonly unknown[] | undefined): string | null {
  const scope = (params ?? []).some((v) => typeof v === 'string' && v.includes('\u0001'))
    ? 'one supplier'
    : 'the catalog';
  if (sql.includes('FROM product_fts_terms')) return 'vocabulary of a short word';
  if (sql.startsWith('SELECT 0 AS kind'))
    return `walk of ${sql.includes('r.tirid = ?') ? 'one supplier' : 'the catalog'}`;
  if (sql.includes('product_fts MATCH')) return `index of ${scope}`;
  return null;
}

// The time-outs below only end a hang: this file took 32–53 s at load averages of 37–53.
it('answers 400 terms in both scopes like the LIKE scans on 10,000 rows, every way of reading taken', async () => {
  expect(ftsIndex.available()).toBe(true);
  const cat = generateCatalog({ seed: 5, suppliers: 40, products: 10_000, leadSupplierShare: 0.1 });
  await storeOracleCatalog(cat);
  const db = testDb();
  const head = await ftsIndex.head(db);
  expect(head).not.toBeNull();
  // the rows added after the load (the recoded one keeps its place)
  const added = await db.getFirst('SELECT COUNT(*) AS n FROM products WHERE proid > 900000 AND is_deleted = 0');
  expect(await db.getFirst('SELECT COUNT(*) AS n FROM product_search_rows WHERE ord > ?', [head])).toEqual(added);

  const readings = new Set<string>();
  const rec = recordSql();
  const during =
    <A extends unknown[]>(run: (...args: A) => Promise<unknown[]>) =>
    async (...args: A) => {
      const from = rec.statements.length;
      try {
        return await run(...args);
      } finally {
        for (const s of rec.statements.slice(from)) {
          const reading = readingOf(s.sql, s.params);
          if (reading) readings.add(reading);
        }
      }
    };
  const searches: Searches = { search: during(APP_SEARCHES.search), searchAll: during(APP_SEARCHES.searchAll) };

  const rng = createRng(11);
  // short words alone, rare ones among them, walk past the rows in name order
  const shortTerms = ['zq', '%', 'é', 'x2', '9', 'kg', '--', 'bi', 'qu', 'ÉP'].map((term) => ({
    term,
    tirid: rng() < 0.5 ? cat.suppliers[0].id : cat.suppliers[1].id,
  }));
  await compareCases([...drawnCases(cat, 400, 10_000), ...shortTerms], 10, searches);
  rec.restore();
  expect([...readings].sort()).toEqual([
    'index of one supplier',
    'index of the catalog',
    'vocabulary of a short word',
    'walk of one supplier',
    'walk of the catalog',
  ]);
}, 600_000);

it('answers like the LIKE scans for words found only in an extra or a pack barcode, as they are added, changed and removed', async () => {
  await compareAcrossLinkWrites();
  expect(await ftsIndex.head(testDb())).not.toBeNull();
}, 600_000);
