/**
 * An order's way from draft to sent: the send reads the lines and marks the
 * order as being sent in one transaction; saves, deletions and merges keep
 * off it until the send ends; a failed send leaves the draft as it was; a
 * refusal is kept on the order until its lines change; a save that a merge
 * overtook is refused in French, never with the engine's words.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { captureLogs } from '../../platform/logger';
import { freshServices, removeDir, tempDir, testDb } from '../../test/db';
import { DATABASE_NAME } from '../schema';
import {
  ORDER_BEING_SENT_TEXT,
  OrderBeingSentError,
  OrderMergedError,
  OrderWriteRefusedError,
  SupplyOrderService,
  type OrderLineInput,
} from '../supplyOrderService';

/**
 * Reassigned by the tests that open the services again, so that afterEach removes the directory
 * last in use.
 */
let dir: string;
/**
 * Must match the row inserted before each test: orders refer to their supplier by this local id.
 */
const SUPPLIER = { id: 1, tirid: 501, tircode: 'F501' };

beforeEach(async () => {
  ({ dir } = await freshServices());
  await testDb().run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Brasserie Nord')");
});
afterEach(() => removeDir(dir));

const line = (productId: number, quantity = 1): OrderLineInput => ({
  product_id: productId,
  product_code: `P${productId}`,
  product_name: `Produit ${productId}`,
  barcode: null,
  quantity,
  unit_price: 2.5,
  packs: null,
});

/**
 * Reads all columns, so comparing two results catches a change in any of them, `updated_at`
 * included.
 */
const row = (id: number) =>
  testDb().getFirst<Record<string, unknown>>('SELECT * FROM supply_orders WHERE id = ?', [id]);
const quantities = async (id: number) => (await SupplyOrderService.getItems(id)).map((i) => Number(i.quantity));

describe('an order being sent', () => {
  it('refuses saves and deletions with a French text, and changes nothing', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 1)]);
    // The items come back with the result, so the caller sends the lines as they were when the
    // order was marked, without a second read.
    const start = await SupplyOrderService.beginSend(id);
    expect(start).toMatchObject({ kind: 'ready', items: [expect.objectContaining({ quantity: 1 })] });
    expect((await row(id))?.status).toBe('sending');

    await expect(SupplyOrderService.saveDraft(SUPPLIER, [line(10, 9)], id)).rejects.toThrow(ORDER_BEING_SENT_TEXT);
    await expect(SupplyOrderService.delete(id)).rejects.toBeInstanceOf(OrderBeingSentError);
    await expect(SupplyOrderService.deleteDraft(id)).rejects.toBeInstanceOf(OrderBeingSentError);
    // A second send gets a result to branch on, not an exception as the saves and deletions do.
    expect(await SupplyOrderService.beginSend(id)).toEqual({ kind: 'busy' });
    // Still 1: the quantity of 9 from the refused save was not written.
    expect(await quantities(id)).toEqual([1]);

    // Completing the send sets both the status and `is_synced`. A later attempt then answers
    // 'alreadySent', which keeps the order from going out twice.
    expect(await SupplyOrderService.completeSend(id)).toBe(true);
    expect(await row(id)).toMatchObject({ status: 'sent', is_synced: 1 });
    expect(await SupplyOrderService.beginSend(id)).toEqual({ kind: 'alreadySent' });
  });

  it('is left out of a merge of its supplier’s drafts', async () => {
    const older = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2)]);
    const newer = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 3)]);
    const newest = await SupplyOrderService.saveDraft(SUPPLIER, [line(11, 1)]);
    // The oldest order is the one marked, because a merge that counted it would pick it as the
    // survivor. With it set aside, the oldest remaining draft survives.
    await SupplyOrderService.beginSend(older);

    expect(await SupplyOrderService.mergeDraftsForSupplier(1)).toBe(newer);
    expect(await quantities(older)).toEqual([2]);
    // The survivor keeps its product 10 and takes product 11 from the newest draft, whose row is
    // then gone. The order being sent keeps its quantity of 2 for product 10, not added to the
    // survivor's 3.
    expect((await SupplyOrderService.getItems(newer)).map((i) => i.product_id)).toEqual([10, 11]);
    expect(await row(newest)).toBeNull();
  });

  it('goes back to draft exactly as it was when the send fails, and keeps a refusal until the lines change', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2), line(11, 5)]);
    // A date in the past makes any touch of `updated_at` visible. With the current time, a rewrite
    // within the same second would give the same value and go unnoticed.
    await testDb().run("UPDATE supply_orders SET updated_at = '2025-03-01 08:00:00' WHERE id = ?", [id]);
    const before = await row(id);
    const linesBefore = await SupplyOrderService.getItems(id);

    await SupplyOrderService.beginSend(id);
    // Null stands for a failure without a refusal, such as one that leaves no reason to show: the
    // whole row and its lines must equal what was read before the send.
    await SupplyOrderService.abortSend(id, null);
    expect(await row(id)).toEqual(before);
    expect(await SupplyOrderService.getItems(id)).toEqual(linesBefore);

    await SupplyOrderService.beginSend(id);
    // With a text, the refusal is the sole difference from the earlier row; even `updated_at`
    // keeps its old value.
    await SupplyOrderService.abortSend(id, 'ligne 2 (« Produit 11 ») : quantité invalide');
    expect(await row(id)).toEqual({ ...before, refusal: 'ligne 2 (« Produit 11 ») : quantité invalide' });

    // the same lines written again (a draft opened on the scan-order screen): the refusal stays
    await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2), line(11, 5)], id);
    expect((await row(id))?.refusal).toBe('ligne 2 (« Produit 11 ») : quantité invalide');
    // a changed quantity: it goes
    await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2), line(11, 4)], id);
    expect((await row(id))?.refusal).toBeNull();

    // A refusal followed by a successful send: completing it clears the text, so a sent order does
    // not go on showing an old reason.
    await SupplyOrderService.beginSend(id);
    await SupplyOrderService.abortSend(id, 'refusée');
    await SupplyOrderService.beginSend(id);
    await SupplyOrderService.completeSend(id);
    expect(await row(id)).toMatchObject({ status: 'sent', refusal: null });
  });

  it('is a draft again after the app stopped during its send', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2)]);
    // Neither completeSend nor abortSend follows, which leaves 'sending' in the file as a stop of
    // the app would.
    await SupplyOrderService.beginSend(id);
    // Opening the same directory again must release the order. Left as 'sending', it would refuse
    // saves and deletions and answer 'busy' to a new send.
    ({ dir } = await freshServices({ dataDir: dir }));
    expect((await row(id))?.status).toBe('draft');
    expect(await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 3)], id)).toBe(id);
  });
});

