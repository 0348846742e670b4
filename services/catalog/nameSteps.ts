/**
 * The name tables of the search (`searchNames.ts`) built in steps, each its
 * own statement or short transaction, so that a draft save or a search
 * issued meanwhile runs between two steps instead of waiting for the whole
 * build:
 * 1. one transaction makes the triggers, which from then on keep every row
 *    written;
 * 2. the active rows' ids, names and suppliers are read in id order, a few
 *    thousand per statement, each chunk sorted here into a run of each
 *    table's order;
 * 3. each table is filled from a merge of those runs, in its own order, a
 *    couple of thousand rows per transaction: each step adds at the end of
 *    the table's tree, where rows taken in id order would land all over it
 *    and rewrite most of its pages at every step;
 * 4. the state row says built.
 * The rows written meanwhile are the triggers' (a row filled again is left
 * as it is). A bulk write in between, or a database switch, ends the build;
 * a build is started again after a bulk write's commit, and at the next
 * start when the app closed in the middle.
 */
import type { SqlConnection, SqlExecutor } from '../../platform';
import { logger } from '../../platform/logger';
import { currentDataGeneration } from '../dataGeneration';
import { registerReset } from '../resettable';
import { compareNameKeys, foldName, mergeRuns, type NameKey } from './nameOrder';
import { searchNames } from './searchNames';
import { StepRows } from './stepRows';

/** Rows read per step, at most. */
export const READ_ROWS = 8000;
/** Rows written per step into one table, at most. */
export const FILL_ROWS = 4000;
export type StepKind = 'begin' | 'read' | 'fill' | 'finish';

/** Where a test holds the build: awaited before every step, told its kind. */
let gate: ((kind: StepKind) => Promise<void>) | null = null;
let running: Promise<void> | null = null;
/** A build was asked for while one ran: another follows it. */
let wanted = false;
/** Told each time a build ends with the tables built (or finds them built). */
const whenBuilt: ((db: SqlConnection) => void)[] = [];
registerReset(() => {
  gate = null;
  running = null;
  wanted = false;
});

/** `listener` is told each time a build ends with the tables built, or finds them built. */
export function afterNamesBuilt(listener: (db: SqlConnection) => void): void {
  if (!whenBuilt.includes(listener)) whenBuilt.push(listener);
}

/** Holds the build before each step until the promise it gives settles (tests only). */
export function setNameStepGate(next: ((kind: StepKind) => Promise<void>) | null): void {
  gate = next;
}

/** Resolves once no build in steps runs. */
export async function nameStepsSettled(): Promise<void> {
  while (running) await running;
}

type Outcome = 'built' | 'abandoned' | 'not needed';

interface Row extends NameKey {
  tirid: number;
}

const bySupplier = (a: Row, b: Row) => a.tirid - b.tirid || compareNameKeys(a, b);

type Fill = (tx: SqlExecutor, ids: readonly number[]) => Promise<void>;

/** Up to `size` ids taken from the merge. */
function nextIds(merged: Iterator<NameKey>, size: number): number[] {
  const ids: number[] = [];
  for (let next = merged.next(); !next.done; next = merged.next()) {
    ids.push(next.value.id);
    if (ids.length === size) break;
  }
  return ids;
}

/** The steps of one build, each in a transaction of its own, and how long each kind held the database at most. */
class Steps {
  count = 0;
  readonly longest: Record<StepKind, number> = { begin: 0, read: 0, fill: 0, finish: 0 };
  constructor(
    private readonly db: SqlConnection,
    private readonly still: () => boolean,
  ) {}

  /** Runs `work` unless the build is to end (then null); gives how long it held the database, BEGIN to COMMIT. */
  async run(kind: StepKind, work: (tx: SqlExecutor) => Promise<boolean | void>): Promise<number | null> {
    await gate?.(kind);
    this.count += 1;
    if (!this.still()) return null;
    let began = 0;
    const done = await this.db.transaction(async (tx) => {
      began = Date.now();
      if (!this.still()) return false;
      return (await work(tx)) !== false;
    });
    const ms = Date.now() - began;
    this.longest[kind] = Math.max(this.longest[kind], ms);
    return done ? ms : null;
  }
}

