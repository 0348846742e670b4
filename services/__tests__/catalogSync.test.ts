/*
 * Runs whole catalog synchronisations between a test back office and a fresh app, and checks the
 * requests sent, the local rows, the recorded dates and the log lines. A run pulls suppliers,
 * products, barcodes and packaging types in turn, then compares a summary of the active products
 * and asks for the full id list only when needed. Each test calls `start()` first, which fills the
 * shared `bo`, `fresh`, `logs` and `clock`; `afterEach` tears them down. Tests usually note the
 * length of the request log, act, and compare the paths requested since. Tests about dates and
 * timers put both sides on one manual clock.
 */
import { overridePlatform } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { createManualTimers } from '../../platform/node';
import { buildSettingsFor, SMALL_CATALOG, startTestBackoffice, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { recordSql } from '../../test/fixtures/catalog';
import { DatabaseService, type RemovedProductEntry } from '../database';
import { ProductService } from '../productService';
import { resetServices } from '../resettable';
import { SupplyOrderService } from '../supplyOrderService';
import { SyncError } from '../syncError';
import { BoService } from '../syncService';

const MINUTE = 60_000;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let bo: Backoffice;
let fresh: Fresh;
let logs: ReturnType<typeof captureLogs>;
/**
 * Null in the tests that run on real time; those that use `clock!` belong to a group started with
 * `manualClock`.
 */
let clock: ReturnType<typeof createManualTimers> | null;

/**
 * A small stand-in back office and a fresh app pointed at it through the
 * build's fallback settings. With `manualClock`, the app's timers and clock
 * and the back office's change dates all follow one manual clock.
 */
async function start({ manualClock = false } = {}) {
  // Months count from 0 in `Date.UTC`, so this is 2 June 2025, 08:00 UTC.
  clock = manualClock ? createManualTimers(Date.UTC(2025, 5, 2, 8, 0, 0)) : null;
  const manual = clock;
  // The back office stamps its changes from the same clock, so its change dates and the app's pull
  // dates can be compared to the millisecond.
  bo = await startTestBackoffice({ second: false, ...(manual ? { clock: () => manual.now() } : {}) });
  fresh = await freshServices({
    appInfo: { extra: buildSettingsFor(bo) },
  });
  if (manual) overridePlatform({ timers: manual });
  logs = captureLogs();
}

afterEach(async () => {
  // stops the timer and listeners of init()
  resetServices();
  // The `?.` and the test on `fresh` let the teardown run when `start()` failed halfway, so that
  // its own error is the one reported.
  logs?.restore();
  await bo?.close();
  if (fresh) removeDir(fresh.dir);
});

/** The back office and the app started again, on a catalog large enough for the store's bulk paths (600 products). */
async function restartWithLargeCatalog() {
  // Takes down what `start()` set up, in the order of `afterEach`, and keeps the log capture.
  // Without this the first back office and folder would be lost to the teardown, which only knows
  // the current ones.
  await bo.close();
  resetServices();
  removeDir(fresh.dir);
  bo = await startTestBackoffice({ second: false, seed: { ...SMALL_CATALOG, products: 600, extraBarcodes: 40 } });
  fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
}

/** Paths requested from the back office since `from` (an index into its request log). */
const pathsSince = (from: number) => bo.requests.slice(from).map((r) => r.path);
/**
 * The first request to `path` at or after `from`, or undefined when there was none.
 */
const requestOf = (path: string, from = 0) => bo.requests.slice(from).find((r) => r.path === path);

const pullDate = (name: string) => DatabaseService.getLastSyncDate(name);
const setting = async (key: string) =>
  (await testDb().getFirst<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [key]))?.value ?? null;
/**
 * `table` and `where` go into the SQL as they are, so they must be literals of the test; the
 * default '1' is true for every row.
 */
const count = async (table: string, where = '1') =>
  (await testDb().getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))?.n ?? 0;

/** Lets the triggers start their refresh, then waits until none runs for a while. */
async function settle() {
  // Ends after 30 turns of the event loop in a row without a running synchronisation; one that
  // shows up sets the count back to 0. `setImmediate` is real even under the manual clock, so
  // waiting does not move the app's time.
  for (let quiet = 0; quiet < 30;) {
    await new Promise((resolve) => setImmediate(resolve));
    const running = BoService.runningCatalogSync();
    if (running) {
      quiet = 0;
      // A failed run only has to be over here; the tests check its error through the log or the
      // dates.
      await running.catch(() => undefined);
    } else {
      quiet += 1;
    }
  }
}

/**
 * The paths of a run whose summary needs no further check. When it does, 'product-ids' follows as
 * a sixth request.
 */
const FULL_SEQUENCE = ['suppliers', 'products', 'product-barcodes', 'product-packagings/types', 'product-ids/summary'];

