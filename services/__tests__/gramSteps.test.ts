/**
 * The gram filter of a first load is built after the load, in steps that a
 * draft save or a search can come between; a search before it is built
 * finds what it finds after; a bulk write in the middle ends the build.
 */
import { generateCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { generatedInputs, product } from '../../test/fixtures/catalog';
import { likeSearchAll } from '../../test/oracles/likeSearch';
import { holdUntilFirstScreen, releaseAfterFirstScreen } from '../afterFirstScreen';
import { setGramStepGate } from '../catalog/gramSteps';
import { searchGrams, wordBuckets } from '../catalog/searchGrams';
import { SEARCH_BLOCK_SHIFT } from '../schema';
import { DatabaseService } from '../database';
import { ProductService } from '../productService';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

const TERMS = ['bio', 'café', '376', 'pa', 'x9z', 'lot'];

/** A latch on the build: it stops before its `at`-th step until `release` is called. */
function latch(at: number) {
  let steps = 0;
  let reached!: () => void;
  let release!: () => void;
  const whenReached = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  setGramStepGate(async () => {
    steps += 1;
    if (steps === at) {
      reached();
      await released;
    }
  });
  return { whenReached, release, steps: () => steps };
}

const bits = () => testDb().getAll('SELECT bucket, hex(bits) AS bits FROM product_search_grams ORDER BY bucket');
const hits = async () => Promise.all(TERMS.map((t) => ProductService.searchAll(t)));
const expected = async () => Promise.all(TERMS.map((t) => likeSearchAll(testDb(), t)));

/** A first sync's writes of a generated catalog, large enough for the barcode load to leave the bits to the steps. */
async function firstLoad() {
  const inputs = generatedInputs(
    generateCatalog({ seed: 3, suppliers: 3, products: 3000, extraBarcodes: 1500, users: 1 }),
  );
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  return inputs;
}

describe('the gram filter built in steps after a first load', () => {
  it('lets a draft save and searches through while it is held between two steps, then ends with the full build', async () => {
    const held = latch(3);
    const inputs = await firstLoad();
    await held.whenReached;
    let ended = false;
    const ready = ProductService.searchStructuresReady().then(() => (ended = true));

    const supplier = (await testDb().getFirst<{ id: number; tirid: number }>('SELECT id, tirid FROM suppliers'))!;
    const id = await SupplyOrderService.saveDraft(supplier, [
      { product_id: inputs.products[0].proid as number, quantity: 2, unit_price: 1, packs: null },
    ]);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM supply_order_items WHERE order_id = ?', [id])).toEqual({
      n: 1,
    });
    // the save came between two steps: the build is still held
    expect(ended).toBe(false);
    expect(await searchGrams.isBuilt(testDb())).toBe(false);
    // a search meanwhile finds what the plain scan finds
    expect(await hits()).toEqual(await expected());

    held.release();
    await ready;
    expect(await searchGrams.isBuilt(testDb())).toBe(true);
    // three reads of 1,000 rows, then the buckets 200 at a time
    expect(held.steps()).toBeGreaterThan(10);
    const stepped = await bits();
    await testDb().transaction((tx) => searchGrams.refresh(tx, true));
    expect(stepped).toEqual(await bits());
    expect(await hits()).toEqual(await expected());
  });

  it('marks what a row change meanwhile touched, so a search still reads it', async () => {
    const held = latch(2);
    const inputs = await firstLoad();
    await held.whenReached;
    const target = inputs.products[inputs.products.length - 1];
    // a recode echo of a row the build has not read yet, another of one it has
    await ProductService.applyRecodeLocal(target.proid as number, target.supplierTirid as number, 'QZQZ-1', null, null);
    const early = inputs.products[0];
    await ProductService.applyRecodeLocal(early.proid as number, early.supplierTirid as number, 'QZQZ-2', null, null);
    held.release();
    await ProductService.searchStructuresReady();
    expect(await searchGrams.isBuilt(testDb())).toBe(true);
    // the filter keeps the blocks of both rows: one by its bits, one by its mark
    const blocks = await searchGrams.candidateBlocks(testDb(), wordBuckets(['qzqz']));
    const rows = await testDb().getAll<{ id: number }>(
      'SELECT id FROM products WHERE proid IN (?, ?) AND barcode LIKE ?',
      [early.proid as number, target.proid as number, 'QZQZ%'],
    );
    expect(rows).toHaveLength(2);
    for (const { id } of rows) expect(blocks?.blocks).toContain(id >> SEARCH_BLOCK_SHIFT);
    const found = (await ProductService.searchAll('qzqz')).map((h) => h.proid).sort();
    expect(found).toEqual([early.proid, target.proid].sort());
    expect(await hits()).toEqual(await expected());
  });

  it('gives way to a bulk write that comes in the middle, whose bits stand', async () => {
    const held = latch(4);
    const inputs = await firstLoad();
    await held.whenReached;
    await ProductService.bulkUpsert([product(990001, inputs.suppliers[0].tirid as number, { name: 'Galettes QZQZ' })]);
    const afterWrite = await bits();
    held.release();
    await ProductService.searchStructuresReady();
    expect(held.steps()).toBe(4);
    expect(await bits()).toEqual(afterWrite);
    expect((await ProductService.searchAll('qzqz')).map((h) => h.proid)).toEqual([990001]);
    expect(await hits()).toEqual(await expected());
  });
});

describe('a catalog found without its gram filter at start', () => {
  it('is built once the first screen is shown, when the start draws one, so the screen’s reads wait behind no step', async () => {
    await firstLoad();
    await ProductService.searchStructuresReady();
    const full = await bits();
    // the app closed before the build in steps ended: the file has no bits
    await testDb().exec('DELETE FROM product_search_grams');

    await freshServices({ dataDir: dir, init: false });
    holdUntilFirstScreen();
    await DatabaseService.init();
    await ProductService.searchStructuresReady();
    expect(await searchGrams.isBuilt(testDb())).toBe(false);
    expect(await hits()).toEqual(await expected());

    releaseAfterFirstScreen();
    await ProductService.searchStructuresReady();
    expect(await searchGrams.isBuilt(testDb())).toBe(true);
    expect(await bits()).toEqual(full);
    expect(await hits()).toEqual(await expected());
  });

  it('is built at once where nothing draws a screen', async () => {
    await firstLoad();
    await ProductService.searchStructuresReady();
    await testDb().exec('DELETE FROM product_search_grams');

    await freshServices({ dataDir: dir });
    await ProductService.searchStructuresReady();
    expect(await searchGrams.isBuilt(testDb())).toBe(true);
  });
});