describe('a save that a merge overtook', () => {
  it('says which order the lines went to, in French, and leaves the merged order whole', async () => {
    const survivor = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2)]);
    const absorbed = await SupplyOrderService.saveDraft(SUPPLIER, [line(11, 3)]);
    // A number unlike the row's id, so the message checked below can only have taken it from
    // `id_order`.
    await testDb().run('UPDATE supply_orders SET id_order = 7001 WHERE id = ?', [survivor]);
    await SupplyOrderService.mergeDraftsForSupplier(1);

    // The save runs once and its single rejection is examined three times, for its class, its text
    // and the absence of the engine's words. The absorbed order's row no longer exists, so writing
    // lines for it would otherwise break the foreign key.
    const refused = SupplyOrderService.saveDraft(SUPPLIER, [line(11, 8)], absorbed);
    await expect(refused).rejects.toBeInstanceOf(OrderMergedError);
    await expect(refused).rejects.toThrow(/regroupé dans la commande n° 7001/);
    await expect(refused).rejects.not.toThrow(/FOREIGN KEY/);
    // The lines are those the merge left, 2 of product 10 and 3 of product 11; the 8 from the
    // refused save went nowhere.
    expect(await quantities(survivor)).toEqual([2, 3]);
  });

  it('refuses a writer that opened the surviving draft before the merge, and accepts one that read it after', async () => {
    const survivor = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 2)]);
    await SupplyOrderService.saveDraft(SUPPLIER, [line(11, 3)]);
    // Taken before the merge, as a screen that opened the draft at that moment would hold it. The
    // surviving order keeps its id, so the id alone cannot tell such a writer that the lines have
    // changed.
    const epoch = SupplyOrderService.mergeEpoch(survivor);
    await SupplyOrderService.mergeDraftsForSupplier(1);

    // This writer knows only product 10. Accepting its list would replace the merged lines and
    // lose product 11, which came from the other draft.
    await expect(
      SupplyOrderService.saveDraft(SUPPLIER, [line(10, 5)], survivor, null, { mergeEpoch: epoch }),
    ).rejects.toBeInstanceOf(OrderWriteRefusedError);
    expect(await quantities(survivor)).toEqual([2, 3]);

    // Read after the merge, the epoch is current and the list includes both products, so the save
    // goes through and changes 2 to 5.
    const fresh = SupplyOrderService.mergeEpoch(survivor);
    await SupplyOrderService.saveDraft(SUPPLIER, [line(10, 5), line(11, 3)], survivor, null, { mergeEpoch: fresh });
    expect(await quantities(survivor)).toEqual([5, 3]);
  });
});