describe('first catalog synchronisation', () => {
  beforeEach(() => start());

  it('pulls everything in order, maps every field and records the dates', async () => {
    expect(await BoService.refreshCatalog()).toBe(true);

    expect(pathsSince(0)).toEqual(FULL_SEQUENCE);
    for (const path of ['suppliers', 'products', 'product-barcodes']) {
      // A null date asks for the whole table.
      expect(requestOf(path)?.body).toEqual({ lastSyncDate: null, data: [] });
    }
    expect(requestOf('product-ids/summary')?.body).toEqual({});

    const [supplier] = bo.store.suppliers();
    expect(
      await testDb().getFirst('SELECT tircode, name, min_order, seuil_franco FROM suppliers WHERE tirid = ?', [
        supplier.id,
      ]),
    ).toEqual({
      tircode: supplier.tircode,
      name: supplier.name,
      min_order: supplier.mttMiniCde,
      seuil_franco: supplier.seuilFranco,
    });
    expect(await count('suppliers')).toBe(3);

    const products = bo.store.products();
    expect(await count('products')).toBe(products.length);
    // A product with at least two packagings and a price, so that the comparisons below cover a
    // list and a real number rather than empty values.
    const withPacks = products.find((p) => p.packagings.length >= 2 && p.price !== null)!;
    expect(
      await testDb().getFirst(
        `SELECT procode, name, barcode, ref_fourn, art_code, art_codebarre, price, is_deleted
         FROM products WHERE proid = ? AND supplier_tirid = ?`,
        [withPacks.id, withPacks.tirid],
      ),
    ).toEqual({
      procode: withPacks.procode,
      name: withPacks.name,
      barcode: withPacks.barcode,
      ref_fourn: withPacks.refFourn,
      art_code: withPacks.artCode,
      art_codebarre: withPacks.artCodebarre,
      price: withPacks.price,
      is_deleted: 0,
    });
    // The back office gives `multiple` as a boolean and SQLite holds 1 or 0, so the expected rows
    // are converted before comparing.
    expect(
      await testDb().getAll(
        'SELECT slot, code, label, qty, multiple, barcode FROM product_packagings WHERE proid = ?',
        [withPacks.id],
      ),
    ).toEqual(withPacks.packagings.map((p) => ({ ...p, multiple: p.multiple ? 1 : 0 })));

    const extra = bo.store.extraBarcodes();
    expect(extra.length).toBeGreaterThan(0);
    expect(await testDb().getAll('SELECT proid, barcode FROM product_barcodes ORDER BY proid, barcode')).toEqual(extra);
    expect(
      (await testDb().getAll<{ label: string }>('SELECT label FROM packaging_types ORDER BY position')).map(
        (r) => r.label,
      ),
    ).toEqual(bo.store.packagingTypes());

    for (const name of ['suppliers', 'products', 'product_barcodes']) expect(await pullDate(name)).toMatch(ISO_MS);
    // The accounts have their own pull and date, which a catalog synchronisation leaves unset.
    expect(await pullDate('users')).toBeNull();
    const last = await BoService.getLastCatalogSync();
    expect(last).toMatch(ISO_MS);
    expect(await setting('catalog_last_sync')).toBe(last);

    const summary = bo.store.summary();
    // The summary is kept as one text, "count:total"; with no active product it would read "0:0".
    // The next run compares it with the back office's new summary.
    expect(await setting('active_products_summary')).toBe(`${summary.count}:${summary.total}`);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[BO] fournisseurs : 3 maj',
        `[BO] produits : ${products.length} maj`,
        `[BO] codes-barres : ${extra.length} maj`,
        `[BO] libellés de conditionnement : ${bo.store.packagingTypes().length}`,
      ]),
    );
  });

  it('then asks only for what changed since its pull dates', async () => {
    await BoService.refreshCatalog();
    const dates = {
      suppliers: await pullDate('suppliers'),
      products: await pullDate('products'),
      product_barcodes: await pullDate('product_barcodes'),
    };
    const target = bo.store.products()[0];
    // Without a supplier, the price changes on every row of the product id. The number of rows
    // changed is returned and used below to work out the expected log line.
    const repriced = bo.store.setPrice(target.id, 123.45);
    const added = bo.store.addProducts(2);
    // Empties the captured list in place, so only the lines of the second run are checked.
    logs.entries.length = 0;
    const from = bo.requests.length;

    expect(await BoService.refreshCatalog()).toBe(true);

    // Each table sends back its own recorded date, not one date shared by the whole run.
    expect(requestOf('suppliers', from)?.body).toEqual({ lastSyncDate: dates.suppliers, data: [] });
    expect(requestOf('products', from)?.body).toEqual({ lastSyncDate: dates.products, data: [] });
    expect(requestOf('product-barcodes', from)?.body).toEqual({ lastSyncDate: dates.product_barcodes, data: [] });
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['[BO] fournisseurs : 0 maj', `[BO] produits : ${Number(repriced) + added.length} maj`]),
    );
    // A product id can have a row for each supplier; a single distinct price shows that all of
    // them were updated.
    expect(await testDb().getAll('SELECT DISTINCT price FROM products WHERE proid = ?', [target.id])).toEqual([
      { price: 123.45 },
    ]);
    expect(await count('products')).toBe(bo.store.products().length);
    // an empty answer still moves the date on
    expect(await pullDate('suppliers')).not.toBe(dates.suppliers);
    expect(await pullDate('suppliers')).toMatch(ISO_MS);
  });

  it('forced, pulls the three catalog tables in full and leaves the accounts alone', async () => {
    // The accounts are pulled first so that they have a date to lose; the forced run must leave it
    // as it is.
    await BoService.refreshUsers();
    await BoService.refreshCatalog();
    const usersDate = await pullDate('users');
    const from = bo.requests.length;

    expect(await BoService.refreshCatalog(true)).toBe(true);

    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
    for (const path of ['suppliers', 'products', 'product-barcodes']) {
      expect(requestOf(path, from)?.body).toEqual({ lastSyncDate: null, data: [] });
    }
    expect(await pullDate('users')).toBe(usersDate);
    expect(logs.lines()).toContain(`[BO] produits : ${bo.store.products().length} maj`);
  });
});

