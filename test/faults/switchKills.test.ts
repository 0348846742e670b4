/**
 * Processes killed (SIGKILL) at random points while they move the device
 * from one database to the other and back, with draft saves racing the
 * switches (see switchChild.ts). After each kill:
 * - every save the store acknowledged is still there, whole: in the orders
 *   table or kept aside for its database, with that save or a later one;
 * - no order reached the back office: only a user sends one;
 * - no rows of two databases are mixed: the suppliers are one database's,
 *   each order names its own supplier's ERP id, and each kept list holds
 *   drafts of its own database's suppliers only;
 * - the file passes the integrity check and the app starts on it again.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { DatabaseService } from '../../services/database';
import { resetServices } from '../../services/resettable';
import { DATABASE_NAME } from '../../services/schema';
import { SupplyOrderService } from '../../services/supplyOrderService';
import {
  TEST_DATABASE,
  TEST_DATABASE_2,
  TEST_INSTANCE,
  buildSettingsFor,
  secondCatalog,
  smallCatalog,
  startTestBackoffice,
  syncConfigFor,
  type Backoffice,
} from '../backoffice';
import { freshServices, removeDir, tempDir } from '../db';
import { FAULT_SEED, SOAK, seededRandom } from './settings';

const CHILD = path.join(__dirname, 'switchChild.ts');
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Unset, empty and non-integer text all give null, so the `??` below falls back to the default;
 * '0' is a non-empty string and stays 0.
 */
const numberFrom = (raw: string | undefined) => (raw && Number.isSafeInteger(Number(raw)) ? Number(raw) : null);
/** Switch runs killed: 100 under the soak, a handful in the everyday run. */
const SWITCH_KILLS = numberFrom(process.env.FAULT_SWITCH_KILLS) ?? (SOAK ? 100 : 6);

let bo: Backoffice;
/**
 * Used only for the kill delays, which are all drawn before the first child starts, so a given
 * seed yields the same list however the workers interleave.
 */
const random = seededRandom(FAULT_SEED ^ 0x1b873593);
/**
 * Supplier ids of each database's catalog, by database name: the reference by which `inspect`
 * decides where a stored supplier or draft belongs.
 */
const TIRIDS: Record<string, Set<number>> = {
  [TEST_DATABASE]: new Set(smallCatalog().suppliers.map((s) => s.id)),
  [TEST_DATABASE_2]: new Set(secondCatalog().suppliers.map((s) => s.id)),
};

beforeAll(async () => {
  bo = await startTestBackoffice();
});
afterAll(() => bo.close());

interface Run {
  killed: boolean;
  stderr: string;
  /** The last save acknowledged per order number. */
  acked: Map<number, number>;
  switches: number;
}

/**
 * Runs one child and collects what it prints. The delay counts from its "ready" line, not from the
 * spawn, so start-up and the first catalog download do not eat into it.
 */
function runAndKill(dir: string, seed: number, delayMs: number): Promise<Run> {
  const extra = { ...buildSettingsFor(bo), syncConfig: syncConfigFor(bo) };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(seed)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        SWITCH_EXTRA: JSON.stringify(extra),
        SWITCH_INSTANCE: TEST_INSTANCE,
        SWITCH_DATABASES: `${TEST_DATABASE},${TEST_DATABASE_2}`,
      },
    });
    const run: Run = { killed: false, stderr: '', acked: new Map(), switches: 0 };
    let ready = false;
    // A chunk of output can end in the middle of a line, so the unfinished tail waits here for the
    // next one. Otherwise "ack 12 34" cut after the 3 would be recorded as save 3 of order 12.
    let pending = '';
    child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      pending += c.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready' && !ready) {
          ready = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
        const ack = /^ack (\d+) (\d+)$/.exec(line);
        // An order rewritten by several saves keeps its highest number: acks 3 then 9 for one
        // order leave 9.
        if (ack) run.acked.set(Number(ack[1]), Math.max(run.acked.get(Number(ack[1])) ?? 0, Number(ack[2])));
        if (line.startsWith('switched ')) run.switches += 1;
      }
    });
    // Covers a child that never prints "ready", which would otherwise leave the promise pending.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      // The signal alone proves nothing, as the guard sends SIGKILL too; a child killed before
      // "ready" counts as not killed, and the test then fails with its stderr.
      run.killed = signal === 'SIGKILL' && ready;
      resolve(run);
    });
  });
}

interface Found {
  /** Order number → save number and whether its lines are those of that one save. */
  drafts: Map<number, { save: number; whole: boolean }>;
  /**
   * Adds up one for a suppliers table of several origins, one per order at odds with its supplier
   * and one per kept draft of a foreign supplier.
   */
  mixed: number;
  integrity: string;
}

/**
 * "g12:5" gives save 12 with 5 lines; a comment of another form, or one that is not a string,
 * gives null.
 */
const saveOf = (comment: unknown) => /^g(\d+):(\d+)$/.exec(typeof comment === 'string' ? comment : '');

