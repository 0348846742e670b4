/*
 * Drives DatabaseSwitcher with Jest through the app's own services, a test SQL database and a test
 * back office holding one store per instance and database pair. Each describe block runs start()
 * before its tests, which fills the shared bo, fresh and logs; afterEach takes them down again. A
 * test usually makes drafts or sets faults on bo, starts attemptSwitch, then compares the
 * published states, the local tables, the kept drafts and what the back office received. Where two
 * operations must overlap, the test leaves the first promise unawaited and holds or delays an
 * answer until the other has begun.
 */
import { captureLogs } from '../../platform/logger';
import {
  buildSettingsFor,
  startTestBackoffice,
  syncConfigFor,
  TEST_DATABASE,
  TEST_DATABASE_2,
  TEST_INSTANCE,
  type Backoffice,
} from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { ConfigService } from '../configService';
import { DatabaseService } from '../database';
import {
  DatabaseSwitcher,
  ERROR_UNEXPECTED,
  STAGE_SELECTION,
  STAGE_START,
  errorWithMessage,
  stageCompleted,
  stageDownload,
  stagePurge,
  type SwitchState,
} from '../databaseSwitcher';
import { parkedCount } from '../parkedDrafts';
import { trackPendingSave } from '../pendingSaves';
import { resetServices } from '../resettable';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';
import { BoService } from '../syncService';
import { createCartController } from '../../screens/scanOrder/cartController';

let bo: Backoffice;
let fresh: Fresh;
let logs: ReturnType<typeof captureLogs>;

const FIRST = { instance: TEST_INSTANCE, database: TEST_DATABASE };
const SECOND = { instance: TEST_INSTANCE, database: TEST_DATABASE_2 };
/**
 * The two requests mirror each other, so running toSecond and then toFirst is a round trip. Tests
 * that need a refused or different request spread toSecond and override a single field.
 */
const toSecond = {
  newInstance: TEST_INSTANCE,
  newDatabase: TEST_DATABASE_2,
  currentInstance: TEST_INSTANCE,
  currentDatabase: TEST_DATABASE,
};
const toFirst = {
  newInstance: TEST_INSTANCE,
  newDatabase: TEST_DATABASE,
  currentInstance: TEST_INSTANCE,
  currentDatabase: TEST_DATABASE_2,
};

/** The app on the first database, its accounts and catalog downloaded. */
async function start() {
  // The order matters: the settings are built from the running back office, and refreshAll needs
  // the configuration that init loads. Log capture begins last, after the first download, so log
  // assertions concern what the test itself sets off.
  bo = await startTestBackoffice();
  fresh = await freshServices({ appInfo: { extra: { ...buildSettingsFor(bo), syncConfig: syncConfigFor(bo) } } });
  await ConfigService.init();
  await BoService.refreshAll();
  logs = captureLogs();
}

afterEach(async () => {
  // The guards cover a start() that threw before assigning these variables; without them the
  // teardown would fail too and hide the first error.
  logs?.restore();
  resetServices();
  await bo?.close();
  if (fresh) removeDir(fresh.dir);
});

/** Every state the switcher publishes, from the subscription on. */
function record(): SwitchState[] {
  const seen: SwitchState[] = [];
  // Subscribing calls the listener at once with the current state. Emptying the same array
  // afterwards drops that entry while the listener goes on pushing into it, so seen[0] is the
  // first change after record().
  DatabaseSwitcher.subscribe((s) => seen.push(s));
  seen.length = 0;
  return seen;
}

/**
 * Sorted by number, as tiridsOf is, so the comparison depends on which suppliers are present and
 * not on the order either side returns them in.
 */
const localTirids = async () => (await SupplierService.getAll()).map((s) => s.tirid).sort((a, b) => a - b);
const tiridsOf = (pair: typeof FIRST) =>
  bo
    .storeFor(pair.instance, pair.database)
    .suppliers()
    .map((s) => s.id)
    .sort((a, b) => a - b);