describe('failures of a synchronisation', () => {
  beforeEach(() => start());

  it('stops at a failing products pull: suppliers kept, nothing after it happens', async () => {
    // Without `times` the fault stays until `clear()`, so the later run succeeds only because it
    // is lifted.
    bo.faults.set('products', { status: 500 });

    const failure = await BoService.refreshCatalog().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(SyncError);
    expect(failure).toMatchObject({ kind: 'http', status: 500, message: 'HTTP 500' });
    expect(pathsSince(0)).toEqual(['suppliers', 'products']);
    expect(await count('suppliers')).toBe(3);
    expect(await pullDate('suppliers')).toMatch(ISO_MS);
    expect(await count('products')).toBe(0);
    expect(await pullDate('products')).toBeNull();
    expect(await pullDate('product_barcodes')).toBeNull();
    expect(await count('packaging_types')).toBe(0);
    expect(await BoService.getLastCatalogSync()).toBeNull();
    // A failed run must also free the place of the running one, or every later refresh would be
    // turned away.
    expect(BoService.runningCatalogSync()).toBeNull();

    // the next one goes on from the same dates
    bo.faults.clear();
    const suppliersDate = await pullDate('suppliers');
    const from = bo.requests.length;
    expect(await BoService.refreshCatalog()).toBe(true);
    // Each table goes on from where it stopped: the suppliers were stored and ask only for
    // changes, while the products never were and are pulled in full again.
    expect(requestOf('suppliers', from)?.body).toEqual({ lastSyncDate: suppliersDate, data: [] });
    expect(requestOf('products', from)?.body).toEqual({ lastSyncDate: null, data: [] });
    expect(await count('products')).toBe(bo.store.products().length);
  });

  it('a first sync of a large catalog whose barcode pull fails still gets its search structures built', async () => {
    await restartWithLargeCatalog();
    bo.faults.set('product-barcodes', { status: 500 });

    await expect(BoService.refreshCatalog()).rejects.toThrow('HTTP 500');

    expect(await count('products')).toBe(bo.store.products().length);
    // The search tables are built apart from the pulls, so the test waits for them before
    // counting. One row is expected for each active product, although the run itself was rejected.
    await ProductService.searchStructuresReady();
    expect(await count('product_search_names_state', 'built = 1')).toBe(1);
    expect(await count('product_search_names')).toBe(await count('products', 'is_deleted = 0'));
    const [first] = bo.store.products();
    const found = await ProductService.search(first.procode, first.tirid);
    expect(found.map((r) => r.proid)).toContain(first.id);
  });

  it('a forced sync of a large catalog builds the product indexes again rather than row by row; others keep them', async () => {
    await restartWithLargeCatalog();
    await BoService.refreshCatalog();
    const [first] = bo.store.products();
    // Gives the unforced run one row to write, so its count of 0 index builds is not just the
    // result of an empty answer.
    bo.store.setPrice(first.id, 12.34, first.tirid);
    // the indexes built: a forced sync sets the old table aside with its
    // indexes and builds the six once on the fresh one
    const builds = async (forced: boolean) => {
      const rec = recordSql();
      try {
        expect(await BoService.refreshCatalog(forced)).toBe(true);
      } finally {
        // In `finally`, so that a failing run does not leave the SQL recorder in place for the
        // tests that follow.
        rec.restore();
      }
      return rec.matching('CREATE INDEX IF NOT EXISTS idx_products_').length;
    };

    // The unforced run comes first and must leave the indexes alone; the forced one then builds
    // each of the six exactly once.
    expect(await builds(false)).toBe(0);
    expect(await builds(true)).toBe(6);

    expect(await count('products')).toBe(bo.store.products().length);
    expect(await count('sqlite_master', "type = 'index' AND name LIKE 'idx_products_%'")).toBe(6);
    const found = await ProductService.search(first.procode, first.tirid);
    expect(found.find((r) => r.proid === first.id)?.price).toBe(12.34);
    // Moving the old table aside and building a new one must leave the database file consistent,
    // which SQLite checks itself here.
    expect(await testDb().getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it.each([
    ['an object', { first: 1 }],
    ['a text', 'nope'],
    ['a number', 3],
  ])('refuses a pull answer whose data is %s and keeps the pull date', async (_label, data) => {
    // A good run first, so there are a date and rows that the refused answer could damage.
    await BoService.refreshCatalog();
    const before = { products: await pullDate('products'), rows: await count('products') };
    bo.faults.set('products', { status: 200, body: JSON.stringify({ success: true, data }) });

    await expect(BoService.refreshCatalog()).rejects.toThrow(
      'Réponse invalide du serveur (products) : « data » n’est pas une liste',
    );

    expect(await pullDate('products')).toBe(before.products);
    expect(await count('products')).toBe(before.rows);
  });

  // Only the boolean `true` counts as success: the text 'true' is refused even with a valid list.
  // The server's reason is added to the message when there is one.
  it.each([
    ['a refusal', { success: false, error: 'rien' }, 'Le serveur a refusé la demande (suppliers) : rien'],
    ['success missing', { data: [] }, 'Le serveur a refusé la demande (suppliers)'],
    ['success as text', { success: 'true', data: [] }, 'Le serveur a refusé la demande (suppliers)'],
  ])('fails the pull on %s and keeps its date and rows', async (_label, answer, message) => {
    await BoService.refreshCatalog();
    const before = { date: await pullDate('suppliers'), rows: await count('suppliers') };
    bo.faults.set('suppliers', { status: 200, body: JSON.stringify(answer) });

    await expect(BoService.refreshCatalog()).rejects.toThrow(message);

    expect(await pullDate('suppliers')).toBe(before.date);
    expect(await count('suppliers')).toBe(before.rows);
  });

  it('skips the bad records of a pull, stores the others, counts them in one line and moves the date', async () => {
    // a value nested 20,000 deep: written by hand, JSON.stringify cannot go that deep
    const DEEP = '__deep__';
    // 20,000 opening brackets, then as many closing ones: valid JSON that code calling itself for
    // each level could not walk through.
    const deepText = '['.repeat(20000) + ']'.repeat(20000);
    const good = [
      { id: 70001, tirid: 501, procode: 'OK-1', name: 'Produit sain', price: 2.5, packagings: [] },
      { id: 70002, tirid: 501, procode: 'OK-2', name: 'Autre produit sain', packagings: [{ slot: 2, qty: 6 }] },
    ];
    // Each record breaks one rule. Three have a bad id: 1e308, -1, and 9007199254740993, which is
    // 2^53 + 1 and is read as 9007199254740992, outside the safe integers. They make up the "id
    // invalide ×3" expected below. The other five have a usable id and fail on another field.
    const bad = [
      { id: 70003, tirid: 501, procode: { a: 1 }, name: 'Code objet' },
      { id: 1e308, tirid: 501, name: 'Id énorme' },
      { id: -1, tirid: 501, name: 'Id négatif' },
      { id: 9007199254740993, tirid: 501, name: 'Id arrondi' },
      { id: 70004, tirid: 501 },
      { id: 70005, tirid: 501, name: 'Prix', price: 1e300 },
      { id: 70006, tirid: 501, name: DEEP },
      { id: 70007, tirid: 501, name: 'Sans emplacement', packagings: [{ qty: 6 }] },
    ];
    // Bad records stand before and between the good ones, so a loop that stops at the first bad
    // one would lose a good product. The marker is replaced together with its quotes, which makes
    // the name an array and not a text.
    bo.faults.set('products', {
      status: 200,
      body: JSON.stringify({ success: true, data: [bad[0], good[0], ...bad.slice(1), good[1]] }).replace(
        JSON.stringify(DEEP),
        deepText,
      ),
    });

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(await count('products')).toBe(2);
    expect(await count('products', "procode IN ('OK-1', 'OK-2')")).toBe(2);
    expect(await count('product_packagings', 'proid = 70002 AND slot = 2 AND qty = 6')).toBe(1);
    expect(await pullDate('products')).toMatch(ISO_MS);
    // The line counts the records received, 2 good and 8 bad, not the rows stored; the bad ones
    // are told in the single warning.
    expect(logs.lines()).toContain('[BO] produits : 10 maj');
    const skipped = logs.entries.filter((e) => e.level === 'warn' && e.line.startsWith('[BO] produits : '));
    expect(skipped).toHaveLength(1);
    expect(skipped[0].line).toMatch(/^\[BO\] produits : 8 élément\(s\) ignoré\(s\) \(id invalide ×3, /);
  });

  it('takes a success answer without data as an empty list and moves the date', async () => {
    // Here `data` is missing, which is accepted as "nothing changed"; a `data` that is present but
    // not a list is refused, as tested above.
    bo.faults.set('suppliers', { status: 200, body: JSON.stringify({ success: true }) });

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(await count('suppliers')).toBe(0);
    expect(await pullDate('suppliers')).toMatch(ISO_MS);
    expect(logs.lines()).toContain('[BO] fournisseurs : 0 maj');
  });

  it('keeps the old packaging types when their pull fails, and still ends the synchronisation', async () => {
    await BoService.refreshCatalog();
    const types = bo.store.packagingTypes();
    bo.faults.set('product-packagings/types', { status: 502 });
    logs.entries.length = 0;

    // The labels are the one pull whose failure does not stop the run: HTTP 502 leaves a warning
    // and the result is still true.
    expect(await BoService.refreshCatalog()).toBe(true);

    expect(await count('packaging_types')).toBe(types.length);
    expect(logs.entries).toContainEqual({ level: 'warn', line: '[BO] libellés de conditionnement: HTTP 502' });
    // the refresh ran, and tells that the types did not come with it
    expect(BoService.packagingTypesPulledByLastRefresh()).toBe(false);
    bo.faults.clear();
    expect(await BoService.refreshCatalog()).toBe(true);
    expect(BoService.packagingTypesPulledByLastRefresh()).toBe(true);
  });

  it('keeps the old packaging types when the service refuses, and never raises', async () => {
    await BoService.refreshCatalog();
    // The refusal carries a list on purpose: 'Vrac' must not be stored, and the old labels must
    // not be cleared.
    bo.faults.set('product-packagings/types', {
      status: 200,
      body: JSON.stringify({ success: false, data: ['Vrac'] }),
    });
    await expect(BoService.pullPackagingTypes()).resolves.toBe(false);
    expect(await count('packaging_types')).toBe(bo.store.packagingTypes().length);
    expect(await count('packaging_types', "label = 'Vrac'")).toBe(0);
  });

  it('does not fail on a failed reconciliation: warns and records the end of the synchronisation', async () => {
    // The connection drops after all the pulls have been stored, so their result stands and the
    // end of the run is still recorded.
    bo.faults.set('product-ids/summary', { drop: true });

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(await BoService.getLastCatalogSync()).toMatch(ISO_MS);
    expect(logs.entries.some((e) => e.level === 'warn' && e.line.startsWith('[BO] produits retirés: '))).toBe(true);
  });

  it('gives false offline, without any request or write', async () => {
    // `init()` makes the service follow the network state and also starts a run of its own.
    // `settle()` lets that run end before the request log is measured.
    await BoService.init();
    await settle();
    const before = { last: await BoService.getLastCatalogSync(), from: bo.requests.length };
    fresh.platform.network.setConnected(false);

    expect(await BoService.refreshCatalog()).toBe(false);
    expect(await BoService.refreshCatalog(true)).toBe(false);

    expect(pathsSince(before.from)).toEqual([]);
    expect(await BoService.getLastCatalogSync()).toBe(before.last);
    expect(await pullDate('suppliers')).not.toBeNull();
  });
});

describe('pull dates', () => {
  beforeEach(() => start({ manualClock: true }));
  // Puts the real `bulkUpsertBatches` back even when the test fails before using up the mock.
  afterEach(() => jest.restoreAllMocks());

  it('a change made on the back office while an answer is being stored comes with the next pull', async () => {
    const started = clock!.now();
    const target = bo.store.products()[0];
    // The real method is bound before the spy takes its place; called through `ProductService`
    // inside the mock, it would go through the spy again.
    const store = ProductService.bulkUpsertBatches.bind(ProductService);
    jest.spyOn(ProductService, 'bulkUpsertBatches').mockImplementationOnce(async (batches, onStored) => {
      // the answer has left the back office; a price changes there meanwhile
      clock!.set(started + 1_000);
      bo.store.setPrice(target.id, 77.7, target.tirid);
      await store(batches, onStored);
      // Storing ends at +2 s, while the price changed at +1 s. A pull date taken at the end of
      // storing would lie after the change, and the next pull would never bring it; the date must
      // not be later than the answer itself.
      clock!.set(started + 2_000);
    });

    expect(await BoService.refreshCatalog()).toBe(true);
    // The first run still holds the old price, which shows that the change was not already part of
    // its answer.
    expect(
      await testDb().getFirst('SELECT price FROM products WHERE proid = ? AND supplier_tirid = ?', [
        target.id,
        target.tirid,
      ]),
    ).toEqual({ price: target.price });

    clock!.set(started + 5 * MINUTE);
    expect(await BoService.refreshCatalog()).toBe(true);

    expect(
      await testDb().getFirst('SELECT price FROM products WHERE proid = ? AND supplier_tirid = ?', [
        target.id,
        target.tirid,
      ]),
    ).toEqual({ price: 77.7 });
  });
});

describe('one synchronisation at a time', () => {
  beforeEach(() => start());

  it('a second call gives false at once; a forced one waits, then runs in full', async () => {
    // The delay keeps the first run open while the others are called; `times: 1` spares the forced
    // run.
    bo.faults.set('suppliers', { delayMs: 150, times: 1 });
    const first = BoService.refreshCatalog();

    // A normal call during a run is turned away, not queued, so it adds nothing to the requests
    // counted below.
    expect(await BoService.refreshCatalog()).toBe(false);
    const forced = BoService.refreshCatalog(true);

    expect(await first).toBe(true);
    expect(await forced).toBe(true);
    const paths = pathsSince(0);
    // Two complete sequences one after the other: had the runs overlapped, their paths would be
    // mixed.
    expect(paths).toEqual([...FULL_SEQUENCE, ...FULL_SEQUENCE]);
    const suppliers = bo.requests.filter((r) => r.path === 'suppliers');
    // Both pulls are full, for different reasons: the first run had no date yet, and the second
    // was forced although the first had just recorded one.
    expect(suppliers.map((r) => r.body)).toEqual([
      { lastSyncDate: null, data: [] },
      { lastSyncDate: null, data: [] },
    ]);
  });

  it('a forced call runs after the one it waited for failed', async () => {
    bo.faults.set('suppliers', { delayMs: 100, status: 503, times: 1 });
    const first = BoService.refreshCatalog();
    // Called while the first run is still waiting for its 503. The failure belongs to the first
    // caller alone and must not reject the forced call.
    const forced = BoService.refreshCatalog(true);

    await expect(first).rejects.toMatchObject({ status: 503 });
    expect(await forced).toBe(true);
    expect(await count('products')).toBe(bo.store.products().length);
  });

  it('two forced calls while one runs do not overlap', async () => {
    bo.faults.set('products', { delayMs: 100, times: 1 });
    // Both forced calls wait for the same run. When it ends only one may go on, and the other has
    // to wait again, which gives three separate sequences.
    const results = await Promise.all([
      BoService.refreshCatalog(),
      BoService.refreshCatalog(true),
      BoService.refreshCatalog(true),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(pathsSince(0)).toEqual([...FULL_SEQUENCE, ...FULL_SEQUENCE, ...FULL_SEQUENCE]);
  });
});

describe('withdrawn products', () => {
  beforeEach(() => start());

  /** A draft order of the supplier of `proid` holding that product. */
  async function draftWith(proid: number) {
    // Takes the first row of the id, so the draft is made for one supplier even when several sell
    // the product.
    const product = bo.store.products().find((p) => p.id === proid)!;
    const supplier = await testDb().getFirst<{ id: number; tirid: number; tircode: string }>(
      'SELECT id, tirid, tircode FROM suppliers WHERE tirid = ?',
      [product.tirid],
    );
    await SupplyOrderService.saveDraft(supplier!, [
      { product_id: proid, product_code: product.procode, product_name: product.name, quantity: 2 },
    ]);
  }

  it('equal summaries: no id list is asked for and nothing is withdrawn', async () => {
    const seen: RemovedProductEntry[][] = [];
    BoService.onProductsRemoved((list) => seen.push(list));
    await BoService.refreshCatalog();
    const from = bo.requests.length;

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(pathsSince(from)).not.toContain('product-ids');
    expect(seen).toEqual([]);
    expect(await count('products', 'is_deleted = 1')).toBe(0);
  });

  it('reports products the back office withdrew, with their supplier and whether a draft holds them', async () => {
    await BoService.refreshCatalog();
    // The ids are made distinct first, as one id can appear under several suppliers; then the
    // third and fourth are taken. Only `a` goes into a draft, so both values of `in_drafts` are
    // seen.
    const [a, b] = [...new Set(bo.store.products().map((p) => p.id))].slice(2, 4);
    await draftWith(a);
    bo.store.withdraw(a, b);
    const seen: { list: RemovedProductEntry[]; lastSync: Promise<string | null> }[] = [];
    // The last synchronisation date is asked for inside the callback, so the promise shows what
    // was recorded at the moment the listener was told.
    BoService.onProductsRemoved((list) => seen.push({ list, lastSync: BoService.getLastCatalogSync() }));
    const previousSync = await BoService.getLastCatalogSync();
    const from = bo.requests.length;

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(pathsSince(from)).toEqual([...FULL_SEQUENCE, 'product-ids']);
    expect(seen).toHaveLength(1);
    // One entry is expected for each supplier row, not for each id. The names are read after the
    // run, which works because withdrawn rows are only marked and stay in the table.
    const rowsOf = (proid: number) =>
      testDb().getAll<{ procode: string; name: string; supplier_name: string }>(
        `SELECT p.procode, p.name, s.name AS supplier_name FROM products p JOIN suppliers s ON s.tirid = p.supplier_tirid
         WHERE p.proid = ? ORDER BY p.id`,
        [proid],
      );
    const expected = [
      ...(await rowsOf(a)).map((r) => ({ proid: a, ...r, in_drafts: true })),
      ...(await rowsOf(b)).map((r) => ({ proid: b, ...r, in_drafts: false })),
    ];
    // Sorted by product id alone; the sort is stable, so rows of the same id must already come in
    // the order of their local ids.
    expect([...seen[0].list].sort((x, y) => x.proid - y.proid)).toEqual(expected);
    // told after the end of the synchronisation was recorded
    const lastSync = await seen[0].lastSync;
    expect(lastSync).toMatch(ISO_MS);
    expect(lastSync).not.toBe(previousSync);

    expect(await count('products', `is_deleted = 1 AND proid IN (${a}, ${b})`)).toBe(expected.length);
    const summary = bo.store.summary();
    expect(await setting('active_products_summary')).toBe(`${summary.count}:${summary.total}`);
    expect(logs.lines()).toContain(`[BO] produits retirés : ${expected.length}`);

    // nothing new to tell the next time
    const next = bo.requests.length;
    await BoService.refreshCatalog();
    expect(pathsSince(next)).not.toContain('product-ids');
    expect(seen).toHaveLength(1);
  });

  it('summaries that differ but were reconciled before: no id list, nothing withdrawn', async () => {
    await BoService.refreshCatalog();
    // a product the device holds but the back office never counted
    await testDb().run(
      `INSERT INTO products (proid, supplier_tirid, procode, name) VALUES (999999, ?, 'LOCAL', 'Produit local')`,
      [bo.store.suppliers()[0].id],
    );
    // The extra row makes the device's own products differ from the back office's count, but the
    // summary recorded last time still equals the back office's. That equality is enough to skip
    // the id list, and the local product stays.
    const summary = bo.store.summary();
    expect(await setting('active_products_summary')).toBe(`${summary.count}:${summary.total}`);
    const seen: RemovedProductEntry[][] = [];
    BoService.onProductsRemoved((list) => seen.push(list));
    const from = bo.requests.length;

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
    expect(await count('products', 'proid = 999999 AND is_deleted = 0')).toBe(1);
    expect(seen).toEqual([]);
  });

  it('a product re-activated by the back office is active again and not reported', async () => {
    await BoService.refreshCatalog();
    const proid = bo.store.products()[0].id;
    bo.store.withdraw(proid);
    await BoService.refreshCatalog();
    // Checks that the withdrawal took effect; otherwise the return to active below would prove
    // nothing.
    expect(await count('products', `proid = ${proid} AND is_deleted = 0`)).toBe(0);

    const seen: RemovedProductEntry[][] = [];
    BoService.onProductsRemoved((list) => seen.push(list));
    bo.store.reactivate(proid);
    expect(await BoService.refreshCatalog()).toBe(true);

    expect(await count('products', `proid = ${proid} AND is_deleted = 1`)).toBe(0);
    expect(await count('products', `proid = ${proid}`)).toBeGreaterThan(0);
    expect(seen).toEqual([]);
  });

  /** Malformed "product-ids" answers, built from the ids the back office really holds active. */
  const MALFORMED_ID_LISTS: [string, (ids: number[]) => unknown][] = [
    ['a list of texts', () => ({ success: true, data: ['x'] })],
    ['a list holding 0', () => ({ success: true, data: [0] })],
    ['the ids of another database', (ids) => ({ success: true, data: ids.map((id) => id + 10000) })],
    ['ids as fractions', (ids) => ({ success: true, data: ids.map((id) => id + 0.5) })],
    ['half the list', (ids) => ({ success: true, data: ids.slice(0, Math.ceil(ids.length / 2)) })],
    ['a list with a null', (ids) => ({ success: true, data: [...ids.slice(1), null] })],
    ['no list at all', () => ({ success: true })],
    ['an empty list', () => ({ success: true, data: [] })],
    ['an id twice in place of another', (ids) => ({ success: true, data: [...ids.slice(1), ids[1]] })],
    ['ids as texts', (ids) => ({ success: true, data: ids.map(String) })],
    ['a count that matches but a sum that does not', (ids) => ({ success: true, data: [...ids.slice(1), 1] })],
    ['an id past 2^53', (ids) => ({ success: true, data: [...ids.slice(1), 2 ** 53 + 1] })],
  ];

  // A list is used only if it agrees with the summary in both count and sum. With ids 3, 5, 7 (3
  // ids, sum 15), the repeated id gives 5, 7, 5: the count is right but the sum is 17. The case
  // with a 1 gives 5, 7, 1, sum 13. Wrong types, fractions and ids past the safe integers are
  // refused as well.
  it.each(MALFORMED_ID_LISTS)(
    'withdraws nothing on %s, records nothing, and the next normal refresh converges',
    async (_label, build) => {
      await BoService.refreshCatalog();
      const before = await count('products', 'is_deleted = 0');
      const withdrawn = bo.store.products()[0].id;
      bo.store.withdraw(withdrawn);
      // The ids are read after the withdrawal, so each list is wrong only in the way its label
      // says. `times: 1` lets the next run receive the true list.
      bo.faults.set('product-ids', { status: 200, body: JSON.stringify(build(bo.store.activeIds())), times: 1 });

      expect(await BoService.refreshCatalog()).toBe(true);

      expect(await count('products', 'is_deleted = 0')).toBe(before);
      expect(
        logs.entries.some(
          (e) => e.level === 'warn' && e.line.startsWith('[BO] produits retirés : liste des produits actifs refusée'),
        ),
      ).toBe(true);
      // The new summary must not be recorded with a refused list: as equal summaries skip the
      // check, the product would stay active on the device.
      expect(await setting('active_products_summary')).not.toBe(
        `${bo.store.summary().count}:${bo.store.summary().total}`,
      );
      // the next refresh (not forced) asks again and withdraws exactly the one product
      const from = bo.requests.length;
      await BoService.refreshCatalog();
      expect(pathsSince(from)).toContain('product-ids');
      // The rows of the id are counted rather than assumed to be one, since several suppliers may
      // sell it.
      expect(await count('products', 'is_deleted = 0')).toBe(
        before - (await count('products', `proid = ${withdrawn}`)),
      );
      expect(await count('products', `proid = ${withdrawn} AND is_deleted = 0`)).toBe(0);
    },
  );

  it.each([
    ['no count', { success: true, total: 5 }],
    ['a count as text', { success: true, count: '3', total: 5 }],
    ['a negative total', { success: true, count: 3, total: -5 }],
  ])('a summary with %s withdraws nothing and is not recorded', async (_label, summary) => {
    await BoService.refreshCatalog();
    // A real withdrawal is pending, so the empty result comes from refusing the summary and not
    // from having nothing to do.
    bo.store.withdraw(bo.store.products()[0].id);
    const before = await setting('active_products_summary');
    bo.faults.set('product-ids/summary', { status: 200, body: JSON.stringify(summary) });
    expect(await BoService.reconcileProducts()).toEqual([]);
    expect(await count('products', 'is_deleted = 1')).toBe(0);
    expect(await setting('active_products_summary')).toBe(before);
  });

  it('withdraws every product when the back office counts none active and sends no id', async () => {
    await BoService.refreshCatalog();
    // The count of 0 is what makes the empty list acceptable: it agrees with the summary, unlike
    // the empty list among the malformed answers above.
    bo.faults.set('product-ids/summary', { status: 200, body: JSON.stringify({ success: true, count: 0, total: 0 }) });
    bo.faults.set('product-ids', { status: 200, body: JSON.stringify({ success: true, data: [] }) });
    const seen: RemovedProductEntry[][] = [];
    BoService.onProductsRemoved((list) => seen.push(list));

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(await count('products', 'is_deleted = 0')).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toHaveLength(await count('products'));
    expect(await setting('active_products_summary')).toBe('0:0');
  });

  it('a refused summary or id list withdraws nothing', async () => {
    await BoService.refreshCatalog();
    bo.store.withdraw(bo.store.products()[0].id);
    // If the refused summary were believed, its zeros would stand for a back office without any
    // active product. The second half leaves the summary correct and refuses the id list instead,
    // so each answer is tested alone.
    bo.faults.set('product-ids/summary', { status: 200, body: JSON.stringify({ success: false, count: 0, total: 0 }) });
    expect(await BoService.reconcileProducts()).toEqual([]);
    bo.faults.clear();
    bo.faults.set('product-ids', { status: 200, body: JSON.stringify({ success: false, data: [] }) });
    expect(await BoService.reconcileProducts()).toEqual([]);
    expect(await count('products', 'is_deleted = 1')).toBe(0);
  });

  it('a listener that throws does not fail the synchronisation, and the withdrawal stays recorded', async () => {
    await BoService.refreshCatalog();
    const proid = bo.store.products()[0].id;
    bo.store.withdraw(proid);
    // The listener is told last, after the withdrawal and the end of the run are stored, so its
    // error can only leave a warning.
    BoService.onProductsRemoved(() => {
      throw new Error('alerte indisponible');
    });
    const previousSync = await BoService.getLastCatalogSync();

    expect(await BoService.refreshCatalog()).toBe(true);

    expect(logs.entries).toContainEqual({ level: 'warn', line: '[BO] produits retirés (alerte): alerte indisponible' });
    expect(await count('products', `proid = ${proid} AND is_deleted = 1`)).toBeGreaterThan(0);
    expect(await BoService.getLastCatalogSync()).not.toBe(previousSync);
    const summary = bo.store.summary();
    expect(await setting('active_products_summary')).toBe(`${summary.count}:${summary.total}`);
    expect(BoService.runningCatalogSync()).toBeNull();
  });

  it('the newest callback replaces the earlier one', async () => {
    await BoService.refreshCatalog();
    const first: RemovedProductEntry[][] = [];
    const second: RemovedProductEntry[][] = [];
    BoService.onProductsRemoved((list) => first.push(list));
    // There is one place for a listener, not a list: a second registration drops the first without
    // notice.
    BoService.onProductsRemoved((list) => second.push(list));
    bo.store.withdraw(bo.store.products()[0].id);

    await BoService.refreshCatalog();

    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });
});

describe('triggers', () => {
  beforeEach(() => start({ manualClock: true }));

  it('starts a synchronisation at once, then every 15 minutes whatever the age of the last one', async () => {
    await BoService.init();
    await settle();
    expect(pathsSince(0)).toEqual(FULL_SEQUENCE);
    // The manual clock stands still during the run, so the recorded time can be compared exactly.
    expect(await BoService.getLastCatalogSync()).toBe(new Date(clock!.now()).toISOString());

    // a refresh on demand a minute before the timer does not hold it back
    clock!.advance(14 * MINUTE);
    await BoService.refreshCatalog();
    // Measured after the refresh on demand, so the sequence that follows can only come from the
    // timer, one minute later.
    let from = bo.requests.length;
    clock!.advance(1 * MINUTE);
    await settle();
    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);

    from = bo.requests.length;
    // One millisecond short of the period nothing may start; the `advance(1)` below completes it.
    clock!.advance(15 * MINUTE - 1);
    await settle();
    expect(pathsSince(from)).toEqual([]);
    clock!.advance(1);
    await settle();
    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
  });

  it('on return to the foreground, refreshes only when the last one is 15 minutes old', async () => {
    await BoService.init();
    await settle();
    const start = clock!.now();
    const appState = fresh.platform.appState;
    const from = bo.requests.length;

    // The clock is moved with `set()`, not `advance()`: the periodic timer must not fire here, or
    // the refresh could not be put down to the return to the foreground.
    clock!.set(start + 10 * MINUTE);
    appState.setState('background');
    appState.setState('active');
    await settle();
    expect(pathsSince(from)).toEqual([]);

    clock!.set(start + 15 * MINUTE);
    // The last run is now old enough, but going to the background must not start one; only
    // 'active' does. Exactly 15 minutes already counts as old.
    appState.setState('background');
    await settle();
    expect(pathsSince(from)).toEqual([]);
    appState.setState('active');
    await settle();
    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
    expect(await BoService.getLastCatalogSync()).toBe(new Date(start + 15 * MINUTE).toISOString());
  });

  it('refreshes when the network comes back after 15 minutes, not before, and not on a repeated event', async () => {
    await BoService.init();
    await settle();
    const start = clock!.now();
    const network = fresh.platform.network;
    const from = bo.requests.length;

    network.setConnected(false);
    expect(BoService.isOnline).toBe(false);
    // Back after 5 minutes: the service is online again, but the last run is too recent to be
    // repeated.
    clock!.set(start + 5 * MINUTE);
    network.setConnected(true);
    await settle();
    expect(BoService.isOnline).toBe(true);
    expect(pathsSince(from)).toEqual([]);

    // Old enough from here on, so only the missing change from offline to online holds the refresh
    // back in the next step.
    clock!.set(start + 20 * MINUTE);
    network.setConnected(true); // still online: not a return of the network
    await settle();
    expect(pathsSince(from)).toEqual([]);

    network.setConnected(null); // undetermined counts as offline
    expect(BoService.isOnline).toBe(false);
    network.setConnected(true);
    await settle();
    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
  });

  it('a trigger before any successful synchronisation refreshes', async () => {
    // Only the first run fails, so the next trigger meets a working back office.
    bo.faults.set('suppliers', { status: 500, times: 1 });
    await BoService.init();
    await settle();
    expect(await BoService.getLastCatalogSync()).toBeNull();
    // Nobody awaits a run started by a trigger, so its error goes to the log instead of being
    // raised.
    expect(logs.entries).toContainEqual({ level: 'warn', line: '[BO] refreshCatalog: HTTP 500' });
    const from = bo.requests.length;

    // No time has passed since the failure. With no successful run recorded there is no age to
    // compare, so the 15-minute rule does not apply.
    fresh.platform.appState.setState('active');
    await settle();

    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
    expect(await BoService.getLastCatalogSync()).not.toBeNull();
  });

  it('a second start adds no second timer or foreground listener', async () => {
    await BoService.init();
    await settle();
    await BoService.init();
    await settle();
    expect(fresh.platform.appState.listenerCount()).toBe(1);
    // Measured after both starts have settled, so whatever they requested themselves is left out
    // of the count.
    const from = bo.requests.length;
    clock!.advance(15 * MINUTE);
    await settle();
    expect(pathsSince(from)).toEqual(FULL_SEQUENCE);
  });
});

describe('everything at once', () => {
  beforeEach(() => start());

  it('pulls the accounts, then the whole catalog', async () => {
    await BoService.refreshAll();
    expect(pathsSince(0)).toEqual(['supply-users', ...FULL_SEQUENCE]);
    // Pulling the accounts first does not set a date for the catalog, whose first pull stays a
    // full one.
    expect(requestOf('suppliers')?.body).toEqual({ lastSyncDate: null, data: [] });
    expect(await count('users')).toBe(bo.store.users().length);
  });

  it('offline, raises "offline" and tries nothing', async () => {
    await BoService.init();
    await settle();
    const from = bo.requests.length;
    fresh.platform.network.setConnected(false);
    // Where `refreshCatalog()` gives false offline, this call rejects; the anchored pattern
    // requires the message to be exactly that word.
    await expect(BoService.refreshAll()).rejects.toThrow(/^offline$/);
    expect(pathsSince(from)).toEqual([]);
  });
});
