/*
 * Tests how DatabaseService opens, upgrades, recreates and purges the local SQLite file. Most
 * cases prepare a file first, either by a normal start or by writing an old table layout with a
 * separate connection, then start the service on that directory and compare rows, columns, pull
 * dates and log lines. Failures are produced by wrapping the platform's open function so that
 * chosen statements are refused. Log output is captured from before each start, because the exact
 * lines and their order are part of what is checked. Later groups cover outdated-table detection,
 * the purge before a switch, pull dates and the start of the sync client.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { overridePlatform, type SqlParams } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { freshServices, removeDir, tempDir, testDb, type Fresh } from '../../test/db';
import { ProductService } from '../productService';
import { DatabaseService } from '../database';
import { DATABASE_NAME } from '../schema';

/**
 * The tables that carry a version number, in the order in which the service checks and logs them.
 * Tables such as product_barcodes and packaging_types are not versioned but are still recreated
 * along with these.
 */
const VERSIONED = ['users', 'suppliers', 'products', 'supply_orders', 'supply_order_items'];

/**
 * Collects the directories of one test, since a test may use more than one; the hook below removes
 * them all.
 */
let dirs: string[] = [];
/**
 * Reassigned by tests that start a second capture midway, which is why the hook restores whatever
 * this variable holds at the end.
 */
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // Started before the test body, so that the lines of the very first start are caught too.
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  dirs.forEach(removeDir);
  dirs = [];
});

/**
 * Registers the directory as it creates it, so a test that fails halfway still has its files
 * removed.
 */
