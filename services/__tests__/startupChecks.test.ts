/**
 * What start-up checks before the first screen, and what it leaves for later:
 * the small tables (drafts, configuration, versions) at every start, the
 * whole file at start only after a session that did not close, otherwise
 * once the first screen shows. A damaged file found then stops every write
 * and leaves the file as it was. Browser files of 4 KB pages are rebuilt
 * once into 64 KB pages with every draft.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { platform } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { createMemoryPageExit, pageExit } from '../../platform/pageExit';
import { freshServices, removeDir, tempDir, testDb } from '../../test/db';
import { gramStepsSettled } from '../catalog/gramSteps';
import { DatabaseService, PAGE_REBUILD_TEXT, SESSION_OPEN_SETTING } from '../database';
import { ProductService } from '../productService';
import { resetServices } from '../resettable';
import { DATABASE_NAME } from '../schema';
import { sessionMark } from '../sessionMark';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';

/**
 * Folders are removed once after the whole file instead of after each test.
 */
const dirs: string[] = [];
const newDir = () => {
  const dir = tempDir('quorvane-checks-');
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach(removeDir));

/**
 * Reads each draft with its lines, in id order, so that two states of the file can be compared
 * with a single toEqual.
 */
async function drafts() {
  const rows = await testDb().getAll<{ id: number; supplier_id: number }>(
    'SELECT id, supplier_id FROM supply_orders ORDER BY id',
  );
  const out = [];
  for (const r of rows) out.push({ ...r, lines: await SupplyOrderService.getItems(r.id) });
  return out;
}

/**
 * The file's bytes are held in memory and each test writes its own copy, so damage done in one
 * test can't reach another, and the 3,000 rows are inserted only once.
 */
let pristine: Buffer;
let pristineDrafts: Awaited<ReturnType<typeof drafts>>;

/** A real file (a catalog of 3,000 rows and two drafts) closed cleanly, standing alone in 4 KB pages. */
beforeAll(async () => {
  // The order matters: the drafts are read while the services still run, then the session mark is
  // removed, then the file is made to stand alone, and only then are its bytes read.
  const dir = newDir();
  await freshServices({ dataDir: dir });
  // The suppliers come first because the products name them by tirid and the drafts are saved for
  // each one read back.
  await SupplierService.bulkUpsert(
    [1, 2].map((tirid) => ({ tirid, tircode: `F${tirid}`, name: `Fournisseur ${tirid}` })),
  );
  await ProductService.bulkUpsert(
    Array.from({ length: 3000 }, (_, i) => ({
      proid: 1000 + i,
      supplierTirid: 1 + (i % 2),
      procode: `P${i}`,
      name: `Produit ${i} avec une désignation assez longue`,
      barcode: String(3000000000000 + i),
      price: 1 + i / 100,
    })),
  );
  for (const s of await SupplierService.getAll()) {
    await SupplyOrderService.saveDraft(s, [
      { product_id: 1000 + s.tirid, product_code: `P${s.tirid}`, product_name: 'Ligne', quantity: 3, unit_price: 2 },
    ]);
  }
  pristineDrafts = await drafts();
  // Without this the copies would carry the mark of an open session, and each start on them would
  // check the whole file.
  await DatabaseService.markSessionClosed();
  // Only the main file is read below, so pages still in the write-ahead log would be missing from
  // the copies. The checkpoint moves them into the main file, and the change of journal mode then
  // stops the file from expecting a log beside it.
  await testDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
  await testDb().exec('PRAGMA journal_mode = DELETE');
  pristine = fs.readFileSync(path.join(dir, DATABASE_NAME));
  resetServices();
});

