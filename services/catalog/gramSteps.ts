/**
 * The gram filter of a first load built after the load, in steps: reads of
 * a thousand rows, then writes of a few hundred buckets, each its own
 * statement or short transaction, so that a draft save or a search issued
 * meanwhile runs between two steps instead of waiting for the whole build.
 * Until the directory is written (the last step) the filter counts as not
 * built and searches walk the name-ordered index: the same results, read
 * from more rows. Rows written meanwhile are marked by the triggers, which
 * are back by then, and searches always read the marked blocks. A bulk write
 * in between (which builds or drops the bits itself) or a database switch
 * ends the build where it stands.
 */
import type { SqlConnection } from '../../platform';
import { logger } from '../../platform/logger';
import { currentDataGeneration } from '../dataGeneration';
import { registerReset } from '../resettable';
import { GramBuild, searchGrams, writeBuckets } from './searchGrams';
import { chunks } from './sqlLists';

/** Rows read per step (a few milliseconds in Node, well under 50 ms in the browser at 300,000 rows). */
export const STEP_ROWS = 1000;
/** Buckets written per step. */
export const STEP_BUCKETS = 200;

/** Where a test holds the build: awaited before every step. */
let gate: (() => Promise<void>) | null = null;
let running: Promise<void> | null = null;
registerReset(() => {
  gate = null;
  running = null;
});

/** Holds the build before each step until the promise it gives settles (tests only). */
export function setGramStepGate(next: (() => Promise<void>) | null): void {
  gate = next;
}

/** Resolves once no build in steps runs. */
export async function gramStepsSettled(): Promise<void> {
  while (running) await running;
}

type Outcome = 'built' | 'abandoned' | 'not needed';

async function build(db: SqlConnection): Promise<Outcome> {
  const version = searchGrams.version();
  const generation = currentDataGeneration();
  const still = () => searchGrams.version() === version && currentDataGeneration() === generation;
  const step = async () => {
    await gate?.();
    return still();
  };
  const begun = await db.transaction(async (tx) => {
    if (!still() || (await searchGrams.isBuilt(tx))) return false;
    // marks from here on stay: the rows they name are read whatever the bits say
    await tx.exec('DELETE FROM product_search_grams; DELETE FROM product_search_dirty;');
    return true;
  });
  if (!begun) return 'not needed';
  const bits = new GramBuild();
  let steps = 0;
  for (;;) {
    if (!(await step())) return 'abandoned';
    steps += 1;
    if (!(await bits.readNext(db, STEP_ROWS))) break;
  }
  const [directory, ...buckets] = bits.entries();
  // the directory last: until it is there the bits are not used
  for (const part of [...chunks(buckets, STEP_BUCKETS), [directory]]) {
    if (!(await step())) return 'abandoned';
    steps += 1;
    const written = await db.transaction(async (tx) => {
      if (!still()) return false;
      await writeBuckets(tx, part);
      return true;
    });
    if (!written) return 'abandoned';
  }
  logger.info(`[DB] filtre de recherche construit en ${steps} étapes`);
  return 'built';
}

/** Starts a build in steps unless one runs; failures are logged (searches then read more rows, as without the filter). */
export function startGramSteps(db: SqlConnection): void {
  if (running) return;
  const run = build(db)
    .then((outcome) => {
      if (outcome === 'abandoned') logger.info('[DB] filtre de recherche : construction interrompue par une écriture');
    })
    .catch((error: unknown) => logger.warn('[DB] filtre de recherche:', error instanceof Error ? error.message : error))
    .finally(() => {
      if (running === run) running = null;
    });
  running = run;
}