/** The active rows' ids, names and suppliers in id order, each chunk sorted into a run of each order; null: ended. */
async function readRuns(steps: Steps): Promise<{ byName: Row[][]; ofSupplier: Row[][] } | null> {
  const byName: Row[][] = [];
  const ofSupplier: Row[][] = [];
  const rows = new StepRows(READ_ROWS);
  for (let after = 0; ;) {
    const size = rows.size;
    let found: Row[] = [];
    const ms = await steps.run('read', async (tx) => {
      const read = await tx.getAll<{ id: number; name: string | null; tirid: number }>(
        'SELECT id, name, supplier_tirid AS tirid FROM products WHERE id > ? AND is_deleted = 0 ORDER BY id LIMIT ?',
        [after, size],
      );
      found = read.map((r) => ({ id: Number(r.id), folded: foldName(r.name), tirid: Number(r.tirid) }));
    });
    if (ms === null) return null;
    rows.took(ms);
    if (found.length === 0) break;
    after = found[found.length - 1].id;
    byName.push([...found].sort(compareNameKeys));
    ofSupplier.push(found.sort(bySupplier));
    if (found.length < size) break;
  }
  return { byName, ofSupplier };
}

async function build(db: SqlConnection): Promise<Outcome> {
  const version = searchNames.version();
  const generation = currentDataGeneration();
  const still = () => searchNames.version() === version && currentDataGeneration() === generation;
  const steps = new Steps(db, still);
  // the first step: the triggers made, if anything is to build
  let due = false;
  const begun = await steps.run('begin', async (tx) => {
    due = await searchNames.isDue(tx);
    if (due) await searchNames.begin(tx);
  });
  if (begun === null) return 'abandoned';
  if (!due) return 'not needed';

  const runs = await readRuns(steps);
  if (runs === null) return 'abandoned';
  const fills: [Iterator<NameKey>, Fill][] = [
    [mergeRuns(runs.byName, compareNameKeys), searchNames.fillNames],
    [mergeRuns(runs.ofSupplier, bySupplier), searchNames.fillSupplierNames],
  ];
  for (const [merged, fill] of fills) {
    const rows = new StepRows(FILL_ROWS);
    for (let ids = nextIds(merged, rows.size); ids.length > 0; ids = nextIds(merged, rows.size)) {
      const ms = await steps.run('fill', (tx) => fill(tx, ids));
      if (ms === null) return 'abandoned';
      rows.took(ms);
    }
  }
  if ((await steps.run('finish', (tx) => searchNames.finish(tx))) === null) return 'abandoned';
  const { read, fill } = steps.longest;
  logger.info(
    `[DB] index de recherche construit en ${steps.count} étapes (les plus longues : lecture ${read} ms, écriture ${fill} ms)`,
  );
  return 'built';
}

/**
 * Starts a build in steps (another after the one running, if one runs);
 * failures are logged, and searches then read `products` itself.
 */
export function startNameSteps(db: SqlConnection): void {
  wanted = true;
  if (running) return;
  const run = (async () => {
    while (wanted) {
      wanted = false;
      const outcome = await build(db);
      if (outcome === 'abandoned') logger.info('[DB] index de recherche : construction interrompue par une écriture');
      else if (!wanted && (outcome === 'built' || (await searchNames.isBuilt(db)))) {
        for (const listener of whenBuilt) listener(db);
      }
    }
  })()
    .catch((error: unknown) => logger.warn('[DB] index de recherche:', error instanceof Error ? error.message : error))
    .finally(() => {
      if (running === run) running = null;
    });
  running = run;
}