/** A copy of the pristine file, changed by SQL and then by bytes; gives its folder. */
function copy(
  options: { sql?: string; damage?: 'idx_products_artcb' | 'supply_orders'; pageSize?: number } = {},
): string {
  // SQL comes first, then the new page size, then the damage. A VACUUM can move root pages, so the
  // page to overwrite is looked up only after it.
  const dir = newDir();
  const file = path.join(dir, DATABASE_NAME);
  fs.writeFileSync(file, pristine);
  const db = new Database(file);
  if (options.sql) db.exec(options.sql);
  if (options.pageSize) {
    // On an existing file the new page size takes effect only with the VACUUM that follows, and
    // not in WAL mode; the pristine file has left that mode.
    db.pragma(`page_size = ${options.pageSize}`);
    db.exec('VACUUM');
  }
  const size = Number(db.pragma('page_size', { simple: true }));
  // Pages are numbered from 1, so 0 is free to mean "no damage asked for".
  const root = options.damage
    ? Number(
        (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(options.damage) as { rootpage: number })
          .rootpage,
      )
    : 0;
  // The connection is closed before the bytes are edited, so it can't write over them or serve
  // pages it still holds.
  db.close();
  if (root) {
    const bytes = fs.readFileSync(file);
    // the table's root page, header and all, overwritten with a pattern no page has
    Buffer.alloc(size, 0xa5).copy(bytes, (root - 1) * size);
    // Page numbers start at 1 and offsets at 0: with 4,096-byte pages, page 5 begins at 4 × 4096 =
    // 16384.
    fs.writeFileSync(file, bytes);
  }
  return dir;
}

/**
 * Reads the main file only; the tests compare these bytes to prove that nothing was written.
 */
const fileOf = (dir: string) => fs.readFileSync(path.join(dir, DATABASE_NAME));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  resetServices();
});

