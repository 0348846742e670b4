/**
 * Start-up on damaged database files. Each case starts the app on a copy of
 * a real file (catalog, accounts, three drafts) damaged in one way. Either
 * the start succeeds and every draft reads back exactly as it was saved (and
 * the file passes the engine's check after a new write), or it fails with a
 * message and the file is byte for byte what it was.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { captureLogs } from '../../platform/logger';
import { DatabaseService } from '../../services/database';
import { ProductService } from '../../services/productService';
import { resetServices } from '../../services/resettable';
import { DATABASE_NAME } from '../../services/schema';
import { SupplierService } from '../../services/supplierService';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { UserService } from '../../services/userService';
import { freshServices, removeDir, tempDir, testDb } from '../db';
import { FAULT_SEED, permissionsBind, seededRandom } from './settings';

/**
 * Permissions do not bind root. Run as root, the read-only cases start the
 * database in a child process under the unprivileged user "nobody" (through
 * setpriv), or are skipped with a message where setpriv is missing.
 */
const NOBODY = 65534;
const START_CHILD = path.join(__dirname, 'startChild.ts');
/**
 * The supplementary groups go together with the user and group ids. Otherwise the child would keep
 * those of the parent, and with them access that the read-only cases rely on being gone.
 */
const SETPRIV_ARGS = [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'];
/** setpriv, when it is there and may change user here (a container may forbid it). */
const SETPRIV =
  ['/usr/bin/setpriv', '/bin/setpriv'].find(
    (f) => !permissionsBind() && fs.existsSync(f) && spawnSync(f, [...SETPRIV_ARGS, 'true']).status === 0,
  ) ?? null;

/**
 * Starts the database in a child process, since only a new process can take another user without
 * changing the rest of the suite. SETPRIV must not be null here, which holds because the caller's
 * test is skipped when it is. HOME points at the temporary folder so that the child does not
 * inherit the home of root.
 */
function startAsNobody(dir: string): { opened: boolean; message?: string } {
  const result = spawnSync(
    SETPRIV as string,
    [...SETPRIV_ARGS, process.execPath, '--import', 'tsx', START_CHILD, dir],
    {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, HOME: os.tmpdir() },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  // Only the last line of the output is read as the outcome, so whatever the child prints before
  // it does no harm. A child that crashed or ran into the 60 s limit before printing its JSON ends
  // in the error below, not in a false "refused".
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (!line.startsWith('{')) throw new Error(`the child gave no outcome: ${result.stderr || result.error?.message}`);
  return JSON.parse(line) as { opened: boolean; message?: string };
}

type Drafts = { supplier_id: number; status: string; is_synced: number; lines: unknown[] }[];

/**
 * Reads orders straight from the table and their lines through the service, so the comparison also
 * covers the service's own reading. Order ids are left out of the result but fix its sequence,
 * which toEqual depends on.
 */
async function readDrafts(): Promise<Drafts> {
  const orders = await testDb().getAll<{ id: number; supplier_id: number; status: string; is_synced: number }>(
    'SELECT id, supplier_id, status, is_synced FROM supply_orders ORDER BY id',
  );
  const out: Drafts = [];
  for (const o of orders) {
    // Each line is reduced to five values by position. The expected lines in CASES use the same
    // positions, so a change here has to be made there too.
    const lines = (await SupplyOrderService.getItems(o.id)).map((i) => [
      i.product_id,
      i.product_code,
      i.quantity,
      i.unit_price,
      i.packagings,
    ]);
    out.push({ supplier_id: o.supplier_id, status: o.status, is_synced: Number(o.is_synced), lines });
  }
  return out;
}

/**
 * Filled by buildPristine in beforeAll and read-only from then on. The cases work on copies or
 * slices of it, because one changed byte would carry over into the cases that follow.
 */
let pristine: Buffer;
let pristineDrafts: Drafts;
let pageSize: number;
const dirs: string[] = [];
const newDir = () => {
  const dir = tempDir('quorvane-damaged-');
  dirs.push(dir);
  return dir;
};

/** A real file: 3 suppliers, 400 product rows with packagings, 2 accounts, 3 drafts; standing alone (no WAL). */
async function buildPristine(): Promise<void> {
  const dir = newDir();
  await freshServices({ dataDir: dir });
  await SupplierService.bulkUpsert(
    [1, 2, 3].map((tirid) => ({ tirid, tircode: `F${tirid}`, name: `Fournisseur ${tirid}` })),
  );
  await ProductService.bulkUpsert(
    Array.from({ length: 400 }, (_, i) => ({
      proid: 1000 + i,
      supplierTirid: 1 + (i % 3),
      procode: `P${i}`,
      name: `Produit numéro ${i} — désignation assez longue pour remplir les pages`,
      barcode: String(3000000000000 + i),
      price: 1 + i / 100,
      packagings: [{ slot: 1, code: 'CART', label: 'Carton', qty: 6 + (i % 5), multiple: 1, barcode: `C${i}` }],
    })),
  );
  await UserService.upsert({ tirid: 1, login: 'alice', password: 'a' });
  await UserService.upsert({ tirid: 2, login: 'bruno', password: 'b' });
  const suppliers = await SupplierService.getAll();
  // The n-th supplier gets products 1000 + k * 3 + n: for n = 1 these are 1001, 1004, 1007, 1010
  // and 1013, which the catalog above gives to supplierTirid 2 (1 + i % 3).
  for (const [n, s] of suppliers.entries()) {
    await SupplyOrderService.saveDraft(
      s,
      Array.from({ length: 5 }, (_, k) => ({
        product_id: 1000 + k * 3 + n,
        product_code: `P${k * 3 + n}`,
        product_name: `Ligne ${k}`,
        quantity: k + 1,
        unit_price: 2.5,
        packs: null,
      })),
    );
  }
  // The reference is taken through the same readDrafts the cases use, while the connection is
  // still open.
  pristineDrafts = await readDrafts();
  // Rows may still sit in the WAL file. The checkpoint copies them into the main file, and leaving
  // WAL mode makes that file complete by itself; without both steps the bytes read below could
  // lack the latest drafts.
  await testDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
  await testDb().exec('PRAGMA journal_mode = DELETE');
  pristine = fs.readFileSync(path.join(dir, DATABASE_NAME));
  // The SQLite header keeps the page size as a big-endian 16-bit number at offset 16. 65536 does
  // not fit in 16 bits and is stored as 1.
  pageSize = pristine.readUInt16BE(16) === 1 ? 65536 : pristine.readUInt16BE(16);
  resetServices();
}

/** A copy of the pristine file changed by SQL (the file is left standing alone). */
function withSql(sql: string): Buffer {
  const dir = newDir();
  const file = path.join(dir, DATABASE_NAME);
  fs.writeFileSync(file, pristine);
  const db = new Database(file);
  db.exec(sql);
  // Only the main file is returned, so no change may be left in a side file, and the connection is
  // closed before the bytes are read.
  db.pragma('journal_mode = DELETE');
  db.close();
  return fs.readFileSync(file);
}

/**
 * One generator serves all the cases and is drawn from as they run. A case run alone therefore
 * gets other random bytes than in a full run with the same seed.
 */
const random = seededRandom(FAULT_SEED);
const randomBytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(random() * 256)));

