/**
 * The indexed searches give exactly what the LIKE scans they replaced give
 * (test/oracles/likeSearch.ts): same rows, same order, same fields, for 400
 * drawn terms in both scopes, on generated catalogs of 10,000 and 100,000
 * rows with awkward rows added (NULL texts, the characters LIKE treats
 * specially, accented capitals, withdrawn products), and for words found only
 * in an extra or a pack barcode, before and after those change.
 */
import { createRng, generateCatalog, type GeneratedCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { storeGenerated } from '../../test/fixtures/catalog';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { searchTerms } from '../../test/searchTerms';
import { ProductService } from '../productService';

const TERMS = 400;

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

async function store(cat: GeneratedCatalog) {
  await storeGenerated(cat);
  const db = testDb();
  const lead = cat.suppliers[0].id;
  // rows the pulls never write: NULL texts, written by hand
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
  // a share of the rows withdrawn, and one recoded, so the stored search text follows an update
  await db.run('UPDATE products SET is_deleted = 1 WHERE id % 23 = 5');
  await ProductService.applyRecodeLocal(cat.products[3].id, cat.products[3].tirid, '3777777777771', null, null);
}

/** Both searches of each term, in `tirid` and in the whole catalog, against the LIKE scans. */
async function compareTerms(terms: readonly string[], tirid: number) {
  const db = testDb();
  const found: number[] = [];
  for (const term of terms) {
    expect({ term, tirid, rows: await ProductService.search(term, tirid) }).toEqual({
      term,
      tirid,
      rows: await likeSearch(db, term, tirid),
    });
    const all = await likeSearchAll(db, term);
    expect({ term, rows: await ProductService.searchAll(term) }).toEqual({ term, rows: all });
    found.push(all.length);
  }
  return found;
}

async function compareOn(rows: number) {
  const cat = generateCatalog({ seed: 5, suppliers: 40, products: rows, leadSupplierShare: 0.05 });
  await store(cat);
  const db = testDb();
  const rng = createRng(rows);
  const tirids = cat.suppliers.map((s) => s.id);
  let nonEmpty = 0;
  let full = 0;
  for (const term of searchTerms(cat, TERMS, rows)) {
    // the large supplier most of the time, any other now and then
    const tirid = rng() < 0.7 ? tirids[0] : tirids[Math.floor(rng() * tirids.length)];
    const expected = await likeSearch(db, term, tirid);
    expect({ term, tirid, rows: await ProductService.search(term, tirid) }).toEqual({ term, tirid, rows: expected });
    const expectedAll = await likeSearchAll(db, term);
    expect({ term, rows: await ProductService.searchAll(term) }).toEqual({ term, rows: expectedAll });
    if (expectedAll.length > 0) nonEmpty += 1;
    if (expectedAll.length === 50) full += 1;
  }
  // the terms reach empty, partial and full answers
  expect(nonEmpty).toBeGreaterThan(TERMS / 2);
  expect(full).toBeGreaterThan(TERMS / 10);
  expect(TERMS - nonEmpty).toBeGreaterThan(10);
}

it('answers 400 terms in both scopes like the LIKE scans on 10,000 rows', () => compareOn(10_000), 120_000);

it('answers 400 terms in both scopes like the LIKE scans on 100,000 rows', () => compareOn(100_000), 600_000);

it('answers like the LIKE scans for words found only in an extra or a pack barcode, as they are added, changed and removed', async () => {
  const cat = generateCatalog({ seed: 9, suppliers: 12, products: 10_000, leadSupplierShare: 0.05 });
  await store(cat);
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
