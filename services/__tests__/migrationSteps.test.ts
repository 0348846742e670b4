/**
 * The numbered migration steps: a file at every older layout (the oldest
 * one, then the same file after each step in turn) opens in today's layout
 * with its drafts, sent orders, suppliers, accounts and settings as they were.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqlConnection, SqlExecutor, SqlParams } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { freshServices, removeDir, tempDir, testDb } from '../../test/db';
import { MIGRATION_STEPS, runMigrationSteps } from '../migrations';
import { ProductService } from '../productService';
import { DATABASE_NAME } from '../schema';

/**
 * Directories made through newDir during the running test. The list is emptied once they are
 * removed, so the next test does not try to remove them again.
 */
let dirs: string[] = [];
/**
 * Captured afresh for each test and restored after it. The migration test also empties `entries`
 * before a start it wants to judge, so that its assertions see the lines of that start alone.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  dirs.forEach(removeDir);
  dirs = [];
});

function newDir() {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** A file written by the oldest version that recorded table versions: every step has work on it. */
const OLDEST_FILE = `
  CREATE TABLE config_store (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE table_versions (table_name TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  CREATE TABLE sync_metadata (table_name TEXT PRIMARY KEY, last_sync_date TEXT);
  CREATE TABLE device_info (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT);
  INSERT INTO table_versions (table_name, version) VALUES ('users',1),('suppliers',1),('products',1),('supply_orders',1),('supply_order_items',1);
  INSERT INTO sync_metadata VALUES ('users','2025-01-01T00:00:00.000Z'),('suppliers','2025-01-01T00:00:00.000Z'),
    ('products','2025-01-01T00:00:00.000Z');
  INSERT INTO config_store VALUES ('config', '{"x":1}');
  INSERT INTO device_info (device_id) VALUES ('dev-1');
  CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, tirid INTEGER UNIQUE, login TEXT UNIQUE NOT NULL, password TEXT,
    name TEXT, email TEXT, phone TEXT, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  INSERT INTO users (tirid, login, password, name) VALUES (7, 'anne', 'digest', 'Anne');
  CREATE TABLE suppliers (id INTEGER PRIMARY KEY AUTOINCREMENT, tirid INTEGER UNIQUE, tircode TEXT, name TEXT NOT NULL,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, is_synced INTEGER DEFAULT 1, is_deleted INTEGER DEFAULT 0);
  INSERT INTO suppliers (tirid, tircode, name) VALUES (501, 'F1', 'Bêta');
  CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER UNIQUE, procode TEXT, name TEXT, barcode TEXT);
  INSERT INTO products (proid, procode, name) VALUES (1, 'OLD', 'Ancien');
  CREATE TABLE supply_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, supplier_id INTEGER NOT NULL, date DATE NOT NULL,
    is_synced INTEGER DEFAULT 0);
  INSERT INTO supply_orders (supplier_id, date, is_synced) VALUES (1, '2025-03-01', 0), (1, '2025-03-02', 1);
  CREATE TABLE supply_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, product_id INTEGER,
    quantity REAL NOT NULL DEFAULT 1);
  INSERT INTO supply_order_items (order_id, product_id, quantity) VALUES (1, 1000, 4), (1, 1003, 2.5), (2, 1000, 1);
`;