/**
 * Pages count from 1, as in SQLite: with 4096-byte pages, page 2 covers offsets 4096 to 8191. The
 * file keeps its length and the other pages stay intact.
 */
function overwritePage(page: number, fill: 'zeros' | 'random'): Buffer {
  const out = Buffer.from(pristine);
  const start = (page - 1) * pageSize;
  const bytes = fill === 'zeros' ? Buffer.alloc(pageSize) : randomBytes(pageSize);
  bytes.copy(out, start);
  return out;
}

const pages = () => pristine.length / pageSize;

interface Case {
  name: string;
  /**
   * Called inside the test. The result is both written to disk and kept as the reference for the
   * "untouched" comparison.
   */
  bytes: () => Buffer;
  /** "open": must start; "refuse": must fail; "either": one of the two, with the rules above. */
  expect: 'open' | 'refuse' | 'either';
  /** Drafts that a successful start must show (default: those of the pristine file). */
  drafts?: () => Drafts;
  /** Run on the folder before starting (permissions). */
  prepare?: (dir: string, file: string) => void;
  /**
   * Set where the refusal comes from file modes alone; such a case needs a user whom those modes
   * bind.
   */
  needsPermissions?: boolean;
}

/**
 * Replaces only the two order tables, so table_versions still records the versions of the layout
 * that was dropped. Dropping a table also drops its AUTOINCREMENT counter, so the new order gets
 * id 1, the order_id its two items use.
 */
const OLD_ORDERS = `
  DROP TABLE supply_order_items; DROP TABLE supply_orders;
  CREATE TABLE supply_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, supplier_id INTEGER NOT NULL, date DATE NOT NULL,
    comment TEXT, is_synced INTEGER DEFAULT 0);
  CREATE TABLE supply_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, product_id INTEGER,
    quantity REAL NOT NULL DEFAULT 1);
  INSERT INTO supply_orders (supplier_id, date) VALUES (1, '2025-03-01');
  INSERT INTO supply_order_items (order_id, product_id, quantity) VALUES (1, 1000, 4), (1, 1003, 2);`;