describe('an orders table of the layout before refusals were kept', () => {
  it('gets the column at start, its orders and lines kept as they were', async () => {
    // The file is built by hand because the services would create today's layout. Its orders table
    // already has the status and `id_order` but no `refusal`, and one draft and one sent order
    // show that both are kept.
    const old = tempDir();
    const file = new Database(path.join(old, DATABASE_NAME));
    file.exec(`
      CREATE TABLE config_store (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE table_versions (table_name TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE sync_metadata (table_name TEXT PRIMARY KEY, last_sync_date TEXT);
      CREATE TABLE device_info (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO table_versions (table_name, version) VALUES ('users',1),('suppliers',1),('products',1),('supply_orders',1),('supply_order_items',1);
      CREATE TABLE suppliers (id INTEGER PRIMARY KEY AUTOINCREMENT, tirid INTEGER UNIQUE, tircode TEXT, name TEXT NOT NULL, min_order REAL, seuil_franco REAL);
      INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Brasserie Nord');
      CREATE TABLE supply_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, supplier_id INTEGER NOT NULL, supplier_tirid INTEGER,
        supplier_tircode TEXT, date DATE NOT NULL, status TEXT DEFAULT 'draft', comment TEXT, remote_ref TEXT, id_halvex TEXT,
        id_order INTEGER, created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        synced_at DATETIME, is_synced INTEGER DEFAULT 0, is_deleted INTEGER DEFAULT 0,
        FOREIGN KEY (supplier_id) REFERENCES suppliers(id) ON DELETE CASCADE);
      CREATE TABLE supply_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, product_id INTEGER,
        product_code TEXT, product_name TEXT, barcode TEXT, quantity REAL NOT NULL DEFAULT 1, unit_price REAL, qte_defaut REAL,
        multiple INTEGER DEFAULT 0, packagings TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        FOREIGN KEY (order_id) REFERENCES supply_orders(id) ON DELETE CASCADE);
      INSERT INTO supply_orders (id, supplier_id, supplier_tirid, date, status, id_order, is_synced)
        VALUES (4, 1, 501, '2025-03-01', 'draft', 4, 0), (5, 1, 501, '2025-03-02', 'sent', 5, 1);
      INSERT INTO supply_order_items (order_id, product_id, quantity) VALUES (4, 10, 3), (5, 11, 6);
    `);
    // Closed before the services open the same file.
    file.close();
    // Started before the services, since the migration line is written while they start.
    const logs = captureLogs();
    try {
      // `dir` is about to point to the old file's directory, so the one made before the test is
      // removed here; afterEach will see only the new value.
      removeDir(dir);
      ({ dir } = await freshServices({ dataDir: old }));
      // The whole line must match, so `refusal` has to be the one column reported as added to this
      // table.
      expect(logs.lines()).toContain('[DB] migration supply_orders → colonnes ajoutées : refusal');
    } finally {
      logs.restore();
    }
    expect(await testDb().getAll('SELECT id, status, is_synced, refusal FROM supply_orders ORDER BY id')).toEqual([
      { id: 4, status: 'draft', is_synced: 0, refusal: null },
      { id: 5, status: 'sent', is_synced: 1, refusal: null },
    ]);
    expect(await quantities(4)).toEqual([3]);
    // Runs a real refusal through the migrated table, showing that the new column can be written
    // and not just read as null.
    await SupplyOrderService.beginSend(4);
    await SupplyOrderService.abortSend(4, 'Fournisseur bloqué');
    expect((await row(4))?.refusal).toBe('Fournisseur bloqué');
  });
});