/** A draft of two lines for the first local supplier. */
async function draft(): Promise<number> {
  const [supplier] = await SupplierService.getAll();
  // The product is looked up through the supplier's tirid, so the draft's line belongs to that
  // supplier. A supplier without products would make the non-null assertions below fail with a
  // TypeError.
  const product = await testDb().getFirst<{ proid: number; procode: string; name: string }>(
    'SELECT proid, procode, name FROM products WHERE supplier_tirid = ? LIMIT 1',
    [supplier.tirid],
  );
  // The line's quantity of 3 serves as a mark: the round-trip test looks for it again after the
  // draft has been put back.
  return SupplyOrderService.saveDraft(supplier, [
    { product_id: product!.proid, product_code: product!.procode, product_name: product!.name, quantity: 3 },
  ]);
}

/**
 * The table name goes straight into the SQL because a bound parameter cannot stand for an
 * identifier; callers pass literals. A missing row would give NaN, which equals no expected count.
 */
const count = async (table: string) =>
  Number((await testDb().getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);

describe('refused requests', () => {
  beforeEach(start);

  // Each row changes one field of toSecond. The last one sets newDatabase to TEST_DATABASE, which
  // makes the requested pair equal to the current pair.
  test.each([
    ['no instance', 'no-target', { ...toSecond, newInstance: '' }],
    ['no database', 'no-target', { ...toSecond, newDatabase: '' }],
    ['the pair in use', 'no-change', { ...toSecond, newDatabase: TEST_DATABASE }],
  ])('%s: "%s" and nothing published', async (_label, reason, request) => {
    const seen = record();
    await expect(DatabaseSwitcher.attemptSwitch(request)).resolves.toEqual({ switched: false, reason });
    expect(seen).toEqual([]);
    expect(DatabaseSwitcher.getState()).toEqual({
      status: 'idle',
      stage: '',
      error: null,
      target: null,
      inProgress: false,
      drafts: null,
    });
  });

  test('a second request while a switch runs is refused and leaves the state as it is', async () => {
    // Not awaited, so the next line reads the state in the same tick. It must already say
    // "switching": if attemptSwitch awaited anything before marking itself busy, a second request
    // could slip in between.
    const running = DatabaseSwitcher.attemptSwitch(toSecond);
    const during = DatabaseSwitcher.getState();
    expect(during).toMatchObject({ status: 'switching', inProgress: true });
    await expect(DatabaseSwitcher.attemptSwitch({ ...toSecond, newDatabase: 'AUTRE' })).resolves.toEqual({
      switched: false,
      reason: 'in-progress',
    });
    // the running switch may have moved on a stage meanwhile; the refused one changed nothing
    expect({ ...DatabaseSwitcher.getState(), stage: during.stage }).toEqual(during);
    // Acknowledging is for a finished switch; here it must have no effect, since a return to idle
    // would hide a switch that is still replacing the data.
    DatabaseSwitcher.acknowledge();
    expect(DatabaseSwitcher.getState().status).toBe('switching');
    // Shows that neither the refused request nor the acknowledgement disturbed the first switch,
    // and lets it finish before the teardown closes the back office.
    await expect(running).resolves.toEqual({ switched: true });
  });
});

describe('a switch', () => {
  beforeEach(start);

  test('publishes each stage, then the new database is the only data and every request carries it', async () => {
    await draft();
    const seen = record();
    // Marks where the request list stands after start(), so the slice further down leaves out the
    // first database's own downloads.
    const since = bo.requests.length;

    await expect(DatabaseSwitcher.attemptSwitch(toSecond)).resolves.toEqual({ switched: true });

    const target = { instance: TEST_INSTANCE, database: TEST_DATABASE_2 };
    // Seven publications are expected. "completed" comes twice, first with inProgress still true
    // and then false, so the status alone does not tell a listener that the switch has let go.
    expect(seen.map((s) => [s.status, s.stage, s.inProgress])).toEqual([
      ['switching', STAGE_START, true],
      ['switching', stagePurge(TEST_DATABASE_2), true],
      ['switching', stagePurge(TEST_DATABASE_2), true],
      ['switching', STAGE_SELECTION, true],
      ['switching', stageDownload(TEST_DATABASE_2), true],
      ['completed', stageCompleted(TEST_DATABASE_2), true],
      ['completed', stageCompleted(TEST_DATABASE_2), false],
    ]);
    expect(seen.every((s) => s.error === null)).toBe(true);
    // Comparing as JSON makes key order count: the published target must list instance before
    // database, as the object above does.
    expect(seen.every((s) => JSON.stringify(s.target) === JSON.stringify(target))).toBe(true);
    // nothing is sent without a user: the draft is kept aside for the previous database
    expect(seen[seen.length - 1].drafts).toEqual({ kept: 1, restored: 0 });
    expect(await parkedCount(FIRST)).toBe(1);

    expect(await localTirids()).toEqual(tiridsOf(SECOND));
    expect(await count('supply_orders')).toBe(0);
    expect(ConfigService.getDatabaseName()).toBe(TEST_DATABASE_2);
    // Read from the table and not through ConfigService, to prove that the selection is stored as
    // well as held in memory.
    expect(await testDb().getFirst("SELECT value FROM config_store WHERE key = 'selectedDatabase'")).toEqual({
      value: TEST_DATABASE_2,
    });
    const after = bo.requests.slice(since);
    expect(after.filter((r) => r.path === 'supply-orders')).toEqual([]);
    // The expected list repeats the new database once per request, so a mismatch shows which
    // request still carried the old one.
    expect(after.map((r) => r.headers['x-database'])).toEqual(after.map(() => TEST_DATABASE_2));

    DatabaseSwitcher.acknowledge();
    expect(DatabaseSwitcher.getState()).toMatchObject({ status: 'idle', target: null, inProgress: false });
  });

  test('offline: the purge and the new selection happen, then the error says "offline"', async () => {
    const id = await draft();
    // Set after the draft is made and before the switch begins. The local steps need no network,
    // so the failure comes at the download, when the old data is already gone.
    BoService.isOnline = false;
    const seen = record();

    await expect(DatabaseSwitcher.attemptSwitch(toSecond)).resolves.toEqual({ switched: false, reason: 'error' });

    expect(seen[seen.length - 1]).toEqual({
      status: 'error',
      stage: '',
      error: errorWithMessage('offline'),
      target: { instance: TEST_INSTANCE, database: TEST_DATABASE_2 },
      inProgress: false,
      drafts: { kept: 1, restored: 0 },
    });
    // Spelled out in full because the other assertions build their expected text with
    // errorWithMessage itself and would follow any change in its wording.
    expect(errorWithMessage('offline')).toBe(
      "Erreur pendant la bascule : offline. Relancez l'application pour réessayer.",
    );
    expect(ConfigService.getDatabaseName()).toBe(TEST_DATABASE_2);
    // With the purge done and nothing downloaded, the supplier table is empty and the draft exists
    // solely as a kept copy for the first database.
    expect(await count('suppliers')).toBe(0);
    expect(await SupplyOrderService.getById(id)).toBeNull();
    expect(await parkedCount(FIRST)).toBe(1);
    expect(logs.lines().some((l) => l.startsWith('[DB_SWITCHER] Erreur pendant la bascule : offline'))).toBe(true);
  });

  test('going offline between the account pull and the catalog ends in the offline error, not in success', async () => {
    // A promise's executor runs synchronously, so release is assigned before it is used; the "!"
    // tells TypeScript so.
    let release!: () => void;
    bo.faults.set('supply-users', { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    const seen = record();
    const running = DatabaseSwitcher.attemptSwitch(toSecond);
    // Waiting for the download stage makes sure the switch started its download online. Going
    // offline any earlier would repeat the previous test instead of cutting between the two pulls.
    while (!seen.some((s) => s.stage === stageDownload(TEST_DATABASE_2))) await new Promise((r) => setTimeout(r, 5));
    // the account pull is on its way (the back office holds its answer); the network goes meanwhile
    BoService.isOnline = false;
    release();
    await expect(running).resolves.toEqual({ switched: false, reason: 'error' });
    expect(DatabaseSwitcher.getState().error).toBe(errorWithMessage('offline'));
  });

  test('a purge that fails leaves the old selection and its data; a failure without message has its own text', async () => {
    await draft();
    const open = DatabaseService.getDatabase()!;
    // The engine refuses to recreate a table half-way through: nothing of the purge may remain.
    const realTransaction = open.transaction.bind(open);
    // The mock calls realTransaction, bound before the spy took the method's place; calling
    // open.transaction in here would call the mock again without end. Only the statement that
    // creates products is refused, so earlier steps of the purge have really run inside the
    // transaction and must be rolled back.
    jest.spyOn(open, 'transaction').mockImplementation((work) =>
      realTransaction((tx) =>
        work({
          ...tx,
          // The spread copies own properties and leaves out methods found on a prototype. The four
          // methods are therefore given explicitly, each still called on the real tx.
          exec: (sql: string) =>
            sql.startsWith('CREATE TABLE IF NOT EXISTS products') ? Promise.reject(new Error('')) : tx.exec(sql),
          run: tx.run.bind(tx),
          getFirst: tx.getFirst.bind(tx),
          getAll: tx.getAll.bind(tx),
        }),
      ),
    );
    const before = await localTirids();
    const seen = record();

    await expect(DatabaseSwitcher.attemptSwitch(toSecond)).resolves.toEqual({ switched: false, reason: 'error' });
    // The spy comes off before the checks, so they read through the untouched database handle.
    jest.restoreAllMocks();

    expect(seen[seen.length - 1]).toMatchObject({ status: 'error', error: ERROR_UNEXPECTED, inProgress: false });
    expect(ConfigService.getDatabaseName()).toBe(TEST_DATABASE);
    expect(await localTirids()).toEqual(before);
    // The draft must exist exactly once: still an order, with no kept copy. A copy that outlived
    // the rollback would bring the same draft back a second time later.
    expect(await count('supply_orders')).toBe(1);
    expect(await parkedCount(FIRST)).toBe(0);
    expect(await BoService.getLastCatalogSync()).not.toBeNull();
  });

  test('clears the time of the last refresh and the reconciled summary with the data', async () => {
    // Offline, the purge still runs but no download follows it. A successful refresh could write
    // these settings again and hide whether the purge had removed them.
    BoService.isOnline = false;
    await DatabaseSwitcher.attemptSwitch(toSecond);
    const settings = await testDb().getAll<{ key: string }>(
      "SELECT key FROM app_settings WHERE key IN ('catalog_last_sync', 'active_products_summary')",
    );
    expect(settings).toEqual([]);
  });

  test('a failing listener is skipped; the others still hear every change', async () => {
    const heard: string[] = [];
    DatabaseSwitcher.subscribe(() => heard.push('first'));
    // Throws only on states other than idle, because subscribe calls the listener at once with the
    // idle state. It stands between the two counting listeners, so the third would hear nothing if
    // an exception ended the round.
    DatabaseSwitcher.subscribe((s) => {
      if (s.status !== 'idle') throw new Error('écran démonté');
    });
    DatabaseSwitcher.subscribe((s) => heard.push(`third:${s.status}`));
    heard.length = 0;
    await DatabaseSwitcher.attemptSwitch(toSecond);
    // Seven is the number of publications in a successful switch, as listed in the first test of
    // this block; the calls made on subscribing were dropped by the reset above.
    expect(heard.filter((h) => h === 'first')).toHaveLength(7);
    expect(heard.filter((h) => h.startsWith('third'))).toHaveLength(7);
    expect(heard[heard.length - 1]).toBe('third:completed');
  });

  test('subscribe calls the listener at once; its removal stops it', () => {
    const seen: SwitchState[] = [];
    const stop = DatabaseSwitcher.subscribe((s) => seen.push(s));
    expect(seen).toEqual([DatabaseSwitcher.getState()]);
    stop();
    // Publishes a change directly, without a switch. The removed listener must miss it, which
    // leaves the single entry from subscribing.
    DatabaseSwitcher._set({ stage: 'x' });
    expect(seen).toHaveLength(1);
  });
});

describe('what runs meanwhile', () => {
  beforeEach(start);

  test('a catalog refresh of the previous database that is running is awaited before the purge', async () => {
    let release!: () => void;
    bo.faults.set('suppliers', { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    const refresh = BoService.refreshCatalog(true);
    // A spy without a replacement implementation: pullsSettled still does its work, and the
    // recorded call tells the loop below that the switch has reached its wait.
    const waits = jest.spyOn(BoService, 'pullsSettled');
    const seen = record();
    // the refresh is held at its first pull while the switch starts, and let go once the
    // switch waits for the pulls (or, if it did not wait, has begun to purge)
    const switching = DatabaseSwitcher.attemptSwitch(toSecond);
    while (waits.mock.calls.length === 0 && !seen.some((st) => st.stage === stagePurge(TEST_DATABASE_2))) {
      await new Promise((r) => setTimeout(r, 5));
    }
    release();
    await expect(switching).resolves.toEqual({ switched: true });
    // Awaited before the checks so that any late write of the old refresh has landed by then and
    // would show up in them.
    await refresh;

    // Written after the purge, the old refresh would have left the first database's rows.
    expect(await localTirids()).toEqual(tiridsOf(SECOND));
    const proids = await testDb().getAll<{ proid: number }>('SELECT DISTINCT proid FROM products ORDER BY proid');
    // Both sides are reduced to distinct ids in numeric order, so a product id that occurs in
    // several rows counts once.
    const wanted = [
      ...new Set(
        bo
          .storeFor(SECOND.instance, SECOND.database)
          .products()
          .map((p) => p.id),
      ),
    ].sort((a, b) => a - b);
    expect(proids.map((p) => p.proid)).toEqual(wanted);
  });

  test('an account pull of the previous database that is running is awaited; new ones wait for the new pair', async () => {
    // This account is put into the first database's store alone. Finding its login locally after
    // the switch would mean that the old pull had written into the new data.
    bo.store.putUsers([{ ...bo.store.users()[0], id: 777001, login: 'ancien.compte', password: 'x' }]);
    bo.faults.set('supply-users', { delayMs: 400, times: 1 });
    const pull = BoService.refreshUsers();
    // The switch must start while the old pull is truly under way, so the loop waits until the
    // back office has seen the request with the first database's header; the 400 ms delay keeps
    // its answer back.
    while (!bo.requests.some((r) => r.path === 'supply-users' && r.headers['x-database'] === TEST_DATABASE)) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const running = DatabaseSwitcher.attemptSwitch(toSecond);
    // The two refreshes turn a caller away differently during a switch: the account refresh
    // rejects with a message, while the catalog refresh resolves to false. Callers have to handle
    // both forms.
    await expect(BoService.refreshUsers()).rejects.toThrow('Changement de base en cours');
    await expect(BoService.refreshCatalog(false)).resolves.toBe(false);
    await expect(running).resolves.toEqual({ switched: true });
    await pull;
    expect(await testDb().getFirst("SELECT login FROM users WHERE login = 'ancien.compte'")).toBeNull();
  });

  test('a draft save still on its way is awaited and its draft handed over with the others', async () => {
    const [supplier] = await SupplierService.getAll();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The save is chained to the gate, so when it is registered as pending no draft has been
    // written yet. A switch that looked only at the table would find nothing to keep.
    const save = gate.then(() => SupplyOrderService.saveDraft(supplier, [{ product_code: 'X', quantity: 1 }]));
    trackPendingSave(save);
    BoService.isOnline = false;
    const running = DatabaseSwitcher.attemptSwitch(toSecond);
    // Gives the switch 50 ms to reach its wait before the save may run. Without that wait it would
    // have purged by now, and the kept count would not be 1.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await running;
    expect(DatabaseSwitcher.getState().drafts).toEqual({ kept: 1, restored: 0 });
  });
});

describe('write fences', () => {
  beforeEach(start);

  test('a cart opened before the switch cannot save into the new database, even under a reused supplier id', async () => {
    const [supplier] = await SupplierService.getAll();
    const product = await testDb().getFirst<{ proid: number; procode: string; name: string; barcode: string }>(
      'SELECT proid, procode, name, barcode FROM products WHERE supplier_tirid = ? LIMIT 1',
      [supplier.tirid],
    );
    const cart = createCartController({ ...supplier, name: supplier.name ?? '' });
    const item = { ...product!, price: 1 };
    const seen = record();
    const late: Promise<unknown>[] = [];
    // The selection stage comes after the purge and before the download, so the cart writes while
    // the new data is coming in. The length check limits this to one attempt, and the promise is
    // stored because a listener cannot await it.
    DatabaseSwitcher.subscribe((s) => {
      // the screen is still open behind the overlay while the new data comes in
      if (s.stage === STAGE_SELECTION && late.length === 0) late.push(cart.addToCart(item));
    });

    await expect(DatabaseSwitcher.attemptSwitch(toSecond)).resolves.toEqual({ switched: true });
    await Promise.all(late);
    // addToCart settling does not mean that the auto-save has finished; drain waits for it, so the
    // count of orders below is final.
    await cart.drain();
    // Proves that the late write was really attempted; without it, zero orders would also be the
    // result if the listener had never fired.
    expect(late).toHaveLength(1);
    expect(seen.some((s) => s.stage === STAGE_SELECTION)).toBe(true);

    // The new data has a supplier under the old cart's local id: the save would have landed on it.
    expect((await SupplierService.getAll()).map((s) => s.id)).toContain(supplier.id);
    expect(await count('supply_orders')).toBe(0);
    expect(logs.lines()).toContain(
      '[CART] auto-save: Données locales remplacées par une bascule de base : enregistrement abandonné',
    );

    // A cart opened on the new data saves as usual.
    const fresh = createCartController({ ...(await SupplierService.getAll())[0], name: '' });
    const other = await testDb().getFirst<{ proid: number; procode: string; name: string; barcode: string }>(
      'SELECT proid, procode, name, barcode FROM products LIMIT 1',
    );
    await fresh.addToCart({ ...other!, price: 1 });
    await fresh.drain();
    // One order in all: the new cart's. The block on the old cart is tied to that cart and does
    // not stop later saves.
    expect(await count('supply_orders')).toBe(1);
  });

  // The last two columns are the orders the first database's store ends up with and the drafts
  // still kept for it. Accepted gives 1 and 0; a 503 gives 0 and 1, so in both cases the order
  // exists in exactly one place.
  test.each([
    ['accepts it', { times: 1 }, 1, 0],
    ['fails with HTTP 503', { status: 503, times: 1 }, 0, 1],
  ])(
    'an order send the user started is not waited for: when the back office %s, the kept copy follows',
    async (_label, fault, received, kept) => {
      const id = await draft();
      // the back office answers only once the switch is over
      let answer!: () => void;
      const hold = new Promise<void>((resolve) => (answer = resolve));
      bo.faults.set('supply-orders', { ...fault, hold });
      const sending = BoService.sendOrder(id);
      // the lines are read and the order marked: the request is on its way
      while ((await SupplyOrderService.getById(id))?.status !== 'sending') await new Promise((r) => setTimeout(r, 5));
      let answered = false;
      // Records when the send settles without waiting for it, so the test can show that
      // attemptSwitch returned first.
      void sending.finally(() => (answered = true));
      await DatabaseSwitcher.attemptSwitch(toSecond);
      // the switch ended while the answer was still on its way: the order was kept aside meanwhile
      expect(answered).toBe(false);
      expect(DatabaseSwitcher.getState().drafts).toEqual({ kept: 1, restored: 0 });
      answer();
      // An HTTP failure makes sendOrder resolve to false and not reject, so both rows can be
      // checked with resolves: true for received 1, false for received 0.
      await expect(sending).resolves.toBe(received === 1);
      // The switch kept one copy while the answer was out. Acceptance must remove it, or the order
      // would come back as a draft and could be sent twice; after a 503 it stays, being the last
      // copy.
      expect(await parkedCount(FIRST)).toBe(kept);
      // The order lands in the first database's store even though the second is selected by the
      // time the answer arrives.
      expect(bo.storeFor(FIRST.instance, FIRST.database).orders()).toHaveLength(received);
      // nothing of it reached the new data
      expect(await count('supply_orders')).toBe(0);
    },
  );
});

describe('unsent drafts', () => {
  beforeEach(start);

  test('every one is kept aside, none sent, and they come back on the return with their order number', async () => {
    const refusedId = await draft();
    const sentId = await draft();
    // Read before the switch, since the purge removes the row; its id_halvex and supplier_tirid
    // are compared with the restored draft at the end.
    const refused = await SupplyOrderService.getById(refusedId);
    await expect(BoService.sendOrder(sentId)).resolves.toBe(true);
    const other = await draft();
    await SupplyOrderService.deleteDraft(other);

    await DatabaseSwitcher.attemptSwitch(toSecond);
    // Of the three drafts made, one was sent and one deleted, so a single one is left to keep.
    expect(DatabaseSwitcher.getState().drafts).toEqual({ kept: 1, restored: 0 });
    expect(
      bo
        .storeFor(FIRST.instance, FIRST.database)
        .orders()
        .map((o) => Number(o.idOrder)),
    ).toEqual([sentId]);
    expect(await parkedCount(FIRST)).toBe(1);

    // A new order on the second database gets a number never used on this device.
    const otherId = await draft();
    expect(otherId).toBeGreaterThan(sentId);
    DatabaseSwitcher.acknowledge();

    await DatabaseSwitcher.attemptSwitch(toFirst);
    // The two counts concern different databases: kept is the second database's draft put aside on
    // leaving, restored is the first database's draft coming back.
    expect(DatabaseSwitcher.getState()).toMatchObject({
      status: 'completed',
      drafts: { kept: 1, restored: 1 },
    });
    // the draft made on the second database went aside for it, unsent
    expect(bo.storeFor(SECOND.instance, SECOND.database).orders()).toEqual([]);
    expect(await parkedCount(SECOND)).toBe(1);
    const back = await testDb().getAll<{ id: number; id_order: number; id_halvex: string; supplier_tirid: number }>(
      'SELECT id, id_order, id_halvex, supplier_tirid FROM supply_orders WHERE is_synced = 0',
    );
    // The local id may be any number, since the draft is inserted anew. The order number and
    // id_halvex must be the original ones, because the back office knows the order by its number.
    expect(back).toEqual([
      {
        id: expect.any(Number),
        id_order: refusedId,
        id_halvex: refused!.id_halvex,
        supplier_tirid: refused!.supplier_tirid,
      },
    ]);
    expect(await SupplyOrderService.getItems(back[0].id)).toEqual([expect.objectContaining({ quantity: 3 })]);
    expect(await parkedCount(FIRST)).toBe(0);

    // Sent from here, it reaches the back office under its first number.
    await expect(BoService.sendOrder(back[0].id)).resolves.toBeTruthy();
    // Listed in order of arrival: refusedId was created first but is sent last.
    expect(
      bo
        .storeFor(FIRST.instance, FIRST.database)
        .orders()
        .map((o) => Number(o.idOrder)),
    ).toEqual([sentId, refusedId]);
  });

  test('after a switch whose download failed, the kept drafts come back once a later refresh brings the catalog', async () => {
    const id = await draft();
    await DatabaseSwitcher.attemptSwitch(toSecond);
    expect(await parkedCount(FIRST)).toBe(1);
    DatabaseSwitcher.acknowledge();

    // Back to the first database, whose catalog fails to come: the draft cannot be put back yet.
    bo.faults.set('suppliers', { status: 500, times: 1 });
    await DatabaseSwitcher.attemptSwitch(toFirst);
    expect(DatabaseSwitcher.getState().status).toBe('error');
    expect(ConfigService.getDatabaseName()).toBe(TEST_DATABASE);
    // With no catalog to attach the draft to, the call restores nothing and leaves the kept copy
    // in place, so it can be repeated after a later refresh.
    expect(await DatabaseSwitcher.restoreKeptDrafts()).toBe(0);
    expect(await parkedCount(FIRST)).toBe(1);

    // The next start: the first refresh fills the catalog, then the draft comes back.
    DatabaseSwitcher.acknowledge();
    await BoService.refreshCatalog(false);
    expect(await DatabaseSwitcher.restoreKeptDrafts()).toBe(1);
    const orders = await testDb().getAll<{ id_order: number }>('SELECT id_order FROM supply_orders');
    // The restored order carries the number saveDraft returned at the start, even though a failed
    // switch lies between.
    expect(orders).toEqual([{ id_order: id }]);
    expect(await parkedCount(FIRST)).toBe(0);
  });
});