function newDir() {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** Builds a database file in an older layout, written by a previous version of the app. */
function writeOldFile(dir: string, script: string) {
  // Uses the driver directly, without the service, so no migration or trigger of the service
  // touches the file while it is being written. It is closed before the service opens the same
  // file.
  const db = new Database(path.join(dir, DATABASE_NAME));
  db.exec(script);
  db.close();
}

/** The connection the next `init()` opens refuses the statements `refuse` picks, as the engine would. */
function refuseStatements(fresh: Fresh, refuse: (sql: string) => boolean, message: string) {
  // The original function is taken and bound before the override replaces it; looking it up inside
  // the new open could end up calling itself.
  const open = fresh.platform.sqlite.open.bind(fresh.platform.sqlite);
  overridePlatform({
    sqlite: {
      async open(name) {
        const conn = await open(name);
        // Only exec and run are replaced. Reads go through the copied members of the real
        // connection, so assertions afterwards see the actual content of the file.
        return {
          ...conn,
          // A refused statement never reaches the database and rejects with the given text, so the
          // table it was meant to change stays as it was. Both exec and run are covered because
          // the service may send a statement through either.
          exec: (sql: string) => (refuse(sql) ? Promise.reject(new Error(message)) : conn.exec(sql)),
          run: (sql: string, params?: SqlParams) =>
            refuse(sql) ? Promise.reject(new Error(message)) : conn.run(sql, params),
        };
      },
    },
  });
}

/**
 * Gives the column names in table order, so newly added columns appear at the end in the order
 * they were added. A table name cannot be a bound parameter in SQLite, hence the text insertion.
 */
const columns = async (table: string) =>
  (await testDb().getAll<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);

/**
 * Lists the tables that have a pull date row. A missing name means the next pull of that table
 * starts from nothing, which is how the migrations ask for a full pull.
 */
const syncRows = async () =>
  (await testDb().getAll<{ table_name: string }>('SELECT table_name FROM sync_metadata ORDER BY table_name')).map(
    (r) => r.table_name,
  );

/**
 * Common base of the old files. All five versions are at 1, so the version check finds nothing to
 * recreate and the column migrations get to see the old rows. The packagings migration is marked
 * as done; a test that wants it to run deletes that setting. The four pull dates let a test see
 * exactly which ones a migration removes.
 */
const OLD_META = `
  CREATE TABLE config_store (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE table_versions (table_name TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  CREATE TABLE sync_metadata (table_name TEXT PRIMARY KEY, last_sync_date TEXT);
  CREATE TABLE device_info (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT);
  INSERT INTO table_versions (table_name, version) VALUES ('users',1),('suppliers',1),('products',1),('supply_orders',1),('supply_order_items',1);
  INSERT INTO app_settings VALUES ('migration_packagings', '1');
  INSERT INTO sync_metadata VALUES ('users','2025-01-01T00:00:00.000Z'),('suppliers','2025-01-01T00:00:00.000Z'),
    ('products','2025-01-01T00:00:00.000Z'),('product_barcodes','2025-01-01T00:00:00.000Z');
`;

describe('DatabaseService.init', () => {
  it('prepares a new file and logs the first start', async () => {
    // An empty directory means no version rows exist, so all five tables count as outdated and the
    // packagings step is due as well.
    await freshServices({ dataDir: newDir() });
    expect(logs.lines()).toEqual([
      `[DB] Tables à recréer : ${VERSIONED.join(', ')}`,
      '[DB] migration conditionnements → re-pull complet des produits',
      '[DB] Base initialisée',
    ]);
    const versions = await testDb().getAll('SELECT table_name, version FROM table_versions ORDER BY table_name');
    // The list is copied before sorting, since sort works in place and the original order is
    // needed for the log comparison in other tests.
    expect(versions).toEqual([...VERSIONED].sort().map((table_name) => ({ table_name, version: 1 })));
    expect(await testDb().getFirst("SELECT value FROM app_settings WHERE key = 'migration_packagings'")).toEqual({
      value: '1',
    });
    // Write-ahead logging is a property of the file, while foreign key enforcement belongs to the
    // connection and is off in SQLite unless switched on at each opening.
    expect(await testDb().getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await testDb().getFirst('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('on a second start logs only the ready line and keeps the data', async () => {
    const dir = newDir();
    await freshServices({ dataDir: dir });
    await testDb().run("INSERT INTO suppliers (tirid, tircode, name) VALUES (1, 'F1', 'Alpha')");
    // the app left the foreground: the next start is an ordinary one
    await DatabaseService.markSessionClosed();
    // Empties the captured list in place, so the comparison below sees the lines of the second
    // start alone.
    logs.entries.length = 0;

    await freshServices({ dataDir: dir });
    expect(logs.lines()).toEqual(['[DB] Base initialisée']);
    expect(await testDb().getAll('SELECT name FROM suppliers')).toEqual([{ name: 'Alpha' }]);
  });

  it('prepares the database once when two calls overlap', async () => {
    await freshServices({ dataDir: newDir(), init: false });
    // Neither call is awaited, so the second one meets the first still at work. The second reads
    // the ready flag the moment it returns, which would give false if it did not wait.
    const first = DatabaseService.init();
    const second = DatabaseService.init().then(() => DatabaseService.isInitialized);
    expect(DatabaseService.isInitializing).toBe(true);
    // the waiting call returns only once the first one has prepared the database
    expect((await Promise.all([first, second]))[1]).toBe(true);
    expect(DatabaseService.isInitialized).toBe(true);
    // A repeated preparation would log these lines twice, so counting them shows that the work was
    // done once.
    expect(logs.lines().filter((l) => l === '[DB] Base initialisée')).toHaveLength(1);
    expect(logs.lines().filter((l) => l.startsWith('[DB] Tables à recréer'))).toHaveLength(1);
  });

  it('lets a call that waited for a failed start return, and a later call start over', async () => {
    const fresh = await freshServices({ dataDir: newDir(), init: false });
    const open = fresh.platform.sqlite.open.bind(fresh.platform.sqlite);
    let opens = 0;
    overridePlatform({
      sqlite: {
        async open(name) {
          opens += 1;
          // Only the first opening fails, and only after 150 milliseconds, so that the second call
          // is certain to be waiting on it by then.
          if (opens === 1) {
            await new Promise((resolve) => setTimeout(resolve, 150));
            throw new Error('unable to open database file');
          }
          return open(name);
        },
      },
    });
    const first = DatabaseService.init();
    const second = DatabaseService.init();
    await expect(first).rejects.toThrow('unable to open database file');
    // A waiting call does not receive the error of the call it waited for; it resolves although
    // nothing was prepared. A caller that needs the database therefore has to look at
    // isInitialized.
    await expect(second).resolves.toBeUndefined();
    expect(DatabaseService.isInitialized).toBe(false);
    // The waiting call did not try to open the file by itself. The retry comes with the next
    // explicit call, which uses the second opening.
    expect(opens).toBe(1);

    await DatabaseService.init();
    expect(DatabaseService.isInitialized).toBe(true);
    // One failed opening gives one error line, even though two calls were involved and a third one
    // succeeded.
    expect(logs.lines().filter((l) => l.startsWith('[DB] Erreur init :'))).toEqual([
      '[DB] Erreur init : unable to open database file',
    ]);
  });

  it('recreates every domain table when a single one is behind, and lists only that one', async () => {
    const dir = newDir();
    await freshServices({ dataDir: dir });
    // Each row planted here belongs to a table whose fate differs: users and suppliers are
    // versioned, packaging_types is not, and config_store holds settings that must survive.
    await testDb().run("INSERT INTO users (tirid, login, password) VALUES (7, 'anne', '')");
    await testDb().run("INSERT INTO suppliers (tirid, name) VALUES (1, 'Alpha')");
    await testDb().run("INSERT INTO packaging_types VALUES ('Carton', 0)");
    await testDb().run("INSERT INTO config_store VALUES ('config', '{}')");
    await DatabaseService.setLastSyncDate('users', '2025-01-01T00:00:00.000Z');
    // A single version is set behind the required 1, while the other four remain current.
    await testDb().run("UPDATE table_versions SET version = 0 WHERE table_name = 'supply_order_items'");
    // the app left the foreground: the next start is an ordinary one
    await DatabaseService.markSessionClosed();
    logs.entries.length = 0;

    await freshServices({ dataDir: dir });
    // The line names just the table that is behind, although the recreation that follows covers
    // the whole set.
    expect(logs.lines()).toEqual(['[DB] Tables à recréer : supply_order_items', '[DB] Base initialisée']);
    for (const table of ['users', 'suppliers', 'packaging_types']) {
      expect(await testDb().getFirst(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    // The pull dates go together with the rows. If they stayed, the next pull would ask only for
    // changes since then and the emptied tables would stay incomplete.
    expect(await syncRows()).toEqual([]);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM config_store')).toEqual({ n: 1 });
  });

  it('goes on dropping the other tables when one drop fails', async () => {
    const dir = newDir();
    await freshServices({ dataDir: dir });
    await testDb().run("INSERT INTO users (tirid, login, password) VALUES (7, 'anne', '')");
    await testDb().run("INSERT INTO products (proid, supplier_tirid, procode) VALUES (1, 1, 'P1')");
    await DatabaseService.setLastSyncDate('suppliers', '2025-01-01T00:00:00.000Z');
    // With no version rows left, all five tables count as outdated and each is due to be dropped.
    await testDb().run('DELETE FROM table_versions');
    // the app left the foreground: the next start is an ordinary one
    await DatabaseService.markSessionClosed();
    logs.entries.length = 0;

    const fresh = await freshServices({ dataDir: dir, init: false });
    // Matches the exact text of the statement, so the drops of the other tables go through and
    // just products is held back.
    refuseStatements(fresh, (sql) => sql === 'DROP TABLE IF EXISTS products', 'database is locked');
    await DatabaseService.init();
    expect(DatabaseService.isInitialized).toBe(true);
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    // The product is still there because its drop was refused, while users is empty: one failure
    // does not end the loop. The pull dates are cleared regardless, so products is pulled in full
    // too.
    expect(await testDb().getAll('SELECT procode FROM products')).toEqual([{ procode: 'P1' }]);
    expect(await syncRows()).toEqual([]);
    // the start's own lines end there (the search structures' builds behind it log their own)
    expect(
      logs
        .lines()
        .filter((l) => !/construit en|construction interrompue/.test(l))
        .at(-1),
    ).toBe('[DB] Base initialisée');
  });

  it('drops every domain table of a file that recorded no versions', async () => {
    const dir = newDir();
    await freshServices({ dataDir: dir });
    await testDb().run("INSERT INTO users (tirid, login, password) VALUES (7, 'anne', '')");
    await testDb().run("INSERT INTO suppliers (tirid, name) VALUES (1, 'Alpha')");
    await testDb().run("INSERT INTO supply_orders (supplier_id, date) VALUES (1, '2025-01-01')");
    await testDb().run("INSERT INTO product_barcodes (proid, barcode) VALUES (1, '123')");
    await testDb().run("INSERT INTO device_info (device_id) VALUES ('dev')");
    // The dates include product_barcodes, which has no version of its own, to show that its date
    // is cleared as well.
    for (const t of ['users', 'suppliers', 'products', 'product_barcodes']) {
      await DatabaseService.setLastSyncDate(t, '2025-01-01T00:00:00.000Z');
    }
    await testDb().run('DELETE FROM table_versions');
    // the app left the foreground: the next start is an ordinary one
    await DatabaseService.markSessionClosed();
    logs.entries.length = 0;

    await freshServices({ dataDir: dir });
    expect(logs.lines()[0]).toBe(`[DB] Tables à recréer : ${VERSIONED.join(', ')}`);
    for (const table of ['users', 'suppliers', 'supply_orders', 'product_barcodes']) {
      expect(await testDb().getFirst(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    expect(await syncRows()).toEqual([]);
    // The device's identity lies outside the domain tables and must outlive a recreation.
    expect(await testDb().getAll('SELECT device_id FROM device_info')).toEqual([{ device_id: 'dev' }]);
  });

  it('gives the products of a file written before the stored search text their search text, keeping the rows', async () => {
    const dir = newDir();
    // This products table already has supplier_tirid, so it is not rebuilt; it only lacks
    // search_text. The name with accented capitals is there for the searches below.
    writeOldFile(
      dir,
      `${OLD_META}
      CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, supplier_tirid INTEGER NOT NULL,
        procode TEXT, name TEXT, barcode TEXT, ref_fourn TEXT, art_code TEXT, art_codebarre TEXT, price REAL,
        qte_defaut REAL, qte_multiple INTEGER DEFAULT 0, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        is_synced INTEGER DEFAULT 1, is_deleted INTEGER DEFAULT 0, UNIQUE(proid, supplier_tirid));
      INSERT INTO products (proid, supplier_tirid, procode, name, barcode) VALUES (7, 501, 'CRF', 'Crème ÉPAISSE', NULL);`,
    );
    await freshServices({ dataDir: dir });
    expect(logs.lines()).toContain('[DB] migration produits → texte de recherche');
    // The text joins seven parts with single spaces: the code, five empty parts for barcodes and
    // references, and an empty one for the packs. That leaves crf followed by six spaces. The name
    // is not part of it.
    expect(await testDb().getAll('SELECT proid, search_text FROM products')).toEqual([
      { proid: 7, search_text: 'crf      ' },
    ]);
    // SQLite folds the case of ASCII letters only, so the lower-case accented word does not match
    // the capital one in the name. With the accent's case as written the product is found, and the
    // code beside it matches as crf, so the words of a search may sit in different fields.
    expect((await ProductService.search('épaisse', 501)).map((r) => r.proid)).toEqual([]);
    expect((await ProductService.search('ÉPAISSE crf', 501)).map((r) => r.proid)).toEqual([7]);
    // the product pull date stays: the rows are kept, nothing is pulled again for it
    expect(await syncRows()).toContain('products');
  });

  it('adds the supplier amounts to an old suppliers table, keeping its rows', async () => {
    const dir = newDir();
    // The file has no min_order or seuil_franco columns, which is what makes this migration step
    // due.
    writeOldFile(
      dir,
      `${OLD_META}
      CREATE TABLE suppliers (id INTEGER PRIMARY KEY AUTOINCREMENT, tirid INTEGER UNIQUE, tircode TEXT, name TEXT NOT NULL,
        updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, is_synced INTEGER DEFAULT 1, is_deleted INTEGER DEFAULT 0);
      INSERT INTO suppliers (tirid, tircode, name) VALUES (5, 'F5', 'Bêta');`,
    );
    await freshServices({ dataDir: dir });
    expect(logs.lines()).toContain('[DB] migration suppliers → min_order / seuil_franco (+ re-pull)');
    expect(await columns('suppliers')).toEqual(expect.arrayContaining(['min_order', 'seuil_franco']));
    // The added column is null for existing rows, so the amounts have to come from a new pull.
    expect(await testDb().getAll('SELECT tirid, name, min_order FROM suppliers')).toEqual([
      { tirid: 5, name: 'Bêta', min_order: null },
    ]);
    // Four dates were in the file and the one for suppliers is gone. Removing it forces the full
    // pull that fills the new columns.
    expect(await syncRows()).toEqual(['product_barcodes', 'products', 'users']);
  });

  // The third column lists what the migration has to add, in order. The second case stands for a
  // file that got some of the columns earlier, so the step has to check each column rather than
  // add a fixed set.
  it.each([
    [
      'without qte_defaut',
      'product_id INTEGER, product_code TEXT, product_name TEXT, barcode TEXT, quantity REAL NOT NULL DEFAULT 1, unit_price REAL',
      ['qte_defaut', 'multiple', 'packagings'],
    ],
    [
      'with qte_defaut but without packagings',
      'product_id INTEGER, product_code TEXT, product_name TEXT, barcode TEXT, quantity REAL NOT NULL DEFAULT 1, unit_price REAL, qte_defaut REAL, multiple INTEGER DEFAULT 0',
      ['packagings'],
    ],
  ])('brings order lines %s up to date', async (_label, cols, added) => {
    const dir = newDir();
    writeOldFile(
      dir,
      `${OLD_META}
      CREATE TABLE supply_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, ${cols},
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO supply_order_items (order_id, product_id, quantity) VALUES (1, 42, 3);`,
    );
    // Reads the column list before the service changes the file, and closes the connection again
    // so that it does not hold the file during the migration.
    const before = new Database(path.join(dir, DATABASE_NAME));
    const oldCols = (before.prepare('PRAGMA table_info(supply_order_items)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    before.close();
    await freshServices({ dataDir: dir });
    const now = await columns('supply_order_items');
    // Subtracting the old columns leaves the added ones in table order, so a missing, surplus or
    // misplaced column fails the test.
    expect(now.filter((c) => !oldCols.includes(c))).toEqual(added);
    // Order lines are local work that a pull could not be relied on to bring back, so this step
    // adds columns and keeps the rows instead of recreating the table.
    expect(await testDb().getAll('SELECT product_id, quantity FROM supply_order_items')).toEqual([
      { product_id: 42, quantity: 3 },
    ]);
    expect(logs.lines().some((l) => l.includes('error'))).toBe(false);
  });

  it('rebuilds a products table of the old layout and asks for a full product pull', async () => {
    const dir = newDir();
    // Here proid alone is unique, so the table cannot hold one product for two suppliers. Columns
    // cannot fix that constraint in SQLite, which is why the table is rebuilt.
    writeOldFile(
      dir,
      `${OLD_META}
      CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER UNIQUE, procode TEXT, name TEXT, barcode TEXT);
      INSERT INTO products (proid, procode, name) VALUES (1, 'P1', 'Old');
      CREATE TABLE product_packagings (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, slot INTEGER NOT NULL,
        code TEXT, label TEXT, qty INTEGER DEFAULT 0, multiple INTEGER DEFAULT 0, barcode TEXT, UNIQUE(proid, slot));
      INSERT INTO product_packagings (proid, slot, label, qty) VALUES (1, 1, 'Carton', 12);
      CREATE TABLE product_barcodes (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, barcode TEXT NOT NULL, UNIQUE(proid, barcode));
      INSERT INTO product_barcodes (proid, barcode) VALUES (1, '3000000000001');`,
    );
    await freshServices({ dataDir: dir });
    expect(logs.lines()).toContain('[DB] migration produits → par fournisseur (rebuild + re-pull)');
    expect(await columns('products')).toEqual(expect.arrayContaining(['qte_defaut', 'supplier_tirid']));
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 0 });
    // Packs and extra barcodes are keyed by proid, not by supplier, so they stay valid when the
    // products themselves are dropped.
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM product_packagings')).toEqual({ n: 1 });
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM product_barcodes')).toEqual({ n: 1 });
    // The pattern leaves out the index SQLite makes by itself for a UNIQUE constraint, whose name
    // begins with sqlite_autoindex, so the six counted are the ones created explicitly.
    const indexes = await testDb().getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' AND name LIKE 'idx_%'",
    );
    expect(indexes).toHaveLength(6);
    // The date of product_barcodes stays because its rows were kept; just the products are pulled
    // afresh.
    expect(await syncRows()).toEqual(['product_barcodes', 'suppliers', 'users']);
  });

  it('logs a failing migration step with its own text and goes on', async () => {
    const dir = newDir();
    // The old suppliers table makes the first step due, and deleting the settings makes the
    // packagings step due, so there is something left to run after the failure.
    writeOldFile(
      dir,
      `${OLD_META}
      CREATE TABLE suppliers (id INTEGER PRIMARY KEY AUTOINCREMENT, tirid INTEGER UNIQUE, tircode TEXT, name TEXT NOT NULL);
      DELETE FROM app_settings;`,
    );
    const fresh = await freshServices({ dataDir: dir, init: false });
    // The engine refuses the ALTER TABLE of the first step.
    refuseStatements(fresh, (sql) => sql.startsWith('ALTER TABLE suppliers'), 'disk I/O error');
    await DatabaseService.init();
    expect(logs.lines()).toContain('[DB] migration suppliers error: disk I/O error');
    // This line comes from a later step, which shows that the refused one did not stop the
    // sequence.
    expect(logs.lines()).toContain('[DB] migration conditionnements → re-pull complet des produits');
    expect(logs.lines().at(-1)).toBe('[DB] Base initialisée');
    expect(DatabaseService.isInitialized).toBe(true);
  });

  // Each row gives the start of the statement to refuse, the error line expected for it, and a
  // line that a following step must still log. It is null where no such line is expected.
  it.each([
    [
      'order line columns',
      'ALTER TABLE supply_order_items',
      '[DB] migration supply_order_items error: disk I/O error',
      '[DB] migration conditionnements → re-pull complet des produits',
    ],
    [
      'packagings re-pull',
      'INSERT OR REPLACE INTO app_settings',
      '[DB] migration conditionnements error: disk I/O error',
      null,
    ],
  ])(
    'logs a failure of the %s step with its own text and still opens',
    async (_label, failing, errorLine, nextLine) => {
      const dir = newDir();
      // The order lines lack three columns and the settings are empty, so the same file makes both
      // tested steps due and only the refused statement differs.
      writeOldFile(
        dir,
        `${OLD_META}
      CREATE TABLE supply_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, product_id INTEGER,
        product_code TEXT, product_name TEXT, barcode TEXT, quantity REAL NOT NULL DEFAULT 1, unit_price REAL,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      DELETE FROM app_settings;`,
      );
      const fresh = await freshServices({ dataDir: dir, init: false });
      refuseStatements(fresh, (sql) => sql.startsWith(failing), 'disk I/O error');
      await DatabaseService.init();
      expect(logs.lines()).toContain(errorLine);
      if (nextLine) expect(logs.lines()).toContain(nextLine);
      // The ready line comes last even after a failed step: a migration that fails is reported,
      // but does not keep the app from opening its data.
      expect(logs.lines().at(-1)).toBe('[DB] Base initialisée');
      expect(DatabaseService.isInitialized).toBe(true);
    },
  );

  it('puts the extra and pack barcodes into the search texts of a file written before they were, once, and keeps them since', async () => {
    // Builds the former search expression for a given row alias, so that the same text serves in
    // the condition and the body of both triggers. It covers six columns, the name among them, and
    // no barcodes from other tables.
    const six = (row: string) =>
      `lower(IFNULL(${row}.procode, '') || ' ' || IFNULL(${row}.name, '') || ' ' || IFNULL(${row}.barcode, '') || ' ' || IFNULL(${row}.ref_fourn, '') || ' ' || IFNULL(${row}.art_code, '') || ' ' || IFNULL(${row}.art_codebarre, ''))`;
    const dir = newDir();
    // The triggers compare with IS NOT, which also works when the text is NULL, and fire only if
    // the stored text differs. Product 7 is sold by two suppliers, so its barcodes have to reach
    // two rows. Pack PK8 has a quantity of 0, and the second pack of product 8 has an empty
    // barcode.
    writeOldFile(
      dir,
      `${OLD_META}
      CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, supplier_tirid INTEGER NOT NULL,
        procode TEXT, name TEXT, barcode TEXT, ref_fourn TEXT, art_code TEXT, art_codebarre TEXT, price REAL,
        qte_defaut REAL, qte_multiple INTEGER DEFAULT 0, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        is_synced INTEGER DEFAULT 1, is_deleted INTEGER DEFAULT 0, search_text TEXT, UNIQUE(proid, supplier_tirid));
      CREATE TRIGGER trg_products_search_insert AFTER INSERT ON products WHEN NEW.search_text IS NOT ${six('NEW')}
        BEGIN UPDATE products SET search_text = ${six('NEW')} WHERE id = NEW.id; END;
      CREATE TRIGGER trg_products_search_update AFTER UPDATE OF procode, name, barcode, ref_fourn, art_code, art_codebarre, search_text ON products
        WHEN NEW.search_text IS NOT ${six('NEW')} BEGIN UPDATE products SET search_text = ${six('NEW')} WHERE id = NEW.id; END;
      CREATE TABLE product_barcodes (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, barcode TEXT NOT NULL, UNIQUE(proid, barcode));
      CREATE TABLE product_packagings (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, slot INTEGER NOT NULL,
        code TEXT, label TEXT, qty INTEGER DEFAULT 0, multiple INTEGER DEFAULT 0, barcode TEXT, UNIQUE(proid, slot));
      INSERT INTO products (proid, supplier_tirid, procode, name) VALUES (7, 501, 'CRF', 'Crème'), (7, 502, 'CRF', 'Crème'), (8, 501, 'BEU', 'Beurre');
      INSERT INTO product_barcodes (proid, barcode) VALUES (7, 'XB7');
      INSERT INTO product_packagings (proid, slot, qty, barcode) VALUES (7, 1, 6, 'PK7'), (8, 1, 0, 'PK8'), (8, 2, 6, '');`,
    );
    await freshServices({ dataDir: dir });
    expect(logs.lines()).toContain('[DB] migration produits → codes-barres dans le texte de recherche');
    // Both rows of product 7 get xb7 and pk7, as these hang on proid. Five spaces follow crf
    // because the four parts between the code and the extra barcodes are empty. PK8 is taken in
    // despite its quantity of 0, and the empty pack barcode adds nothing.
    expect(await testDb().getAll('SELECT proid, supplier_tirid, search_text FROM products ORDER BY id')).toEqual([
      { proid: 7, supplier_tirid: 501, search_text: 'crf     xb7 pk7' },
      { proid: 7, supplier_tirid: 502, search_text: 'crf     xb7 pk7' },
      { proid: 8, supplier_tirid: 501, search_text: 'beu      pk8' },
    ]);
    expect((await ProductService.search('xb7', 502)).map((r) => r.proid)).toEqual([7]);
    // today's triggers replace those of the file
    await testDb().run("UPDATE products SET name = 'Beurre doux' WHERE proid = 8");
    // Adding a barcode has to rewrite the text of the product it belongs to. The renaming just
    // before leaves no trace in the text, since the name is kept out of it.
    await testDb().run("INSERT INTO product_barcodes (proid, barcode) VALUES (8, 'XB8')");
    expect(await testDb().getFirst('SELECT search_text FROM products WHERE proid = 8')).toEqual({
      search_text: 'beu     xb8 pk8',
    });

    // once: a later start does not go over the table again
    logs.restore();
    // A new capture drops the lines of the first start. The previous one was restored beforehand,
    // because the hook only knows the capture this variable holds last.
    logs = captureLogs();
    await freshServices({ dataDir: dir });
    // The step marks itself as done in the file, so going through the whole table is paid for
    // once.
    expect(logs.lines().filter((l) => l.includes('codes-barres'))).toEqual([]);
    expect((await ProductService.search('xb8', 501)).map((r) => r.proid)).toEqual([8]);
  });

  it('takes the name out of the search texts of a file whose texts held it, with the triggers and indexes of that time, once', async () => {
    // The expression of the following layout: the six columns including the name, then the extra
    // barcodes and the non-empty pack barcodes joined by spaces.
    const withName = (row: string) =>
      `lower(IFNULL(${row}.procode, '') || ' ' || IFNULL(${row}.name, '') || ' ' || IFNULL(${row}.barcode, '') || ' ' || IFNULL(${row}.ref_fourn, '') || ' ' || IFNULL(${row}.art_code, '') || ' ' || IFNULL(${row}.art_codebarre, '') || ' ' || IFNULL((SELECT GROUP_CONCAT(sb.barcode, ' ') FROM product_barcodes sb WHERE sb.proid = ${row}.proid), '') || ' ' || IFNULL((SELECT GROUP_CONCAT(sk.barcode, ' ') FROM product_packagings sk WHERE sk.proid = ${row}.proid AND sk.barcode > ''), ''))`;
    // The body of a barcode trigger in that layout. It rewrites the products with the given proid
    // and skips those whose text is already right.
    const refresh = (proid: string) =>
      `UPDATE products SET search_text = ${withName('products')} WHERE proid = ${proid} AND search_text IS NOT ${withName('products')}`;
    const dir = newDir();
    // The barcode migration is marked as done, so the step that removes the name is tested on its
    // own. Product 7 has the same value in barcode and art_codebarre, product 8 two different
    // ones, which matters for the new texts.
    writeOldFile(
      dir,
      `${OLD_META}
      INSERT INTO app_settings VALUES ('migration_search_barcodes', '1');
      CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, supplier_tirid INTEGER NOT NULL,
        procode TEXT, name TEXT, barcode TEXT, ref_fourn TEXT, art_code TEXT, art_codebarre TEXT, price REAL,
        qte_defaut REAL, qte_multiple INTEGER DEFAULT 0, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        is_synced INTEGER DEFAULT 1, is_deleted INTEGER DEFAULT 0, search_text TEXT, UNIQUE(proid, supplier_tirid));
      CREATE INDEX idx_products_search_supplier ON products(supplier_tirid, name COLLATE NOCASE, id, proid, search_text) WHERE is_deleted = 0;
      CREATE INDEX idx_products_search ON products(name COLLATE NOCASE, id, proid, search_text) WHERE is_deleted = 0;
      CREATE TABLE product_barcodes (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, barcode TEXT NOT NULL, UNIQUE(proid, barcode));
      CREATE TABLE product_packagings (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER NOT NULL, slot INTEGER NOT NULL,
        code TEXT, label TEXT, qty INTEGER DEFAULT 0, multiple INTEGER DEFAULT 0, barcode TEXT, UNIQUE(proid, slot));
      CREATE TRIGGER trg_products_search_insert AFTER INSERT ON products WHEN NEW.search_text IS NOT ${withName('NEW')}
        BEGIN UPDATE products SET search_text = ${withName('NEW')} WHERE id = NEW.id; END;
      CREATE TRIGGER trg_product_barcodes_search_insert AFTER INSERT ON product_barcodes BEGIN ${refresh('NEW.proid')}; END;
      INSERT INTO products (proid, supplier_tirid, procode, name, barcode, art_codebarre) VALUES
        (7, 501, 'CRF', 'Crème', '3012345678902', '3012345678902'), (8, 501, 'BEU', 'Beurre', '3022222222220', '3022222222237');
      INSERT INTO product_barcodes (proid, barcode) VALUES (7, 'XB7');`,
    );
    const before = new Database(path.join(dir, DATABASE_NAME));
    // Checks the fixture itself: the file's own triggers must have put the name and xb7 into the
    // text, otherwise the migration would have nothing to remove.
    expect(before.prepare('SELECT search_text FROM products WHERE proid = 7').get()).toEqual({
      search_text: 'crf crème 3012345678902   3012345678902 xb7 ',
    });
    before.close();

    await freshServices({ dataDir: dir });
    expect(logs.lines()).toContain('[DB] migration produits → texte de recherche sans le nom');
    expect(logs.lines()).toContain('[DB] migration produits → filtre de recherche');
    // Besides the name, a repeated barcode goes too. For product 7 art_codebarre equals barcode,
    // so that part is empty and four spaces stand before xb7. Product 8 keeps both values because
    // they differ.
    expect(await testDb().getAll('SELECT proid, search_text FROM products ORDER BY id')).toEqual([
      { proid: 7, search_text: 'crf 3012345678902    xb7 ' },
      { proid: 8, search_text: 'beu 3022222222220   3022222222237  ' },
    ]);
    // today's structures and triggers: the search indexes of that time are
    // gone, the name tables are built from the new texts, and a barcode
    // added writes the new text
    await ProductService.searchStructuresReady();
    // The search tables are built after the start has returned, so the test waits for them first;
    // the old indexes would otherwise possibly still be listed.
    expect(
      await testDb().getAll("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_products_search%'"),
    ).toEqual([]);
    // Sorted by name, Beurre comes before Crème, which is why the texts appear in the reverse
    // order of the product numbers.
    expect(await testDb().getAll('SELECT search_text FROM product_search_names ORDER BY name')).toEqual([
      { search_text: 'beu 3022222222220   3022222222237  ' },
      { search_text: 'crf 3012345678902    xb7 ' },
    ]);
    // Goes through the barcode trigger, which by now must write the layout without the name. The
    // old trigger would have put beurre back into the text.
    await testDb().run("INSERT INTO product_barcodes (proid, barcode) VALUES (8, 'XB8')");
    expect(await testDb().getFirst('SELECT search_text FROM products WHERE proid = 8')).toEqual({
      search_text: 'beu 3022222222220   3022222222237 xb8 ',
    });
    // The terms cover the ways to match: the name, which is no longer in the text, a barcode in
    // another case, a plain barcode, and a name combined with a barcode.
    for (const [term, found] of [
      ['crème', [7]],
      ['XB8', [8]],
      ['3012345678902', [7]],
      ['beurre 3022222222237', [8]],
    ] as const) {
      expect((await ProductService.searchAll(term)).map((r) => r.proid)).toEqual(found);
    }

    // once: a later start does not go over the table again
    logs.restore();
    logs = captureLogs();
    await freshServices({ dataDir: dir });
    // Neither step logs again, so both the rewriting of the texts and the building of the search
    // filter are remembered in the file.
    expect(logs.lines().filter((l) => l.includes('sans le nom') || l.includes('filtre'))).toEqual([]);
  });

  it('rebuilds an old products table once, and logs its failure once under its own text', async () => {
    // A products table without supplier_tirid, used twice: once where the rebuild works and once
    // where its drop is refused.
    const oldProducts = `${OLD_META}
      CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, proid INTEGER UNIQUE, procode TEXT, name TEXT, barcode TEXT);`;
    const dir = newDir();
    writeOldFile(dir, oldProducts);
    const fresh = await freshServices({ dataDir: dir, init: false });
    // Records the reads of the next start. The layout query goes through getAll, so wrapping that
    // member is enough.
    const statements: string[] = [];
    const open = fresh.platform.sqlite.open.bind(fresh.platform.sqlite);
    overridePlatform({
      sqlite: {
        async open(name) {
          const conn = await open(name);
          return {
            ...conn,
            getAll: (sql: string, params?: SqlParams) => {
              statements.push(sql);
              return conn.getAll(sql, params);
            },
          } as typeof conn;
        },
      },
    });
    await DatabaseService.init();
    // The layout is examined once per start. A second look would mean that the rebuild could be
    // attempted, or its failure logged, twice.
    expect(statements.filter((sql) => sql === 'PRAGMA table_info(products)')).toHaveLength(1);
    expect(logs.lines().filter((l) => l.includes('par fournisseur'))).toHaveLength(1);

    // The engine refuses the drop: the step says so once, with its own text, and the old
    // layout then stops the start, since the products indexes cannot be made on it.
    const failing = newDir();
    writeOldFile(failing, oldProducts);
    logs.restore();
    logs = captureLogs();
    const again = await freshServices({ dataDir: failing, init: false });
    // The exact text is the one the rebuild uses, without IF EXISTS, so the drops made for
    // outdated versions would not be affected by this refusal.
    refuseStatements(again, (sql) => sql === 'DROP TABLE products', 'disk I/O error');
    // Unlike the other failing steps this one ends the start: the kept table has no supplier_tirid
    // column, and creating an index on it raises an error.
    await expect(DatabaseService.init()).rejects.toThrow(/supplier_tirid/);
    expect(logs.lines().filter((l) => l.startsWith('[DB] runColumnMigrations error:'))).toEqual([
      '[DB] runColumnMigrations error: disk I/O error',
    ]);
    expect(logs.lines().at(-1)).toMatch(/^\[DB\] Erreur init : .*supplier_tirid/);
  });

  it('fails on a file that is not a database and leaves it exactly as it was', async () => {
    const dir = newDir();
    const file = path.join(dir, DATABASE_NAME);
    // A computed pattern instead of random bytes, so a failure can be repeated: it begins 17, 148,
    // 23. It does not start with the header SQLite requires, so the file is rejected as soon as it
    // is read.
    const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 17) % 256));
    fs.writeFileSync(file, garbage);
    await freshServices({ dataDir: dir, init: false });
    await expect(DatabaseService.init()).rejects.toThrow(/not a database/);
    expect(logs.lines()[0]).toMatch(/^\[DB\] Erreur init : .*not a database/);
    expect(DatabaseService.isInitialized).toBe(false);
    // The running flag must be cleared on failure as well, or later calls would wait for a start
    // that has already ended.
    expect(DatabaseService.isInitializing).toBe(false);
    // A byte-for-byte comparison: the service neither repairs nor replaces a file it cannot read,
    // so whatever is in it can still be recovered.
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });
});

describe('DatabaseService.getOutdatedTables', () => {
  beforeEach(async () => {
    await freshServices({ dataDir: newDir() });
  });

  // Each row gives statements to run on a fresh, current database and the tables expected back. A
  // missing row counts as behind, and a version above the required one does not. The result
  // follows the required order, so suppliers comes first although the statement names
  // supply_orders first.
  it.each([
    ['every table at the required version', [], []],
    ['a table without row', ["DELETE FROM table_versions WHERE table_name = 'products'"], ['products']],
    [
      'two tables behind, in the required order',
      ["UPDATE table_versions SET version = 0 WHERE table_name IN ('supply_orders', 'suppliers')"],
      ['suppliers', 'supply_orders'],
    ],
    ['a table ahead of the required version', ["UPDATE table_versions SET version = 2 WHERE table_name = 'users'"], []],
  ])('with %s', async (_label, statements, outdated) => {
    for (const sql of statements) await testDb().exec(sql);
    expect(await DatabaseService.getOutdatedTables()).toEqual(outdated);
  });

  // An outdated table leads to all domain tables being dropped. Taking an unreadable version table
  // for an empty one would therefore erase local data, so the check raises an error instead.
  it.each([
    ['missing', 'DROP TABLE table_versions'],
    [
      'of another shape',
      'DROP TABLE table_versions; CREATE TABLE table_versions (name TEXT, v INTEGER); INSERT INTO table_versions VALUES (1, 1)',
    ],
  ])('raises rather than calling every table outdated when the version table is %s', async (_label, sql) => {
    // Uses exec because the second case holds several statements in one text.
    await testDb().exec(sql);
    await expect(DatabaseService.getOutdatedTables()).rejects.toThrow(/^Base locale illisible : versions des tables/);
  });
});

describe('DatabaseService bookkeeping', () => {
  beforeEach(async () => {
    await freshServices({ dataDir: newDir() });
  });

  it('keeps the meta tables through a purge and empties the domain tables', async () => {
    await testDb().run("INSERT INTO config_store VALUES ('config', '{}')");
    await testDb().run("INSERT INTO device_info (device_id) VALUES ('dev')");
    await testDb().run("INSERT INTO suppliers (tirid, name) VALUES (1, 'Alpha')");
    await testDb().run("INSERT INTO supply_orders (supplier_id, date) VALUES (1, '2025-01-01')");
    await testDb().run("INSERT INTO packaging_types VALUES ('Carton', 0)");
    await DatabaseService.setLastSyncDate('products', '2025-01-01T00:00:00.000Z');

    // Rows have been planted on both sides beforehand: settings and device identity, which must
    // stay, and domain data with a pull date, which must go.
    await DatabaseService.purgeForSwitch();
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM config_store')).toEqual({ n: 1 });
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM device_info')).toEqual({ n: 1 });
    // The migration mark survives the purge; losing it would make the next start run the
    // packagings step again for nothing.
    expect(await testDb().getFirst("SELECT value FROM app_settings WHERE key = 'migration_packagings'")).toEqual({
      value: '1',
    });
    for (const t of ['suppliers', 'supply_orders', 'packaging_types', 'users', 'products']) {
      expect(await testDb().getFirst(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual({ n: 0 });
    }
    // Without this, the first pull from the new database would ask for changes since the old one's
    // date and miss older rows.
    expect(await DatabaseService.getLastSyncDate('products')).toBeNull();
    // The five version rows stay, so the next start does not take the emptied tables for outdated
    // ones and recreate them.
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM table_versions')).toEqual({ n: 5 });
  });

  // An undefined value means that no row is written at all, as opposed to a row holding NULL or an
  // empty text. All three have to read as null, which stands for never pulled.
  it.each([
    ['a table without row', undefined],
    ['a NULL date', null],
    ['an empty date', ''],
  ])('gives none for %s', async (_label, stored) => {
    if (stored !== undefined) {
      await testDb().run('INSERT OR REPLACE INTO sync_metadata VALUES (?, ?)', ['users', stored]);
    }
    expect(await DatabaseService.getLastSyncDate('users')).toBeNull();
  });

  it('stores and replaces a pull date', async () => {
    await DatabaseService.setLastSyncDate('users', '2025-01-01T00:00:00.000Z');
    // A second date for the same table replaces the first instead of adding a row, as table_name
    // is the primary key.
    await DatabaseService.setLastSyncDate('users', '2025-02-01T00:00:00.000Z');
    expect(await DatabaseService.getLastSyncDate('users')).toBe('2025-02-01T00:00:00.000Z');
    // Storing null is the way to ask for a full pull of one table without touching its rows.
    await DatabaseService.setLastSyncDate('users', null);
    expect(await DatabaseService.getLastSyncDate('users')).toBeNull();
  });

  it('starts the sync client, gives it out at once and swallows its start failure', async () => {
    // A client with nothing but a start function, which is all that initSync calls here. The mock
    // lets the test count the calls.
    const client = {
      init: jest.fn(async () => {
        // Runs inside the client's own start, so it shows that the client is registered before it
        // is started. A failure here would be swallowed by initSync too, but would then change the
        // logged text and fail the last assertion.
        expect(DatabaseService.getSyncService()).toBe(client);
        throw new Error('hors ligne');
      }),
    };
    expect(DatabaseService.getSyncService()).toBeNull();
    // Resolves although the start throws: working offline is a normal state, and opening the app
    // must not depend on it.
    await expect(DatabaseService.initSync(client as never)).resolves.toBeUndefined();
    expect(client.init).toHaveBeenCalledTimes(1);
    // A client whose start failed is kept, so callers can still get hold of it later.
    expect(DatabaseService.getSyncService()).toBe(client);
    expect(logs.lines()).toContain('[DB] initSync error: hors ligne');
  });
});
