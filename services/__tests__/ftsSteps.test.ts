/**
 * The full-text index is built in steps after the name tables: a draft save
 * and searches come between two steps (the searches answer through the name
 * tables meanwhile); writes meanwhile end up in the index; a bulk write ends
 * the build and the next one starts after it; a start after a build cut
 * short does it again from the start.
 */
import { generateCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { generatedInputs, product } from '../../test/fixtures/catalog';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { holdUntilFirstScreen, releaseAfterFirstScreen } from '../afterFirstScreen';
import { ftsIndex } from '../catalog/ftsIndex';
import { setFtsStepGate } from '../catalog/ftsSteps';
import { gramStepsSettled } from '../catalog/gramSteps';
import { DatabaseService } from '../database';
import { ProductService } from '../productService';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';

/**
 * Kept outside the hook because the last test opens the same directory a second time, and the
 * cleanup needs it too.
 */
let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

/**
 * The last word is one the tests write into rows themselves. The two-letter word is too short to
 * be cut into index pieces of three characters.
 */
const TERMS = ['bio', 'café', '376', 'pa', 'x9z', 'lot', 'qzqz'];

/** A latch on the build: it stops before its `at`-th step until `release` is called. */
function latch(at: number) {
  // Counts each call of the gate, also after the release. As only equality with `at` waits, a
  // build that starts again later runs through unheld.
  let steps = 0;
  // A promise runs its executor at once, so both functions are assigned before the gate can call
  // them and before `latch` returns.
  let reached!: () => void;
  let release!: () => void;
  const whenReached = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  setFtsStepGate(async () => {
    steps += 1;
    if (steps === at) {
      reached();
      await released;
    }
  });
  return { whenReached, release, steps: () => steps };
}

/**
 * Set by `firstLoad` and read when `hits` or `expected` is called, so neither means anything
 * before the load.
 */
let lead = 0;
/**
 * Gives two lists per term, all suppliers then the lead one, so 14 for the 7 terms. `expected`
 * keeps the same order, since the two are compared position by position.
 */
const hits = async () =>
  Promise.all(TERMS.flatMap((t) => [ProductService.searchAll(t), ProductService.search(t, lead)]));
const expected = async () =>
  Promise.all(TERMS.flatMap((t) => [likeSearchAll(testDb(), t), likeSearch(testDb(), t, lead)]));

/** The index's rows against the products, the name order up to the head, and FTS5's own check. */
async function expectIndexWhole() {
  const db = testDb();
  const head = await ftsIndex.head(db);
  expect(head).not.toBeNull();
  // A missing name or search text counts as empty: the name 'Pain' without search text must be
  // stored as 'pain' and three spaces. A deleted product must have no row at all.
  expect(await db.getAll('SELECT id, tirid, t FROM product_search_rows ORDER BY id')).toEqual(
    await db.getAll(
      `SELECT id, supplier_tirid AS tirid, IFNULL(lower(name), '') || ' ' || IFNULL(search_text, '') || '  ' AS t
       FROM products WHERE is_deleted = 0 ORDER BY id`,
    ),
  );
  // Only rows up to the head are held to the name order; those written later get a higher `ord`.
  // Equal names are settled by id, as the build must do.
  const inOrder = await db.getAll('SELECT r.id FROM product_search_rows r WHERE r.ord <= ? ORDER BY r.ord', [head]);
  const byName = await db.getAll(
    `SELECT r.id FROM product_search_rows r JOIN products p ON p.id = r.id WHERE r.ord <= ?
     ORDER BY p.name COLLATE NOCASE, p.id`,
    [head],
  );
  expect(inOrder).toEqual(byName);
  // With rank 1, FTS5 also compares an external content table with its index. A mismatch makes the
  // statement fail, so the rejected promise fails the test without an `expect`.
  await db.run("INSERT INTO product_fts (product_fts, rank) VALUES ('integrity-check', 1)");
}

/** A first sync's writes of a generated catalog, large enough for both loads to defer. */
async function firstLoad() {
  const inputs = generatedInputs(
    generateCatalog({ seed: 9, suppliers: 3, products: 6000, extraBarcodes: 2000, users: 1 }),
  );
  // Taken before the loads, so it is ready whenever a test searches during the build.
  lead = inputs.suppliers[0].tirid as number;
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  return inputs;
}

async function saveDraft(inputs: Awaited<ReturnType<typeof firstLoad>>) {
  const supplier = (await testDb().getFirst<{ id: number; tirid: number }>('SELECT id, tirid FROM suppliers'))!;
  return SupplyOrderService.saveDraft(supplier, [
    { product_id: inputs.products[0].proid as number, quantity: 2, unit_price: 1, packs: null },
  ]);
}

const draftLines = async (id: number) =>
  (await testDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM supply_order_items WHERE order_id = ?', [id]))?.n;

describe('the full-text index built in steps after a first load', () => {
  it('lets a draft save and searches through while held between two steps, then answers through the index', async () => {
    // the first step made the triggers; the second put rows in
    const held = latch(3);
    // The latch has to be in place before the load, because the build starts behind it and would
    // otherwise run past the third step.
    const inputs = await firstLoad();
    await held.whenReached;
    let ended = false;
    // Not awaited here: it resolves only once the build ends, and the build waits for the release
    // below, so awaiting it would hang.
    const ready = ProductService.searchStructuresReady().then(() => (ended = true));
    const id = await saveDraft(inputs);
    expect(await draftLines(id)).toBe(1);
    expect(ended).toBe(false);
    // Rows are in already, yet there is no head until the build is complete; that is how a
    // half-filled index is told from a usable one.
    expect(await ftsIndex.head(testDb())).toBeNull();
    expect(await testDb().getFirst('SELECT COUNT(*) > 0 AS some FROM product_search_rows')).toEqual({ some: 1 });
    expect(await hits()).toEqual(await expected());

    held.release();
    await ready;
    expect(held.steps()).toBeGreaterThan(3);
    await expectIndexWhole();
    expect(await hits()).toEqual(await expected());
  });

  it('takes in what the writes meanwhile changed, on rows put in already and rows still to come', async () => {
    const held = latch(3);
    const inputs = await firstLoad();
    await held.whenReached;
    const first = await testDb().getFirst<{ id: number }>('SELECT id FROM product_search_rows ORDER BY ord LIMIT 1');
    // The last row in name order is one the held build has not reached, while the lowest `ord`
    // above is one it has.
    const last = await testDb().getFirst<{ id: number }>(
      'SELECT id FROM product_search_names ORDER BY named DESC, name DESC, id DESC LIMIT 1',
    );
    // Plain SQL goes round the service, so the index can learn of the change only from the
    // triggers. The new name also moves the row from the front of the order to the end.
    await testDb().run("UPDATE products SET name = 'Zzz renommé' WHERE id = ?", [first!.id]);
    await ProductService.applyRecodeLocal(
      inputs.products[200].proid as number,
      inputs.products[200].supplierTirid as number,
      'QZQZ-7',
      null,
      null,
    );
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE id = ?', [last!.id]);
    // Sorts near the front, where the build has already passed, so it cannot count on a later step
    // to pick the row up.
    await testDb().run("INSERT INTO products (proid, supplier_tirid, name) VALUES (990001, ?, 'Aaa nouveau qzqz')", [
      lead,
    ]);
    expect(await hits()).toEqual(await expected());

    held.release();
    await ProductService.searchStructuresReady();
    await expectIndexWhole();
    expect(await hits()).toEqual(await expected());
  });

  it('gives way to a bulk write in the middle, and is built again after it', async () => {
    const held = latch(3);
    await firstLoad();
    await held.whenReached;
    // Called while the build is held, but awaited only after the release, so the write and the
    // resumed build meet.
    const write = ProductService.bulkUpsert([product(990002, lead, { name: 'Galettes QZQZ' })]);
    held.release();
    await write;
    await ProductService.searchStructuresReady();
    await expectIndexWhole();
    expect((await ProductService.searchAll('galettes qzqz')).map((h) => h.proid)).toEqual([990002]);
    expect(await hits()).toEqual(await expected());
  });

  it('starts over behind the first screen when the app closed in the middle, a draft kept', async () => {
    const held = latch(3);
    const inputs = await firstLoad();
    await held.whenReached;
    const id = await saveDraft(inputs);
    // The gram steps have a gate of their own and are not held by this latch; they finish before
    // the database is opened again.
    await gramStepsSettled();
    // the app closes here: the build never goes on
    await freshServices({ dataDir: dir, init: false });
    // Must come between opening without init and `init` itself, or the start could begin the build
    // at once.
    holdUntilFirstScreen();
    await DatabaseService.init();
    // Resolves although nothing is built, since the build is still put off; hence the missing head
    // and the searches checked without it.
    await ProductService.searchStructuresReady();
    expect(await ftsIndex.head(testDb())).toBeNull();
    expect(await hits()).toEqual(await expected());

    releaseAfterFirstScreen();
    // Asked again after the release, because the earlier promise had resolved before this build
    // began.
    await ProductService.searchStructuresReady();
    await expectIndexWhole();
    expect(await draftLines(id)).toBe(1);
    expect(await hits()).toEqual(await expected());
  });
});
