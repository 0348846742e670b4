/**
 * The search's name tables are built after a first load, in steps that a
 * draft save or a search can come between; searches meanwhile answer as the
 * plain scan does; writes meanwhile end up in the tables; a bulk write or a
 * database switch ends the build and the next one starts after; a start
 * finds a build cut short and does it again; a file with the former search
 * indexes loses them and keeps its drafts.
 */
import { generateCatalog } from '../../server/catalog/generator';
import { freshServices, removeDir, testDb } from '../../test/db';
import { generatedInputs, product } from '../../test/fixtures/catalog';
import { likeSearch, likeSearchAll } from '../../test/oracles/likeSearch';
import { holdUntilFirstScreen, releaseAfterFirstScreen } from '../afterFirstScreen';
import { gramStepsSettled } from '../catalog/gramSteps';
import { FILL_ROWS, READ_ROWS, setNameStepGate, type StepKind } from '../catalog/nameSteps';
import { compareNameKeys, foldName, mergeRuns, type NameKey } from '../catalog/nameOrder';
import { searchNames } from '../catalog/searchNames';
import { DatabaseService } from '../database';
import { ProductService } from '../productService';
import { FORMER_SEARCH_INDEXES } from '../schema';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';

let dir: string;
beforeEach(async () => {
  // the browser build's engine: the name tables are what its searches walk
  ({ dir } = await freshServices({ withoutFts5: true }));
});
afterEach(() => removeDir(dir));

const TERMS = ['bio', 'café', '376', 'pa', 'x9z', 'lot', 'e'];

/**
 * A latch on the build: it stops before its `at`-th step of that kind until
 * `release` is called; `steps` counts the steps of each kind begun. (How
 * many rows a step takes depends on how long the last one took: only bounds
 * of the counts are certain.)
 */
function latch(kind: StepKind, at: number) {
  const steps: Record<StepKind, number> = { begin: 0, read: 0, fill: 0, finish: 0 };
  let reached!: () => void;
  let release!: () => void;
  const whenReached = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  setNameStepGate(async (begun) => {
    steps[begun] += 1;
    if (begun === kind && steps[begun] === at) {
      reached();
      await released;
    }
  });
  return { whenReached, release, steps };
}

/** What the tables must hold: every active row, under its key, with its search text. */
const expectedNames = () =>
  testDb().getAll(
    `SELECT name IS NOT NULL AS named, IFNULL(name, '') AS name, id, search_text FROM products
     WHERE is_deleted = 0 ORDER BY named, name COLLATE NOCASE, id`,
  );
const storedNames = () =>
  testDb().getAll('SELECT named, name, id, search_text FROM product_search_names ORDER BY named, name, id');
const expectedSupplierNames = () =>
  testDb().getAll(
    `SELECT supplier_tirid, name IS NOT NULL AS named, IFNULL(name, '') AS name, id, search_text FROM products
     WHERE is_deleted = 0 ORDER BY supplier_tirid, named, name COLLATE NOCASE, id`,
  );
const storedSupplierNames = () =>
  testDb().getAll(
    `SELECT supplier_tirid, named, name, id, search_text FROM product_search_supplier_names
     ORDER BY supplier_tirid, named, name, id`,
  );

async function expectTablesWhole() {
  expect(await searchNames.isBuilt(testDb())).toBe(true);
  expect(await storedNames()).toEqual(await expectedNames());
  expect(await storedSupplierNames()).toEqual(await expectedSupplierNames());
}

let lead = 0;
const hits = async () =>
  Promise.all(TERMS.flatMap((t) => [ProductService.searchAll(t), ProductService.search(t, lead)]));
const expected = async () =>
  Promise.all(TERMS.flatMap((t) => [likeSearchAll(testDb(), t), likeSearch(testDb(), t, lead)]));

/**
 * A first sync's writes of a generated catalog (large enough for both loads
 * to defer), with names that differ only by case and a row without a name.
 */
async function firstLoad() {
  const inputs = generatedInputs(
    generateCatalog({ seed: 5, suppliers: 3, products: 6000, extraBarcodes: 2000, users: 1 }),
  );
  lead = inputs.suppliers[0].tirid as number;
  inputs.products[10].name = 'lot de PAINS';
  inputs.products[11].name = 'Lot de pains';
  inputs.products[12].name = 'LOT DE PAINS';
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  await testDb().run('UPDATE products SET name = NULL WHERE proid = ? AND supplier_tirid = ?', [
    inputs.products[20].proid as number,
    inputs.products[20].supplierTirid as number,
  ]);
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  return inputs;
}