/**
 * describe.each needs this table while the file loads, before beforeAll has built the pristine
 * file. Anything that depends on pristine or pageSize must therefore stay inside a function.
 */
const CASES: Case[] = [
  { name: 'random bytes (4 KB)', bytes: () => randomBytes(4096), expect: 'refuse' },
  { name: 'random bytes of the same size', bytes: () => randomBytes(pristine.length), expect: 'refuse' },
  {
    name: 'header text overwritten',
    // The text is 17 bytes long: it covers the 16-byte signature of SQLite and the first byte of
    // the page size. The total length does not change.
    bytes: () => Buffer.concat([Buffer.from('NOT SQLITE FORMAT'), pristine.subarray(17)]),
    expect: 'refuse',
  },
  { name: 'truncated to 50 bytes', bytes: () => pristine.subarray(0, 50), expect: 'refuse' },
  { name: 'truncated to its first page', bytes: () => pristine.subarray(0, pageSize), expect: 'either' },
  {
    name: 'truncated to half',
    // Cuts on a page boundary: of 101 pages, 50 remain. The header still tells of the full size.
    bytes: () => pristine.subarray(0, Math.floor(pages() / 2) * pageSize),
    expect: 'either',
  },
  { name: 'last page cut off', bytes: () => pristine.subarray(0, pristine.length - pageSize), expect: 'either' },
  {
    name: 'cut in the middle of the last page',
    // Leaves a length that is no multiple of the page size, unlike the cuts above.
    bytes: () => pristine.subarray(0, pristine.length - 100),
    expect: 'either',
  },
  { name: 'page 2 overwritten with zeros', bytes: () => overwritePage(2, 'zeros'), expect: 'either' },
  { name: 'page 2 overwritten with random bytes', bytes: () => overwritePage(2, 'random'), expect: 'either' },
  { name: 'a middle page overwritten', bytes: () => overwritePage(Math.ceil(pages() / 2), 'random'), expect: 'either' },
  { name: 'the last page overwritten', bytes: () => overwritePage(pages(), 'random'), expect: 'either' },
  {
    name: 'the schema page body overwritten',
    // The first 100 bytes are the database header and stay valid, so the file still looks like
    // SQLite. What is lost is the rest of page 1, where the schema table begins.
    bytes: () => {
      const out = Buffer.from(pristine);
      randomBytes(pageSize - 100).copy(out, 100);
      return out;
    },
    expect: 'either',
  },
  {
    name: 'table_versions of another shape',
    bytes: () => withSql('DROP TABLE table_versions; CREATE TABLE table_versions (name TEXT, v INTEGER)'),
    expect: 'refuse',
  },
  {
    name: 'table_versions holding a version that is no number',
    // The orders themselves are intact, so an unreadable version must not cost a draft: the start
    // has to succeed with the pristine drafts.
    bytes: () => withSql("UPDATE table_versions SET version = 'abc' WHERE table_name = 'supply_orders'"),
    expect: 'open',
  },
  {
    name: 'sync_metadata of another shape',
    bytes: () => withSql('DROP TABLE sync_metadata; CREATE TABLE sync_metadata (t TEXT)'),
    expect: 'refuse',
  },
  {
    name: 'app_settings of another shape',
    bytes: () => withSql('DROP TABLE app_settings; CREATE TABLE app_settings (k TEXT, v TEXT)'),
    expect: 'refuse',
  },
  {
    name: 'device_info of another shape',
    bytes: () => withSql('DROP TABLE device_info; CREATE TABLE device_info (id INTEGER PRIMARY KEY)'),
    expect: 'refuse',
  },
  {
    name: 'orders of an older layout with versions recorded (migrated)',
    bytes: () => withSql(OLD_ORDERS),
    expect: 'open',
    // What the old layout did not have comes back as null, and the order counts as an unsent
    // draft. Products and quantities (4 of 1000, 2 of 1003) must survive the migration.
    drafts: () => [
      {
        supplier_id: 1,
        status: 'draft',
        is_synced: 0,
        lines: [
          [1000, null, 4, null, null],
          [1003, null, 2, null, null],
        ],
      },
    ],
  },
  {
    name: 'orders without their date column, versions recorded (refused)',
    bytes: () =>
      withSql(`DROP TABLE supply_order_items; DROP TABLE supply_orders;
        CREATE TABLE supply_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, supplier_id INTEGER NOT NULL);
        CREATE TABLE supply_order_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL);
        INSERT INTO supply_orders (supplier_id) VALUES (1);`),
    expect: 'refuse',
  },
  {
    name: 'a journal file of random bytes beside a sound file',
    bytes: () => Buffer.from(pristine),
    // SQLite takes frames from a WAL only when its header and checksums fit, so random bytes add
    // nothing and the drafts in the main file must all show.
    prepare: (dir) => fs.writeFileSync(path.join(dir, `${DATABASE_NAME}-wal`), randomBytes(8192)),
    expect: 'open',
  },
  {
    name: 'a read-only file',
    bytes: () => Buffer.from(pristine),
    prepare: (_dir, file) => fs.chmodSync(file, 0o444),
    expect: 'refuse',
    needsPermissions: true,
  },
  {
    name: 'a read-only folder',
    bytes: () => Buffer.from(pristine),
    // The file stays writable, but SQLite cannot create its journal files beside it.
    prepare: (dir) => fs.chmodSync(dir, 0o555),
    expect: 'refuse',
    needsPermissions: true,
  },
];