/** A connection straight on the file, as an older version of the app had it, closed when done. */
function fileConnection(file: string): SqlConnection & { close(): void } {
  // better-sqlite3 works synchronously, while the steps expect promises. The async wrappers bridge
  // the two, and an error thrown by the engine reaches the caller as a rejection.
  const db = new Database(file);
  const ex: SqlExecutor = {
    exec: async (sql) => void db.exec(sql),
    run: async (sql, params: SqlParams = []) => {
      const r = db.prepare(sql).run(...params);
      // better-sqlite3 may give the row id as a bigint, so it is converted to the plain number the
      // result carries.
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    // `get` gives undefined when no row matches; callers get null instead.
    getFirst: async <T>(sql: string, params: SqlParams = []) => (db.prepare(sql).get(...params) as T) ?? null,
    getAll: async <T>(sql: string, params: SqlParams = []) => db.prepare(sql).all(...params) as T[],
  };
  // `readBeside` is the same executor on the same connection, so a read made through it during a
  // transaction sees the changes not yet committed.
  return {
    ...ex,
    readBeside: ex,
    // The work gets the same executor, since BEGIN already covers the whole connection. A failure
    // of the work or of COMMIT rolls back and is thrown again, so a broken step fails the test
    // instead of leaving a half-changed file. Calls cannot be nested: SQLite refuses a BEGIN
    // inside an open transaction.
    async transaction(work) {
      db.exec('BEGIN');
      try {
        const result = await work(ex);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close: () => db.close(),
  };
}

/** The oldest file, brought by the first `steps` steps to the layout a later version left. */
async function fileAtVersion(dir: string, steps: number): Promise<void> {
  const conn = fileConnection(path.join(dir, DATABASE_NAME));
  try {
    await conn.exec(OLDEST_FILE);
    // With 0 the slice is empty and the file stays at the oldest layout; with 3 the first three
    // steps run and the rest are left for the app's own start; with the full length nothing is
    // left to do.
    await runMigrationSteps(conn, MIGRATION_STEPS.slice(0, steps));
    // The insert names `supplier_tirid`, a column the oldest products table does not have, so it
    // can run only on a file that has been through step 4. The row gives later starts a product
    // that must survive.
    if (steps >= 4) {
      // products kept per supplier from then on: their rows stay
      await conn.exec(
        "INSERT INTO products (proid, supplier_tirid, procode, name, barcode) VALUES (7, 501, 'CRF', 'Crème', '3012345678902')",
      );
    }
  } finally {
    // Closed even when a step throws, so that the services open the file with no other connection
    // on it and the directory can be removed afterwards.
    conn.close();
  }
}

/** Tables with their columns (name, declared type, not null), indexes and triggers with their SQL. */
async function layout() {
  // Names starting with `sqlite_` belong to the engine, such as its automatic indexes, and are
  // left out. The fixed order makes two results comparable entry by entry.
  const objects = await testDb().getAll<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const tables: Record<string, string[]> = {};
  for (const { name } of objects.filter((o) => o.type === 'table')) {
    const cols = await testDb().getAll<{ name: string; type: string; notnull: number }>(`PRAGMA table_info(${name})`);
    // Sorted because a column added by ALTER TABLE lands at the end, while a new file may declare
    // it elsewhere; the position is not part of the comparison. A supplier's name, for instance,
    // reads `name TEXT NOT NULL`. Defaults and constraints other than NOT NULL are not in this
    // string.
    tables[name] = cols.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`).sort();
  }
  // the search structures' triggers come with their builds, which a file with products starts at once
  const built = ['trg_products_names_', 'trg_products_fts_', 'trg_product_search_rows_'];
  // Indexes and triggers are compared by their SQL text, so a step that creates one must word it
  // exactly as a new file does, spacing included.
  const others = objects
    .filter((o) => o.type !== 'table' && !built.some((prefix) => o.name.startsWith(prefix)))
    .map((o) => [o.type, o.name, o.sql]);
  return { tables, others };
}

/**
 * Columns are named one by one, so a column added later does not break the comparison. For pulls
 * and settings only the names are read, not the dates or values.
 */
async function data() {
  const db = testDb();
  return {
    orders: await db.getAll(
      'SELECT id, supplier_id, date, status, is_synced, id_order, created_at, updated_at FROM supply_orders ORDER BY id',
    ),
    lines: await db.getAll('SELECT order_id, product_id, quantity FROM supply_order_items ORDER BY id'),
    suppliers: await db.getAll('SELECT tirid, tircode, name, min_order, seuil_franco FROM suppliers'),
    users: await db.getAll('SELECT tirid, login, password, name FROM users'),
    config: await db.getAll('SELECT key, value FROM config_store'),
    device: await db.getAll('SELECT device_id FROM device_info'),
    pulls: await db.getAll('SELECT table_name FROM sync_metadata ORDER BY table_name'),
    settings: await db.getAll("SELECT key FROM app_settings WHERE key LIKE 'migration_%' ORDER BY key"),
  };
}

/**
 * One expectation serves all starting steps. The oldest orders have no status, `id_order` or
 * timestamps, so the values here are derived: `is_synced` 0 becomes 'draft' and 1 becomes 'sent',
 * `id_order` takes the row's id, and both timestamps take the order's date, as '2025-03-02' does
 * for order 2.
 */
const EXPECTED_DATA = {
  orders: [
    {
      id: 1,
      supplier_id: 1,
      date: '2025-03-01',
      status: 'draft',
      is_synced: 0,
      id_order: 1,
      created_at: '2025-03-01',
      updated_at: '2025-03-01',
    },
    {
      id: 2,
      supplier_id: 1,
      date: '2025-03-02',
      status: 'sent',
      is_synced: 1,
      id_order: 2,
      created_at: '2025-03-02',
      updated_at: '2025-03-02',
    },
  ],
  lines: [
    { order_id: 1, product_id: 1000, quantity: 4 },
    { order_id: 1, product_id: 1003, quantity: 2.5 },
    { order_id: 2, product_id: 1000, quantity: 1 },
  ],
  suppliers: [{ tirid: 501, tircode: 'F1', name: 'Bêta', min_order: null, seuil_franco: null }],
  users: [{ tirid: 7, login: 'anne', password: 'digest', name: 'Anne' }],
  config: [{ key: 'config', value: '{"x":1}' }],
  device: [{ device_id: 'dev-1' }],
  // the suppliers and products are pulled in full again; the accounts' pull date stays
  pulls: [{ table_name: 'users' }],
  settings: [
    { key: 'migration_packagings' },
    { key: 'migration_search_barcodes' },
    { key: 'migration_search_name_apart' },
  ],
};

describe('migration steps', () => {
  it('are numbered from 1 in the order they run', () => {
    // A gap, a duplicate or a swap fails here: three steps must give exactly 1, 2, 3.
    expect(MIGRATION_STEPS.map((s) => s.number)).toEqual(MIGRATION_STEPS.map((_, i) => i + 1));
  });

  // One case more than there are steps: 0 is the oldest file untouched, and the last case is a
  // file on which all steps have already run.
  it.each(Array.from({ length: MIGRATION_STEPS.length + 1 }, (_, steps) => steps))(
    'bring a file left after step %i to the layout of a new file, its data kept',
    async (steps) => {
      // The reference is a brand-new file, read before the second freshServices call because
      // `testDb()` follows the database that is open at the time.
      await freshServices({ dataDir: newDir() });
      const newest = await layout();

      const dir = newDir();
      await fileAtVersion(dir, steps);
      // Drops what was logged while the file was being prepared, leaving the lines of the start
      // under test.
      logs.entries.length = 0;
      await freshServices({ dataDir: dir });
      expect(logs.lines().filter((l) => l.includes('error'))).toEqual([]);
      expect(await layout()).toEqual(newest);
      expect(await data()).toEqual(EXPECTED_DATA);
      const products = await testDb().getAll('SELECT proid, supplier_tirid, name FROM products');
      if (steps < 4) {
        // the table of one row per product is made again empty, and refilled by the next pull
        expect(products).toEqual([]);
      } else {
        expect(products).toEqual([{ proid: 7, supplier_tirid: 501, name: 'Crème' }]);
        // Finding the product by barcode within its supplier, then by a lower-case name across
        // suppliers, shows that the search covers rows that were in the file before the start.
        expect((await ProductService.search('3012345678902', 501)).map((r) => r.proid)).toEqual([7]);
        expect((await ProductService.searchAll('crème')).map((r) => r.proid)).toEqual([7]);
      }

      // a second start finds nothing left to do
      logs.entries.length = 0;
      // Reopens the same directory. A step that ran twice would log a migration line or change
      // rows that had already been converted.
      await freshServices({ dataDir: dir });
      expect(logs.lines().filter((l) => l.includes('migration'))).toEqual([]);
      expect(await layout()).toEqual(newest);
      expect(await data()).toEqual(EXPECTED_DATA);
    },
  );
});