describe('after a session that closed', () => {
  it('opens a file whose catalog index is damaged, then finds it, stops every write and leaves the file as it is', async () => {
    const dir = copy({ damage: 'idx_products_artcb' });
    // With `init: false` the services are set up but the database isn't opened, so the test makes
    // the start itself and can look at its logs or its failure.
    await freshServices({ dataDir: dir, init: false });
    await DatabaseService.init();
    // The start must not have run the full check. The damage sits in a catalog index, which the
    // check of the small tables doesn't reach, so the start succeeds.
    expect(logs.lines().some((l) => l.includes('contrôle complet'))).toBe(false);
    expect(await drafts()).toEqual(pristineDrafts);

    const told: string[] = [];
    DatabaseService.onDamage((findings) => told.push(findings));
    const findings = await DatabaseService.verifyFile();
    expect(findings).toBeTruthy();
    // The same findings reach three places: the return value, the listener, which is called once,
    // and `damage()`.
    expect(told).toEqual([findings]);
    expect(DatabaseService.damage()).toBe(findings);

    const before = fileOf(dir);
    const [supplier] = await SupplierService.getAll();
    await expect(SupplyOrderService.saveDraft(supplier, [{ product_id: 1001, quantity: 1 }])).rejects.toThrow();
    // Closing the session is a write too, but it must resolve quietly here, because it runs on the
    // way out where a rejection would serve nobody. The direct SQL below does reject, so the block
    // isn't limited to the service methods.
    await expect(DatabaseService.markSessionClosed()).resolves.toBeUndefined();
    await expect(testDb().run("INSERT INTO app_settings (key, value) VALUES ('x', 'y')")).rejects.toThrow();
    expect(fileOf(dir).equals(before)).toBe(true);
    // the drafts are still there to read
    expect(await drafts()).toEqual(pristineDrafts);
    // and a listener that comes later hears of it at once
    const late: string[] = [];
    DatabaseService.onDamage((f) => late.push(f));
    expect(late).toEqual([findings]);
  });

  it('checks the whole file once the first screen asked for it, and finds a sound file sound', async () => {
    await freshServices({ dataDir: copy(), init: false });
    await DatabaseService.init();
    // Null means no findings, in contrast to the text returned for a damaged file.
    expect(await DatabaseService.verifyFile()).toBeNull();
    expect(logs.lines().some((l) => l.startsWith('[DB] Contrôle complet de la base : ok'))).toBe(true);
    const [supplier] = await SupplierService.getAll();
    // Writing must still work after a sound result, and the file must pass SQLite's own check
    // afterwards.
    await SupplyOrderService.saveDraft(supplier, [{ product_id: 1001, quantity: 1 }]);
    expect(await testDb().getAll('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
  });

  // Drafts belong to the small tables checked at each start, so this damage stops init itself,
  // unlike the damaged index above.
  it('refuses a file whose drafts are damaged before writing a byte', async () => {
    const dir = copy({ damage: 'supply_orders' });
    const bytes = fileOf(dir);
    await freshServices({ dataDir: dir, init: false });
    // the check's findings, or the engine's own words when it cannot even walk the table
    await expect(DatabaseService.init()).rejects.toThrow(/endommagée|malformed/);
    expect(fileOf(dir).equals(bytes)).toBe(true);
  });
});

describe('after a session that did not close', () => {
  it('checks the whole file before the first screen and leaves a damaged one untouched', async () => {
    // The mark is put in by SQL before the damage, so the file looks like one left by a session
    // that never closed. The same index damage that an ordinary start passes over must now stop
    // it.
    const dir = copy({
      sql: `INSERT INTO app_settings (key, value) VALUES ('${SESSION_OPEN_SETTING}', '2026-01-01T00:00:00.000Z')`,
      damage: 'idx_products_artcb',
    });
    const bytes = fileOf(dir);
    await freshServices({ dataDir: dir, init: false });
    // Init fails with the findings before the mark could be renewed, and the byte comparison below
    // confirms that nothing was written.
    await expect(DatabaseService.init()).rejects.toThrow(/^Base locale endommagée : /);
    expect(logs.lines()).toContain('[DB] Session précédente non fermée : contrôle complet de la base');
    expect(fileOf(dir).equals(bytes)).toBe(true);
  });

  it('marks the file open at start and closed when asked, so only an unclosed session checks it all', async () => {
    const dir = copy();
    await freshServices({ dataDir: dir, init: false });
    await DatabaseService.init();
    // A row means the session is open and no row means it was closed; the mark is a presence, not
    // a flag with two values.
    const mark = () => testDb().getFirst('SELECT value FROM app_settings WHERE key = ?', [SESSION_OPEN_SETTING]);
    expect(await mark()).not.toBeNull();
    await DatabaseService.markSessionClosed();
    expect(await mark()).toBeNull();
    await DatabaseService.markSessionOpen();
    expect(await mark()).not.toBeNull();
  });
});

describe('a browser page that goes away', () => {
  const FULL_CHECK = '[DB] Session précédente non fermée : contrôle complet de la base';
  let page: ReturnType<typeof createMemoryPageExit>;
  beforeEach(() => {
    // A page exit held in memory lets a test trigger the leaving and read the note. It outlives
    // `restart`, as the browser's own storage would outlive a page.
    page = createMemoryPageExit();
    sessionMark.usePageExit(page);
  });
  // `sessionMark` is shared by the whole module, so the real page exit is put back for the groups
  // that follow.
  afterEach(() => sessionMark.usePageExit(pageExit));

  /** A new start of the services on the same folder, as the next page of the app makes. */
  async function restart(dir: string) {
    // Starts a new capture, so a check logged by an earlier start can't be mistaken for one made
    // by this start. The old capture is restored first, so that captures don't pile up.
    logs.restore();
    logs = captureLogs();
    await freshServices({ dataDir: dir, init: false });
    await DatabaseService.init();
    // the search filter this file lacks is built in steps after the start
    await gramStepsSettled();
  }
  const mark = () => testDb().getFirst('SELECT value FROM app_settings WHERE key = ?', [SESSION_OPEN_SETTING]);

  it('leaves a note when nothing is left to write, so the next start finds the mark and checks only the small tables', async () => {
    const dir = copy();
    await restart(dir);
    // the mark's removal is sent as the page hides, and the page goes before it is written
    const closing = DatabaseService.markSessionClosed();
    // Called before `closing` is awaited, so the page leaves while the removal of the mark is
    // still on its way.
    page.leave();
    expect(page.readNote()).toMatch(/^closed /);
    await closing;
    expect(await mark()).toBeNull();
    // In the test the removal does complete, so the mark is put back by hand with the value taken
    // from the note. That gives the state of a page that died before its last write: the mark is
    // still there, and a note names it.
    await testDb().run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
      SESSION_OPEN_SETTING,
      (page.readNote() ?? '').replace(/^closed /, ''),
    ]);
    await restart(dir);
    expect(logs.lines()).not.toContain(FULL_CHECK);
    expect(await drafts()).toEqual(pristineDrafts);
    // the note serves once: this session, killed without leaving, is checked in full next time
    expect(page.readNote()).toBeNull();
    // The previous start used up the note and set a mark of its own. With that mark and no note,
    // this start has to check the whole file.
    await restart(dir);
    expect(logs.lines()).toContain(FULL_CHECK);
  });

  it('leaves no note while another write is running, so the next start checks the whole file', async () => {
    const dir = copy();
    await restart(dir);
    let release!: () => void;
    // The transaction waits on this promise and so stays open for as long as the test wants. The
    // executor runs at once, so `release` is set before it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = testDb().transaction(async (tx) => {
      await tx.run("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('x', 'y')");
      await held;
    });
    // A note would claim that nothing was left to write, which is untrue while the transaction is
    // open.
    page.leave();
    expect(page.readNote()).toBeNull();
    // The write has to finish before the restart, or it would stay waiting while the services are
    // set up again.
    release();
    await write;
    await restart(dir);
    expect(logs.lines()).toContain(FULL_CHECK);
  });

  it('takes a note only for the mark it names', async () => {
    const dir = copy();
    await restart(dir);
    // The note names a date that isn't the mark of the running session. If any note were accepted,
    // a stale one could hide a session that was killed.
    page.writeNote('closed 2026-01-01T00:00:00.000Z');
    await restart(dir);
    expect(logs.lines()).toContain(FULL_CHECK);
  });

  it('leaves no note for a file found damaged', async () => {
    const dir = copy({ damage: 'idx_products_artcb' });
    await restart(dir);
    // The damage has to be found first: the start passes over it, and it is the finding that holds
    // the note back.
    expect(await DatabaseService.verifyFile()).toBeTruthy();
    page.leave();
    expect(page.readNote()).toBeNull();
  });
});