beforeAll(async () => {
  await buildPristine();
  if (!permissionsBind()) {
    console.warn(
      SETPRIV
        ? '[faults] running as root: the read-only file and folder cases start the database as the user nobody'
        : '[faults] running as root without a usable setpriv: permissions do not bind, the read-only cases are skipped',
    );
  }
});

afterAll(() => {
  // A folder left at 0o555 would not let its entries be deleted, so the write right is given back
  // first.
  for (const dir of dirs) {
    try {
      fs.chmodSync(dir, 0o755);
    } catch {
      // already gone
    }
    removeDir(dir);
  }
});

let logs: ReturnType<typeof captureLogs>;
// Capturing starts before the database does, because the refused cases look for the start-up error
// among these lines.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  resetServices();
});

describe.each(CASES)('start-up on $name', (c) => {
  const asNobody = c.needsPermissions === true && !permissionsBind();
  // Chosen while the tests are being defined, so a case that cannot be run is reported as skipped
  // and not as passed.
  const run = asNobody && !SETPRIV ? it.skip : it;

  run(
    `${c.expect === 'either' ? 'opens with every draft or fails leaving it untouched' : c.expect === 'open' ? 'opens with every draft' : 'fails and leaves it untouched'} (seed ${FAULT_SEED})`,
    async () => {
      const dir = newDir();
      const file = path.join(dir, DATABASE_NAME);
      const bytes = c.bytes();
      fs.writeFileSync(file, bytes);
      if (asNobody) {
        // what an unprivileged user may do here, before the case takes its right away
        fs.chmodSync(dir, 0o777);
        fs.chmodSync(file, 0o666);
        // Runs after the two chmod calls above, which would otherwise give back the right the case
        // takes away.
        c.prepare?.(dir, file);
        const outcome = startAsNobody(dir);
        expect(outcome.opened).toBe(false);
        expect(outcome.message).toBeTruthy();
        // This process is root and can read the file whatever its mode.
        expect(fs.readFileSync(file).equals(bytes)).toBe(true);
        return;
      }
      c.prepare?.(dir, file);
      // The platform is set up without opening the database, so a failing init() is caught below
      // as an outcome of the case.
      await freshServices({ dataDir: dir, init: false });

      let failure: unknown = null;
      try {
        await DatabaseService.init();
      } catch (error) {
        failure = error;
      }

      if (process.env.FAULT_REPORT) {
        console.log(`[faults] ${c.name}: ${failure === null ? 'ouverte' : `refusée — ${(failure as Error).message}`}`);
      }
      if (failure === null) {
        expect(c.expect).not.toBe('refuse');
        expect(await readDrafts()).toEqual((c.drafts ?? (() => pristineDrafts))());
        // a new write lands in a sound file
        const [supplier] = await SupplierService.getAll();
        // An older or damaged file may open with no supplier; the write is then left out and the
        // check below still runs.
        if (supplier) await SupplyOrderService.saveDraft(supplier, [{ product_id: 1000, quantity: 1 }]);
        expect(await testDb().getAll('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      } else {
        expect(c.expect).not.toBe('open');
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message.length).toBeGreaterThan(0);
        expect(DatabaseService.isInitialized).toBe(false);
        // Catches a start that repaired or migrated part of the file before giving up. Only the
        // main file is compared, not any side files.
        expect(fs.readFileSync(file).equals(bytes)).toBe(true);
        expect(logs.lines().some((l) => l.startsWith('[DB] Erreur init :'))).toBe(true);
      }
    },
  );
});