async function saveDraftOf(inputs: Awaited<ReturnType<typeof firstLoad>>) {
  const supplier = (await testDb().getFirst<{ id: number; tirid: number }>('SELECT id, tirid FROM suppliers'))!;
  return SupplyOrderService.saveDraft(supplier, [
    { product_id: inputs.products[0].proid as number, quantity: 2, unit_price: 1, packs: null },
  ]);
}

const draftLines = async (id: number) =>
  (await testDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM supply_order_items WHERE order_id = ?', [id]))?.n;

describe('the name tables built in steps after a first load', () => {
  it('lets a draft save and searches through while held between two steps, then holds every active row', async () => {
    // past the reads, in the middle of the fill of the first table
    const held = latch('fill', 2);
    const inputs = await firstLoad();
    await held.whenReached;
    let ended = false;
    const ready = ProductService.searchStructuresReady().then(() => (ended = true));

    const id = await saveDraftOf(inputs);
    expect(await draftLines(id)).toBe(1);
    expect(ended).toBe(false);
    expect(await searchNames.isBuilt(testDb())).toBe(false);
    const partly = (await testDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM product_search_names'))?.n;
    expect(partly).toBeGreaterThan(0);
    expect(partly).toBeLessThan(6000);
    expect(await hits()).toEqual(await expected());

    held.release();
    await ready;
    // the triggers, reads of READ_ROWS at most, fills of FILL_ROWS at most into each table, the state
    expect(held.steps.begin).toBe(1);
    expect(held.steps.read).toBeGreaterThanOrEqual(Math.ceil(6000 / READ_ROWS));
    expect(held.steps.fill).toBeGreaterThanOrEqual(2 * Math.ceil(6000 / FILL_ROWS));
    expect(held.steps.finish).toBe(1);
    await expectTablesWhole();
    expect(await hits()).toEqual(await expected());
  });

  it('ends up holding what the writes meanwhile changed, on rows filled already and on rows still to fill', async () => {
    const held = latch('fill', 2);
    const inputs = await firstLoad();
    await held.whenReached;
    const first = await testDb().getFirst<{ id: number }>(
      'SELECT id FROM product_search_names ORDER BY named, name, id LIMIT 1',
    );
    const last = await testDb().getFirst<{ id: number }>(
      'SELECT id FROM products WHERE is_deleted = 0 ORDER BY name COLLATE NOCASE DESC, id DESC LIMIT 1',
    );
    // a rename of a row filled, a text change of one still to fill, a withdrawal, a new row
    await testDb().run("UPDATE products SET name = 'Zzz renommé' WHERE id = ?", [first!.id]);
    await ProductService.applyRecodeLocal(
      inputs.products[100].proid as number,
      inputs.products[100].supplierTirid as number,
      'QZQZ-1',
      null,
      null,
    );
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE id = ?', [last!.id]);
    await testDb().run("INSERT INTO products (proid, supplier_tirid, name) VALUES (990001, ?, 'Aaa nouveau')", [lead]);
    expect(await hits()).toEqual(await expected());

    held.release();
    await ProductService.searchStructuresReady();
    await expectTablesWhole();
    expect((await ProductService.searchAll('qzqz')).map((h) => h.proid)).toEqual([inputs.products[100].proid]);
    expect((await ProductService.searchAll('aaa nouveau')).map((h) => h.proid)).toEqual([990001]);
    expect(await hits()).toEqual(await expected());
  });

  it('gives way to a bulk write that comes in the middle, and starts again after it', async () => {
    const held = latch('fill', 1);
    const inputs = await firstLoad();
    await held.whenReached;
    const write = ProductService.bulkUpsert([product(990002, lead, { name: 'Galettes QZQZ' })]);
    held.release();
    await write;
    await ProductService.searchStructuresReady();
    // the build stopped at its first fill; a second one ran whole after the write
    expect(held.steps.begin).toBe(2);
    expect(held.steps.finish).toBe(1);
    await expectTablesWhole();
    expect((await ProductService.searchAll('qzqz')).map((h) => h.proid)).toEqual([990002]);
    expect(inputs.products.length).toBe(6000);
    expect(await hits()).toEqual(await expected());
  });

  it('stops at a database switch, whose new tables are left empty and unbuilt', async () => {
    const held = latch('fill', 1);
    await firstLoad();
    await held.whenReached;
    const purge = DatabaseService.purgeForSwitch();
    held.release();
    await purge;
    await ProductService.searchStructuresReady();
    expect(held.steps).toEqual(expect.objectContaining({ begin: 1, fill: 1, finish: 0 }));
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM product_search_names')).toEqual({ n: 0 });
    expect(await searchNames.isBuilt(testDb())).toBe(false);
  });
});

describe('a catalog found without its name tables built at start', () => {
  it('builds them again behind the first screen when the app closed in the middle, a draft kept', async () => {
    const held = latch('fill', 2);
    const inputs = await firstLoad();
    await held.whenReached;
    const id = await saveDraftOf(inputs);
    // the app closes here (once the gram filter's steps are done): the build never goes on
    await gramStepsSettled();
    await freshServices({ dataDir: dir, init: false, withoutFts5: true });
    holdUntilFirstScreen();
    await DatabaseService.init();
    await ProductService.searchStructuresReady();
    expect(await searchNames.isBuilt(testDb())).toBe(false);
    expect(await hits()).toEqual(await expected());

    releaseAfterFirstScreen();
    await ProductService.searchStructuresReady();
    await expectTablesWhole();
    expect(await draftLines(id)).toBe(1);
    expect(await hits()).toEqual(await expected());
  });

  it('drops the former search indexes of an older file and builds the tables, its drafts kept', async () => {
    const inputs = await firstLoad();
    await ProductService.searchStructuresReady();
    const id = await saveDraftOf(inputs);
    // the file as the former layout left it: two indexes, no name tables
    await testDb().exec(`
      DROP TRIGGER trg_products_names_insert; DROP TRIGGER trg_products_names_update; DROP TRIGGER trg_products_names_delete;
      DROP TABLE product_search_names; DROP TABLE product_search_supplier_names; DROP TABLE product_search_names_state;
      CREATE INDEX idx_products_search_supplier
        ON products(supplier_tirid, name COLLATE NOCASE, search_text) WHERE is_deleted = 0;
      CREATE INDEX idx_products_search ON products(name COLLATE NOCASE, search_text) WHERE is_deleted = 0;`);

    await freshServices({ dataDir: dir, init: false, withoutFts5: true });
    holdUntilFirstScreen();
    await DatabaseService.init();
    const indexes = await testDb().getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (?, ?)`,
      [...FORMER_SEARCH_INDEXES],
    );
    expect(indexes).toEqual([]);
    expect(await draftLines(id)).toBe(1);
    expect(await hits()).toEqual(await expected());
    releaseAfterFirstScreen();
    await ProductService.searchStructuresReady();
    await expectTablesWhole();
    expect(await hits()).toEqual(await expected());
  });
});

describe('the merge of sorted runs', () => {
  const key = (id: number, name: string | null): NameKey => ({ id, folded: foldName(name) });
  it.each([
    ['no run', []],
    ['empty runs', [[], []]],
    ['one run', [[key(1, 'a'), key(2, 'b')]]],
    [
      'runs that interleave, with names equal but for case and a row without a name',
      [
        [key(3, 'Pain'), key(9, 'pain'), key(4, 'Zèbre')],
        [key(7, null), key(1, 'PAIN'), key(8, 'b')],
        [key(5, ''), key(2, 'abc')],
      ],
    ],
  ])('gives every item once, in the order of a full sort: %s', (_label, runs: NameKey[][]) => {
    const sorted = runs.map((run) => [...run].sort(compareNameKeys));
    const merged = [...mergeRuns(sorted, compareNameKeys)];
    expect(merged).toEqual(sorted.flat().sort(compareNameKeys));
  });

  it('orders as the name tables do: no name first, A–Z folded, then the id', () => {
    const keys = [key(4, 'b'), key(2, 'B'), key(3, null), key(1, 'a'), key(5, 'É')];
    expect(keys.sort(compareNameKeys).map((k) => k.id)).toEqual([3, 1, 2, 4, 5]);
  });
});