/** What the killed process left, read with the engine directly. */
function inspect(dir: string): Found {
  const db = new Database(path.join(dir, DATABASE_NAME));
  try {
    const integrity = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check).join(';');
    const drafts = new Map<number, { save: number; whole: boolean }>();
    let mixed = 0;
    // Comment "g12:5" is whole with exactly five lines, all coded "g12"; a line missing or left
    // from another save makes it partial. Kept lists are read after the orders table, so an order
    // number found in both ends up with its kept copy.
    const keep = (idOrder: number, comment: unknown, lines: { product_code: unknown }[]) => {
      const m = saveOf(comment);
      if (!m) return;
      const whole = lines.length === Number(m[2]) && lines.every((l) => l.product_code === `g${m[1]}`);
      drafts.set(idOrder, { save: Number(m[1]), whole });
    };

    const suppliers = db.prepare('SELECT id, tirid FROM suppliers').all() as { id: number; tirid: number }[];
    // A supplier in neither catalog falls under "aucune", a group of its own, so it counts as
    // mixed beside known ones. An empty table gives no group and is not mixed.
    const databasesSeen = new Set(
      suppliers.map((s) => Object.keys(TIRIDS).find((d) => TIRIDS[d].has(s.tirid)) ?? 'aucune'),
    );
    if (databasesSeen.size > 1) mixed += 1;
    const byId = new Map(suppliers.map((s) => [s.id, s.tirid]));
    const orders = db.prepare('SELECT id, id_order, supplier_id, supplier_tirid, comment FROM supply_orders').all() as {
      id: number;
      id_order: number;
      supplier_id: number;
      supplier_tirid: number;
      comment: string;
    }[];
    const lines = db.prepare('SELECT order_id, product_code FROM supply_order_items').all() as {
      order_id: number;
      product_code: string;
    }[];
    for (const order of orders) {
      // An order whose supplier row is gone gets undefined here and counts as mixed too.
      if (byId.get(order.supplier_id) !== order.supplier_tirid) mixed += 1;
      keep(
        order.id_order,
        order.comment,
        lines.filter((l) => l.order_id === order.id),
      );
    }
    const kept = db.prepare("SELECT key, value FROM config_store WHERE key LIKE 'parkedDrafts:%'").all() as {
      key: string;
      value: string;
    }[];
    for (const row of kept) {
      // The database name is all that follows the second colon: "parkedDrafts:STORE:SHOP" gives
      // "SHOP", and a name with colons is put back together.
      const database = row.key.split(':').slice(2).join(':');
      for (const draft of JSON.parse(row.value) as {
        order: Record<string, unknown>;
        items: { product_code: unknown }[];
      }[]) {
        if (!TIRIDS[database]?.has(Number(draft.order.supplier_tirid))) mixed += 1;
        keep(Number(draft.order.id_order), draft.order.comment, draft.items);
      }
    }
    return { drafts, mixed, integrity };
  } finally {
    db.close();
  }
}

/**
 * Initialisation is left to the `try`, so a failed start is counted instead of ending the test;
 * the reset lets the next folder start afresh.
 */
async function restarts(dir: string): Promise<boolean> {
  await freshServices({ dataDir: dir, init: false });
  try {
    await DatabaseService.init();
    await SupplyOrderService.getAll();
    return true;
  } catch {
    return false;
  } finally {
    resetServices();
  }
}

describe(`switches killed mid-way with saves racing (seed ${FAULT_SEED})`, () => {
  it(`loses no acknowledged save, sends nothing and mixes no databases over ${SWITCH_KILLS} kills`, async () => {
    // Only the difference from this count matters at the end, so orders already in the back office
    // do not weigh.
    const ordersBefore = bo.db.listDatabases().reduce((n, d) => n + bo.storeFor(d.instance, d.name).orders().length, 0);
    const totals = {
      trials: 0,
      switches: 0,
      acknowledged: 0,
      lost: 0,
      partial: 0,
      sentByNobody: 0,
      mixed: 0,
      badIntegrity: 0,
      failedRestarts: 0,
    };
    // One queue for both workers. Entries are objects, so a drawn delay of 0 does not end the
    // loop, and `i` gives each child its own seed whichever worker takes it.
    const work = Array.from({ length: SWITCH_KILLS }, (_, i) => ({ i, delay: Math.floor(random() * 1500) }));
    const dirs: string[] = [];
    const worker = async () => {
      for (let next = work.shift(); next; next = work.shift()) {
        const dir = tempDir('quorvane-switch-kill-');
        dirs.push(dir);
        const run = await runAndKill(dir, FAULT_SEED + next.i, next.delay);
        if (!run.killed) throw new Error(`the child ended before it was killed: ${run.stderr}`);
        const found = inspect(dir);
        totals.trials += 1;
        totals.switches += run.switches;
        totals.acknowledged += run.acked.size;
        for (const [idOrder, save] of run.acked) {
          const there = found.drafts.get(idOrder);
          // A later save is fine, since the kill can fall between a write and its ack: with 9
          // acknowledged, finding 11 passes and finding 8 is a loss.
          if (!there || there.save < save) totals.lost += 1;
        }
        for (const draft of found.drafts.values()) if (!draft.whole) totals.partial += 1;
        totals.mixed += found.mixed;
        if (found.integrity !== 'ok') totals.badIntegrity += 1;
      }
    };
    try {
      await Promise.all(Array.from({ length: 2 }, worker));
      // Restarts come after every inspection, so the files were read as the kill left them.
      for (const dir of dirs) if (!(await restarts(dir))) totals.failedRestarts += 1;
    } finally {
      for (const dir of dirs) removeDir(dir);
    }
    totals.sentByNobody =
      bo.db.listDatabases().reduce((n, d) => n + bo.storeFor(d.instance, d.name).orders().length, 0) - ordersBefore;
    if (process.env.FAULT_REPORT) console.log(`[faults] switch kills: ${JSON.stringify(totals)}`);
    expect(totals).toMatchObject({
      trials: SWITCH_KILLS,
      lost: 0,
      partial: 0,
      sentByNobody: 0,
      mixed: 0,
      badIntegrity: 0,
      failedRestarts: 0,
    });
    // Without acknowledged saves or completed switches, the zeros above would hold trivially.
    expect(totals.acknowledged).toBeGreaterThan(0);
    expect(totals.switches).toBeGreaterThan(0);
  }, 900_000);
});
