// The app's own sync client against the stand-in: the wire fields each side
// reads are the ones the other writes.
import { freshServices, removeDir, testDb } from '../../test/db';
import {
  postTo,
  smallCatalog,
  startTestBackoffice,
  syncConfigFor,
  TEST_USER,
  type Backoffice,
} from '../../test/backoffice';
import { ConfigService } from '../../services/configService';
import { BoService } from '../../services/syncService';
import { UserService } from '../../services/userService';

/**
 * Both are reassigned before each test, so a price change or withdrawal made on one test's store
 * does not reach the next.
 */
let bo: Backoffice;
let dir = '';

beforeEach(async () => {
  // Both sides on the real clock: the pull dates the app sends are its own time.
  bo = await startTestBackoffice({ second: false });
  // The outer parentheses are needed: a statement opening with a brace would be parsed as a block,
  // not as an assignment to `dir`.
  ({ dir } = await freshServices({ appInfo: { extra: {} } }));
  // The record is built from this test's `bo`, so the back office has to be started first.
  await ConfigService.applyRecord(syncConfigFor(bo));
});

afterEach(async () => {
  await bo.close();
  removeDir(dir);
});

/**
 * COUNT(*) without GROUP BY gives one row even on an empty table (n = 0), which is why the cast
 * can leave out null.
 */
const count = async (sql: string) => ((await testDb().getFirst<{ n: number }>(sql)) as { n: number }).n;

test('a full catalog refresh stores what the back office holds, field by field', async () => {
  const catalog = smallCatalog();
  expect(await BoService.refreshCatalog(true)).toBe(true);

  expect(await count('SELECT COUNT(*) AS n FROM suppliers')).toBe(catalog.suppliers.length);
  expect(await count('SELECT COUNT(*) AS n FROM products')).toBe(catalog.products.length);
  expect(await count('SELECT COUNT(*) AS n FROM product_barcodes')).toBe(catalog.productBarcodes.length);
  expect(await count('SELECT COUNT(*) AS n FROM packaging_types')).toBe(catalog.packagingTypes.length);
  // Several suppliers can list the same product id, while packagings are checked per `proid`
  // alone. Keying by id counts them once: a product with 3 packagings under two suppliers adds 3,
  // not 6.
  const packRows = new Map(catalog.products.map((p) => [p.id, p.packagings.length]));
  expect(await count('SELECT COUNT(*) AS n FROM product_packagings')).toBe(
    [...packRows.values()].reduce((a, b) => a + b, 0),
  );

  const s = catalog.suppliers[0];
  const supplier = await testDb().getFirst<Record<string, unknown>>('SELECT * FROM suppliers WHERE tirid = ?', [s.id]);
  expect(supplier).toMatchObject({
    tircode: s.tircode,
    name: s.name,
    min_order: s.mttMiniCde,
    seuil_franco: s.seuilFranco,
  });

  // A product with packagings is preferred, since without one the last assertion would only
  // compare two empty lists.
  const p = catalog.products.find((row) => row.packagings.length > 0) ?? catalog.products[0];
  const product = await testDb().getFirst<Record<string, unknown>>(
    'SELECT * FROM products WHERE proid = ? AND supplier_tirid = ?',
    [p.id, p.tirid],
  );
  expect(product).toMatchObject({ procode: p.procode, name: p.name, barcode: p.barcode, price: p.price });
  const packs = await testDb().getAll<Record<string, unknown>>(
    'SELECT slot, qty, barcode FROM product_packagings WHERE proid = ? ORDER BY slot',
    [p.id],
  );
  // toEqual also compares order, so the catalog has to list a product's packagings by ascending
  // slot, as the query sorts them.
  expect(packs).toEqual(p.packagings.map((k) => ({ slot: k.slot, qty: k.qty, barcode: k.barcode })));
});

test('the next refresh brings only what changed: a new price, new products, a withdrawal', async () => {
  await BoService.refreshCatalog(true);
  const [first] = smallCatalog().products;
  bo.store.setPrice(first.id, 42.5, first.tirid);
  const added = bo.store.addProducts(2);
  bo.store.withdraw(10004);
  // Registered after the first refresh, so only calls made by the second one are collected, one
  // array per call.
  const removed: unknown[][] = [];
  BoService.onProductsRemoved((entries) => removed.push(entries));

  expect(await BoService.refreshCatalog()).toBe(true);
  // The pull asked from the last pull's date and got the changed rows only.
  const asked = bo.lastRequest('products')?.body as { lastSyncDate: string };
  expect(asked.lastSyncDate).toEqual(expect.any(String));
  // Replays the app's own request body to see which rows that date selects.
  const answer = await postTo(bo, 'products', asked);
  // One supplier's row of the repriced product, and the new rows; the withdrawn one is not sent.
  expect(answer.json.data).toHaveLength(1 + added.length);
  const price = await testDb().getFirst<{ price: number }>(
    'SELECT price FROM products WHERE proid = ? AND supplier_tirid = ?',
    [first.id, first.tirid],
  );
  expect(price?.price).toBe(42.5);
  // The withdrawn product is not subtracted: its row stays in the table, and the withdrawal shows
  // through the listener instead.
  expect(await count('SELECT COUNT(*) AS n FROM products')).toBe(smallCatalog().products.length + added.length);
  expect(removed).toHaveLength(1);
  expect(removed[0]).toEqual([expect.objectContaining({ proid: 10004 })]);
});

test('accounts pulled from the back office sign in with the password it holds', async () => {
  await BoService.refreshUsers();
  expect(await UserService.authenticate(TEST_USER.login, TEST_USER.password)).toMatchObject({ tirid: TEST_USER.id });
  // Without this case, a sign-in that ignored the password would pass too.
  expect(await UserService.authenticate(TEST_USER.login, 'wrong')).toBeNull();
});
