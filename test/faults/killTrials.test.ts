/**
 * Processes killed (SIGKILL) while they save drafts and while they pull the
 * catalog (see killChild.ts). After each kill the file must pass the
 * engine's integrity check, every draft must be whole (its lines are those
 * of one save: as many as its comment says, all of the same generation),
 * and a table's pull date may be set only when that table holds the whole
 * pull; then the app must start on the file again.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { DatabaseService } from '../../services/database';
import { resetServices } from '../../services/resettable';
import { DATABASE_NAME } from '../../services/schema';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { startTestBackoffice, type Backoffice } from '../backoffice';
import { freshServices, removeDir, tempDir } from '../db';
import { FAULT_SEED, KILL_TRIALS, seededRandom } from './settings';

const CHILD = path.join(__dirname, 'killChild.ts');
const ROOT = path.resolve(__dirname, '..', '..');

interface Outcome {
  /** Tables whose pull had finished when the process was killed (of the three). */
  pulled: number;
  drafts: number;
  partial: number;
  datesAhead: number;
  integrity: string;
}

let bo: Backoffice;
const random = seededRandom(FAULT_SEED ^ 0x5f3759df);

beforeAll(async () => {
  // large enough that a full synchronisation takes a while, so kills land inside it
  bo = await startTestBackoffice({
    second: false,
    seed: {
      seed: 7,
      suppliers: 6,
      products: 1500,
      extraBarcodes: 300,
      users: 1,
      firstProid: 10001,
      firstTirid: 501,
      firstArtid: 70001,
      firstUserId: 9001,
    },
  });
});
afterAll(() => bo.close());

/** Starts a child, kills it `delayMs` after it is ready; resolves once it is gone. */
function runAndKill(args: string[], delayMs: number): Promise<{ killed: boolean; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let ready = false;
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      if (!ready && c.toString().includes('ready')) {
        ready = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      resolve({ killed: signal === 'SIGKILL' && ready, stderr });
    });
  });
}

/** What the killed process left, read with the engine directly. */
function inspect(dir: string): Outcome {
  const db = new Database(path.join(dir, DATABASE_NAME));
  try {
    const integrity = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check).join(';');
    // one pass over the lines: per order, how many and of how many generations
    const orders = db
      .prepare(
        `SELECT o.id, o.comment, COUNT(i.id) AS lines, COUNT(DISTINCT i.product_code) AS codes, MIN(i.product_code) AS code
         FROM supply_orders o LEFT JOIN supply_order_items i ON i.order_id = o.id GROUP BY o.id`,
      )
      .all() as { id: number; comment: string | null; lines: number; codes: number; code: string | null }[];
    let partial = 0;
    for (const o of orders) {
      const m = /^g(\d+):(\d+)$/.exec(o.comment ?? '');
      const whole = m !== null && o.lines === Number(m[2]) && o.codes === 1 && o.code === `g${m[1]}`;
      if (!whole) partial += 1;
    }
    let datesAhead = 0;
    const dated = (name: string) =>
      (
        db.prepare('SELECT last_sync_date FROM sync_metadata WHERE table_name = ?').get(name) as
          { last_sync_date: string | null } | undefined
      )?.last_sync_date;
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    if (
      dated('suppliers') &&
      count('SELECT COUNT(*) AS n FROM suppliers WHERE tirid <> 999999') < bo.store.suppliers().length
    ) {
      datesAhead += 1;
    }
    if (dated('products') && count('SELECT COUNT(*) AS n FROM products') < bo.store.products().length) datesAhead += 1;
    if (
      dated('product_barcodes') &&
      count('SELECT COUNT(*) AS n FROM product_barcodes') < bo.store.extraBarcodes().length
    ) {
      datesAhead += 1;
    }
    const pulled = ['suppliers', 'products', 'product_barcodes'].filter((t) => dated(t)).length;
    return { pulled, drafts: orders.length, partial, datesAhead, integrity };
  } finally {
    db.close();
  }
}

/** The app starts again on the file and reads every draft. */
async function restarts(dir: string): Promise<boolean> {
  await freshServices({ dataDir: dir, init: false });
  try {
    await DatabaseService.init();
    const orders = await SupplyOrderService.getAll();
    for (const order of orders.slice(0, 10)) await SupplyOrderService.getItems(order.id);
    return true;
  } catch {
    return false;
  } finally {
    resetServices();
  }
}

async function trials(mode: 'save' | 'pull', n: number) {
  const totals = {
    trials: 0,
    killed: 0,
    /** Kills that found a synchronisation part-way (some tables pulled, not all). */
    midPull: 0,
    drafts: 0,
    partial: 0,
    datesAhead: 0,
    badIntegrity: 0,
    failedRestarts: 0,
  };
  const work = Array.from({ length: n }, (_, i) => ({
    i,
    delay: Math.floor(random() * (mode === 'save' ? 250 : 600)),
  }));
  const dirs: string[] = [];
  const worker = async () => {
    for (let next = work.shift(); next; next = work.shift()) {
      const dir = tempDir('quorvane-kill-');
      dirs.push(dir);
      const args =
        mode === 'save'
          ? ['save', dir, String(FAULT_SEED + next.i)]
          : ['pull', dir, String(FAULT_SEED + next.i), bo.url, bo.apiKey, bo.instance, bo.database];
      const run = await runAndKill(args, next.delay);
      if (!run.killed) throw new Error(`the child ended before it was killed: ${run.stderr}`);
      const outcome = inspect(dir);
      totals.trials += 1;
      totals.killed += 1;
      totals.drafts += outcome.drafts;
      if (outcome.pulled < 3) totals.midPull += 1;
      totals.partial += outcome.partial;
      totals.datesAhead += outcome.datesAhead;
      if (outcome.integrity !== 'ok') totals.badIntegrity += 1;
    }
  };
  try {
    await Promise.all(Array.from({ length: 2 }, worker));
    // starting the app again is done one file at a time (one database service per process)
    for (const dir of dirs) if (!(await restarts(dir))) totals.failedRestarts += 1;
  } finally {
    for (const dir of dirs) removeDir(dir);
  }
  if (process.env.FAULT_REPORT) console.log(`[faults] kills (${mode}): ${JSON.stringify(totals)}`);
  return totals;
}

describe(`processes killed mid-work (seed ${FAULT_SEED})`, () => {
  it(`leaves whole drafts and a sound file over ${KILL_TRIALS} kills during saves`, async () => {
    const t = await trials('save', KILL_TRIALS);
    expect(t).toMatchObject({ trials: KILL_TRIALS, partial: 0, badIntegrity: 0, failedRestarts: 0 });
    expect(t.drafts).toBeGreaterThan(0);
  }, 600_000);

  it(`never leaves a pull date ahead of its data over ${KILL_TRIALS} kills during pulls`, async () => {
    const t = await trials('pull', KILL_TRIALS);
    expect(t).toMatchObject({ trials: KILL_TRIALS, partial: 0, datesAhead: 0, badIntegrity: 0, failedRestarts: 0 });
  }, 600_000);
});
