/**
 * The indexed searches give exactly what the LIKE scans they replaced give
 * (test/oracles/likeSearch.ts): same rows, same order, same fields, for 400
 * drawn terms in both scopes on a generated catalog of 10,000 rows with
 * awkward rows added (NULL texts, the characters LIKE treats specially,
 * accented capitals, withdrawn products), and for words found only in an
 * extra or a pack barcode, before and after those change. The same drawn
 * terms on a catalog large enough for one supplier's searches to go through
 * the gram filter: productSearchOracleLarge.test.ts.
 */
import { freshServices, removeDir } from '../../test/db';
import {
  compareAcrossLinkWrites,
  compareCases,
  drawnCases,
  oracleCatalog,
  storeOracleCatalog,
} from '../../test/oracles/searchComparison';

let dir: string;
// the engine without FTS5 (the browser build); productSearchOracleFts.test.ts makes the same comparisons through the full-text index
beforeEach(async () => {
  ({ dir } = await freshServices({ withoutFts5: true }));
});
afterEach(() => removeDir(dir));

// The time-outs below only end a hang: this file took 33–46 s at load averages of 37–53.
it('answers 400 terms in both scopes like the LIKE scans on 10,000 rows', async () => {
  const cat = oracleCatalog(10_000);
  await storeOracleCatalog(cat);
  await compareCases(drawnCases(cat, 400, 10_000), 10);
}, 600_000);

it('answers like the LIKE scans for words found only in an extra or a pack barcode, as they are added, changed and removed', async () => {
  await compareAcrossLinkWrites();
}, 600_000);
