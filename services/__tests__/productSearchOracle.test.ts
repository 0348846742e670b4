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
import { generateCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import {
  compareCase,
  compareCases,
  drawnCases,
  oracleCatalog,
  storeOracleCatalog,
} from '../../test/oracles/searchComparison';
import { searchTerms } from '../../test/searchTerms';
import { ProductService } from '../productService';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

/** Both searches of each term, in `tirid` and in the whole catalog, against the LIKE scans. */
async function compareTerms(terms: readonly string[], tirid: number) {
  const db = testDb();
  const found: number[] = [];
  for (const term of terms) found.push(await compareCase(db, { term, tirid }));
  return found;
}

it('answers 400 terms in both scopes like the LIKE scans on 10,000 rows', async () => {
  const cat = oracleCatalog(10_000);
  await storeOracleCatalog(cat);
  await compareCases(drawnCases(cat, 400, 10_000), 10);
}, 120_000);

it('answers like the LIKE scans for words found only in an extra or a pack barcode, as they are added, changed and removed', async () => {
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
}, 120_000);
