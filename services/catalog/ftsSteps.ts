/**
 * The full-text index (`ftsIndex.ts`) built in steps, after the name tables
 * (`nameSteps.ts`), whose order it takes: each step its own short
 * transaction, so that a draft save or a search issued meanwhile runs
 * between two steps.
 * 1. One transaction empties what a build cut short left, keeps the ords up
 *    to the largest product id for the rows to order (`reserve`), and makes
 *    the triggers: from then on a row written goes after the reserve, as
 *    after the head of a built index.
 * 2. The name table is walked in its key order, a few thousand rows a step;
 *    their rows go in with ords that follow that order (each insert puts
 *    the row into FTS5 through the rows' trigger). A row the triggers wrote
 *    already is left where it is.
 * 3. FTS5's merging of what each step wrote is done in steps of its own,
 *    a bounded number of its pages each: after each fill (of levels that
 *    hold several pieces), then of everything into one piece.
 * 4. The head is set to the reserve: from then on searches use the index.
 * Until then they use the name tables and the gram filter. A bulk write (it
 * empties the index it finds unbuilt) or a database switch ends the build;
 * the next one starts once the name tables are built again, or at the next
 * start.
 */
import type { SqlConnection, SqlExecutor } from '../../platform';
import { logger } from '../../platform/logger';
import { currentDataGeneration } from '../dataGeneration';
import { registerReset } from '../resettable';
import { ftsIndex } from './ftsIndex';
import { nameStepsSettled } from './nameSteps';
import { searchNames } from './searchNames';
import { StepRows } from './stepRows';

/** Rows put in per step, at most. */
export const FTS_FILL_ROWS = 4000;
/** FTS5 pages (about 4 KB each) merged per step. */
const MERGE_PAGES = 100;

let gate: (() => Promise<void>) | null = null;
let running: Promise<void> | null = null;
let wanted = false;
registerReset(() => {
  gate = null;
  running = null;
  wanted = false;
});

/** Holds the build before each step until the promise it gives settles (tests only). */
export function setFtsStepGate(next: (() => Promise<void>) | null): void {
  gate = next;
}

/** Resolves once no build in steps runs. */
export async function ftsStepsSettled(): Promise<void> {
  while (running) await running;
}

type Outcome = 'built' | 'abandoned' | 'not needed';

interface Key {
  named: number;
  name: string;
  id: number;
}

async function build(db: SqlConnection): Promise<Outcome> {
  const version = ftsIndex.version();
  const names = searchNames.version();
  const generation = currentDataGeneration();
  const still = () =>
    ftsIndex.version() === version && searchNames.version() === names && currentDataGeneration() === generation;
  let steps = 0;
  const longest = { begin: 0, fill: 0, merge: 0 };
  let kind: keyof typeof longest = 'begin';
  /** One step in a transaction of its own; null once the build is to end, else how long it held the database. */
  const step = async (work: (tx: SqlExecutor) => Promise<boolean | void>): Promise<number | null> => {
    await gate?.();
    steps += 1;
    if (!still()) return null;
    let began = 0;
    const done = await db.transaction(async (tx) => {
      began = Date.now();
      if (!still()) return false;
      return (await work(tx)) !== false;
    });
    const ms = Date.now() - began;
    longest[kind] = Math.max(longest[kind], ms);
    return done ? ms : null;
  };

  let reserve = 0;
  let due = false;
  const begun = await step(async (tx) => {
    due = (await ftsIndex.isDue(tx)) && (await searchNames.isBuilt(tx));
    if (due) reserve = await ftsIndex.beginSteps(tx);
  });
  if (begun === null) return 'abandoned';
  if (!due) return 'not needed';

  const rows = new StepRows(FTS_FILL_ROWS);
  let after: Key | null = null;
  let base = 0;
  for (;;) {
    const size = rows.size;
    let walked = 0;
    let overflow = false;
    kind = 'fill';
    const ms = await step(async (tx) => {
      const keys: Key[] = await tx.getAll<Key>(
        after === null
          ? 'SELECT named, name, id FROM product_search_names ORDER BY named, name, id LIMIT ?'
          : `SELECT named, name, id FROM product_search_names WHERE (named, name, id) > (?, ?, ?)
             ORDER BY named, name, id LIMIT ?`,
        after === null ? [size] : [after.named, after.name, after.id, size],
      );
      walked = keys.length;
      if (walked === 0) return;
      // rows added to the catalog meanwhile took ords of the walk: more than the reserve, start again
      if (base + walked > reserve) {
        overflow = true;
        return false;
      }
      await ftsIndex.fillSteps(
        tx,
        base,
        keys.map((k) => Number(k.id)),
      );
      after = keys[walked - 1];
    });
    if (ms === null) {
      if (overflow) wanted = true;
      return 'abandoned';
    }
    if (walked === 0) break;
    base += walked;
    rows.took(ms);
    kind = 'merge';
    const merged = await step(async (tx) => {
      await ftsIndex.mergeSome(tx, MERGE_PAGES, false);
    });
    if (merged === null) return 'abandoned';
    if (walked < size) break;
  }
  kind = 'merge';
  for (let more = true; more;) {
    const ms = await step(async (tx) => {
      more = await ftsIndex.mergeSome(tx, MERGE_PAGES, true);
    });
    if (ms === null) return 'abandoned';
  }
  if ((await step((tx) => ftsIndex.finishSteps(tx))) === null) return 'abandoned';
  logger.info(
    `[DB] index plein texte construit en ${steps} étapes (les plus longues : début ${longest.begin} ms, ` +
      `écriture ${longest.fill} ms, fusion ${longest.merge} ms)`,
  );
  return 'built';
}

/**
 * Starts a build in steps once the name tables' build ends (another after
 * the one running, if one runs); failures are logged, and searches then
 * keep to the name tables and the gram filter.
 */
export function startFtsSteps(db: SqlConnection): void {
  if (!ftsIndex.available()) return;
  wanted = true;
  if (running) return;
  const run = (async () => {
    await nameStepsSettled();
    while (wanted) {
      wanted = false;
      const outcome = await build(db);
      if (outcome === 'abandoned') logger.info('[DB] index plein texte : construction interrompue par une écriture');
    }
  })()
    .catch((error: unknown) => logger.warn('[DB] index plein texte:', error instanceof Error ? error.message : error))
    .finally(() => {
      if (running === run) running = null;
    });
  running = run;
}