describe('a browser file of 4 KB pages', () => {
  // Sets the size on the platform built by `freshServices`, so it must be called after that and
  // before `init`, which reads it. Undefined stands for a platform that asks for no size.
  const setPageSize = (size: number | undefined) => {
    (platform().sqlite as { pageSize?: number }).pageSize = size;
  };

  it('is rebuilt once into 64 KB pages with every draft, and says so while it works', async () => {
    const dir = copy({ pageSize: 4096 });
    await freshServices({ dataDir: dir, init: false });
    setPageSize(65536);
    const stages: (string | null)[] = [];
    DatabaseService.onInitStage((text) => stages.push(text));
    await DatabaseService.init();
    // The text comes first and null after it, so a screen showing the stage knows when to take it
    // away.
    expect(stages).toEqual([PAGE_REBUILD_TEXT, null]);
    expect(await testDb().getFirst('PRAGMA page_size')).toEqual({ page_size: 65536 });
    expect(await drafts()).toEqual(pristineDrafts);
    expect(await testDb().getAll('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(logs.lines().filter((l) => l.startsWith('[DB] base reconstruite en pages de 64 Ko'))).toHaveLength(1);

    // the next start finds its pages as wanted
    resetServices();
    // The services are set up anew, so the wanted page size has to be given again. Without it the
    // second start would skip the rebuild for lack of a request, and the test would prove nothing.
    await freshServices({ dataDir: dir, init: false });
    setPageSize(65536);
    await DatabaseService.init();
    // The capture runs since the beginning of the test, so a count still at one means that the
    // second start added no rebuild.
    expect(logs.lines().filter((l) => l.startsWith('[DB] base reconstruite'))).toHaveLength(1);
  });

  it('is left as it is where no page size is asked for (the phone, Node)', async () => {
    const dir = copy({ pageSize: 4096 });
    await freshServices({ dataDir: dir, init: false });
    setPageSize(undefined);
    await DatabaseService.init();
    expect(await testDb().getFirst('PRAGMA page_size')).toEqual({ page_size: 4096 });
  });
});
