/**
 * The one-statement lookup answers every code exactly as the step-by-step
 * lookup it replaced (test/oracles/stepwiseLookup.ts), on a generated catalog
 * whose codes collide across attempts, suppliers and barcode variants.
 */
import { createRng, generateCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { generatedInputs } from '../../test/fixtures/catalog';
import { stepwiseFindByBarcode } from '../../test/oracles/stepwiseLookup';
import { ProductService, type ProductInput } from '../productService';
import { SupplierService } from '../supplierService';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

/** A catalog of 1,200 rows of 6 suppliers, then codes copied between fields so that attempts compete. */
function collidingCatalog() {
  // Fixed seeds give the same catalog and the same codes on each run, so a mismatch can be
  // reproduced.
  const cat = generateCatalog({ seed: 23, suppliers: 6, products: 1200, sharedRatio: 0.2, extraBarcodes: 500 });
  const rng = createRng(99);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rng() * list.length)];
  const { products } = generatedInputs(cat);
  // Toggles the leading zero: 0301 becomes 301, and 301 becomes 0301. An empty code becomes 0.
  const drop0 = (c: string) => (c.startsWith('0') ? c.slice(1) : `0${c}`);
  // Products are changed in place, so a later round can copy a code that an earlier one already
  // moved. The 300 rounds give each of the six cases 50 turns.
  for (let i = 0; i < 300; i++) {
    const a = pick(products);
    const b = pick(products);
    const code = String(pick([b.barcode, b.artCodebarre, b.refFourn, b.procode, b.artCode]) ?? '');
    switch (i % 6) {
      case 0:
        a.procode = code;
        break;
      case 1:
        a.refFourn = code;
        break;
      case 2:
        a.artCode = code;
        break;
      case 3:
        a.barcode = drop0(String(b.barcode ?? ''));
        break;
      case 4:
        a.artCodebarre = `0${String(b.barcode ?? '')}`;
        break;
      default: {
        const pack = a.packagings?.[0];
        // Only the first packaging is changed, and a product without packagings leaves this round
        // without effect.
        if (pack) pack.barcode = pick([String(b.barcode ?? ''), drop0(String(b.artCodebarre ?? ''))]);
      }
    }
  }
  const extra = cat.productBarcodes.map((e) => ({ ...e }));
  for (let i = 0; i < 100; i++)
    extra.push({ proid: pick(products).proid as number, barcode: drop0(pick(products).barcode as string) });
  // The test goes on drawing from this same generator, so one draw more or less in this function
  // changes all the codes tested later.
  return { cat, products, extra, rng, pick };
}

it('gives the same answer as the step-by-step lookup on 3,600 mixed codes', async () => {
  const { cat, products, extra, rng, pick } = collidingCatalog();
  await SupplierService.bulkUpsert(
    cat.suppliers.map((s) => ({ tirid: s.id, tircode: s.tircode, name: s.name, minOrder: null, seuilFranco: null })),
  );
  await ProductService.bulkUpsert(products);
  await ProductService.bulkUpsertBarcodes(extra);
  // a few withdrawn product ids, so that active and withdrawn rows share codes
  const withdrawn = products.filter((_, i) => i % 17 === 3).map((p) => p.proid as number);
  // The update goes by proid alone, so a product sold by several suppliers is withdrawn for all of
  // them.
  await testDb().run(
    `UPDATE products SET is_deleted = 1 WHERE proid IN (${withdrawn.map(() => '?').join(', ')})`,
    withdrawn,
  );

  const tirids = cat.suppliers.map((s) => s.id);
  const codeOf = (p: ProductInput): string => {
    // Twelve kinds are equally likely: 0 to 10 have their own case, and 11 falls to the default, a
    // stored barcode when the product has one.
    const kind = Math.floor(rng() * 12);
    const packs = (p.packagings ?? []).map((k) => String(k.barcode ?? '')).filter(Boolean);
    const barcodes = [p.barcode, p.artCodebarre, ...packs].map((v) => String(v ?? '')).filter(Boolean);
    switch (kind) {
      case 0:
        return String(p.procode);
      case 1:
        return String(p.refFourn);
      case 2:
        return String(p.artCode);
      case 3:
        return pick(extra).barcode;
      case 4:
        return packs.length > 0 ? pick(packs) : String(p.barcode);
      case 5: {
        // a barcode variant: one leading zero added or taken away
        const b = barcodes.length > 0 ? pick(barcodes) : '3000000000000';
        return b.startsWith('0') ? b.slice(1) : `0${b}`;
      }
      case 6:
        // Spaces and a tab around a real barcode check that both lookups trim alike.
        return `  ${String(p.barcode)}\t`;
      case 7:
        return String(p.procode).toLowerCase();
      case 8:
        // Random digits in the two lengths that gain or lose a zero: mostly misses, but ones that
        // still try several candidates.
        return `0${String(Math.floor(rng() * 1e12)).padStart(12, '0')}`;
      case 9:
        return String(Math.floor(rng() * 1e12)).padStart(12, '0');
      case 10:
        return '';
      default:
        return barcodes.length > 0 ? pick(barcodes) : String(p.procode);
    }
  };

  // Two lookups that returned null for everything would agree on every code. These counts make
  // sure that the comparison covers real hits, pack hits and misses.
  let found = 0;
  let withSlot = 0;
  const db = testDb();
  for (let i = 0; i < 3600; i++) {
    const p = pick(products);
    const code = codeOf(p);
    // mostly the supplier of the product the code came from, sometimes another one
    const tirid = rng() < 0.8 ? Number(p.supplierTirid) : pick(tirids);
    const expected = await stepwiseFindByBarcode(db, code, tirid);
    const actual = await ProductService.findByBarcode(code, tirid);
    // The code and supplier are put on both sides so that a failure shows the input that caused
    // it.
    expect({ code, tirid, row: actual }).toEqual({ code, tirid, row: expected });
    if (expected) found += 1;
    if (expected?.matched_slot) withSlot += 1;
  }
  // the sample reaches hits, pack hits and misses alike
  expect(found).toBeGreaterThan(1000);
  expect(withSlot).toBeGreaterThan(50);
  expect(3600 - found).toBeGreaterThan(500);
});
