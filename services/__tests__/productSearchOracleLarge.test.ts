/**
 * The comparison of productSearchOracle.test.ts (400 drawn terms, both
 * scopes, against the LIKE scans) on a catalog of 25,000 rows: its large
 * supplier holds more than a thousand of them, so that supplier's searches go
 * through the gram filter too, and both scopes both walk the index and read
 * the blocks the filter leaves. On 100,000 rows the same comparison reached
 * no other branch or statement of the search code and ran no other query
 * plan (coverage of services/catalog and EXPLAIN QUERY PLAN of every search
 * statement, compared), at four times the cost; ORACLE_ROWS=100000 runs it
 * there. The test checks that every way of reading is still taken, so that a
 * change of the thresholds that leaves one out at this size is seen.
 */
import { freshServices, removeDir } from '../../test/db';
import { recordSql } from '../../test/fixtures/catalog';
import {
  APP_SEARCHES,
  compareCases,
  drawnCases,
  oracleCatalog,
  storeOracleCatalog,
  type Searches,
} from '../../test/oracles/searchComparison';

const ROWS = Number(process.env.ORACLE_ROWS) || 25_000;

let dir: string;
// the gram filter is the search of the engine without FTS5 (the browser build); productSearchOracleFts.test.ts runs the same comparison through the full-text index
beforeEach(async () => {
  ({ dir } = await freshServices({ withoutFts5: true }));
});
afterEach(() => removeDir(dir));

/** How a search statement reads the products. */
function readingOf(sql: string): string | null {
  if (sql.includes('FROM product_search_supplier_names p')) return 'walk of one supplier';
  if (sql.includes('FROM product_search_names p')) return 'walk of the catalog';
  if (sql.includes('CROSS JOIN products p NOT INDEXED'))
    return sql.includes('p.supplier_tirid = ?') ? 'blocks of one supplier' : 'blocks of the catalog';
  return null;
}

// The time-out below only ends a hang: this file took 62–96 s at load averages of 37–53.
it(`answers 400 terms in both scopes like the LIKE scans on ${ROWS.toLocaleString('en')} rows, every way of reading taken`, async () => {
  const cat = oracleCatalog(ROWS);
  await storeOracleCatalog(cat);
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
          const reading = readingOf(s.sql);
          if (reading) readings.add(reading);
        }
      }
    };
  const searches: Searches = { search: during(APP_SEARCHES.search), searchAll: during(APP_SEARCHES.searchAll) };

  await compareCases(drawnCases(cat, 400, ROWS), 10, searches);
  rec.restore();
  expect([...readings].sort()).toEqual([
    'blocks of one supplier',
    'blocks of the catalog',
    'walk of one supplier',
    'walk of the catalog',
  ]);
}, 900_000);
