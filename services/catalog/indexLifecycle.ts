/**
 * The life of the secondary structures of `products` around the bulk writes:
 * the triggers that keep the search text (dropped for a bulk write, which
 * sets the texts itself), the lookup indexes (dropped by a large load and
 * built again once its rows are in), and the search structures: the name
 * tables and the gram filter, emptied by a large load and built after it in
 * steps, and the full-text index. Everything here runs inside the caller's
 * transaction, so a failure rolls a drop back with the rest.
 */
import type { SqlExecutor } from '../../platform';
import { registerReset } from '../resettable';
import { PRODUCT_INDEXES, SEARCH_GRAM_TRIGGERS, SEARCH_TRIGGERS, searchTextSql } from '../schema';
import { ftsIndex } from './ftsIndex';
import { startGramSteps } from './gramSteps';
import { startFtsSteps } from './ftsSteps';
import { afterNamesBuilt, startNameSteps } from './nameSteps';
import { searchNames } from './searchNames';
import { searchGrams } from './searchGrams';
import { chunks, placeholders, requireDb } from './values';

/** Records from which a write into an empty products table (or of the whole catalog) builds the indexes at the end. */
export const DEFERRED_INDEX_ROWS = 500;

/** Product ids per statement of the search-text upkeep. */
const ID_CHUNK = 500;

/** The lookup indexes of `products` (the search reads tables of its own). */
export const LOOKUP_INDEXES = PRODUCT_INDEXES;

export const SEARCH_TEXT = searchTextSql('products');

/**
 * Sets the search text of every row of these product ids (all suppliers)
 * where it is not already right: after a bulk write of their packagings or
 * extra barcodes, which runs without the per-row triggers.
 */
export async function refreshSearchTexts(tx: SqlExecutor, proids: readonly number[]): Promise<void> {
  for (const part of chunks(proids, ID_CHUNK)) {
    await tx.run(
      `UPDATE products SET search_text = ${SEARCH_TEXT}
       WHERE proid IN (${placeholders(part.length)}) AND search_text IS NOT ${SEARCH_TEXT}`,
      part,
    );
  }
}

/**
 * Runs a bulk write without the triggers that keep the search text (on each
 * packaging or extra barcode written, one products update; on each product
 * written, one more evaluation of its text); the write sets the search texts
 * itself. They come back at the end, and a failure rolls their drop back
 * with the rest.
 */
export async function withoutSearchTriggers<T>(tx: SqlExecutor, write: () => Promise<T>): Promise<T> {
  for (const { name } of SEARCH_TRIGGERS) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
  const result = await write();
  for (const { sql } of SEARCH_TRIGGERS) await tx.exec(sql);
  return result;
}

/**
 * A write of many products into an empty table (a first sync, or the first
 * after a database switch), or of the whole catalog into a loaded one (a
 * forced sync), drops the table's secondary indexes and builds them again
 * once the rows are in, inside the same transaction: building an index from
 * the finished table sorts once, where keeping it up to date inserts each
 * row at its place in every index, and an update rewrites the entries of
 * every index whose columns it sets (half the time of a first large sync,
 * and of a forced one). A failure rolls the drop back with the rest.
 */
export async function deferIndexes(tx: SqlExecutor, rows: number, wholeCatalog: boolean): Promise<boolean> {
  if (rows < DEFERRED_INDEX_ROWS) return false;
  if (!wholeCatalog && (await tx.getFirst('SELECT 1 AS present FROM products LIMIT 1'))) return false;
  for (const { name } of LOOKUP_INDEXES) await tx.exec(`DROP INDEX IF EXISTS ${name}`);
  return true;
}

/**
 * After a load that deferred its indexes: the search texts of the product
 * ids of several supplier rows once (one row's packagings may have been
 * replaced after another row was written; a lone row read its own), then
 * the lookup indexes. The search structures are left to a build after the
 * extra-barcode write that follows in a sync, which changes half the search
 * texts of a first one (see `SEARCH_STRUCTURES`).
 * `staleIds`: a load that computed each text as its row was made names the
 * ids it may have left behind, rather than every id of several rows.
 */
export async function rebuildIndexes(tx: SqlExecutor, staleIds?: readonly number[]): Promise<void> {
  if (staleIds) {
    // the load computed each text as its row was made: only these ids' may be behind
    await refreshSearchTexts(tx, staleIds);
  } else {
    await tx.exec(
      `UPDATE products SET search_text = ${SEARCH_TEXT}
       WHERE proid IN (SELECT proid FROM products GROUP BY proid HAVING COUNT(*) > 1)
         AND search_text IS NOT ${SEARCH_TEXT}`,
    );
  }
  for (const { sql } of LOOKUP_INDEXES) await tx.exec(sql);
}

/**
 * Starts the build in steps of the name tables if they are not built: at
 * the end of a sync whose barcode write did not come (its pull failed)
 * after a first product load left them empty. Does not wait for it.
 */
export async function ensureSearchStructures(): Promise<void> {
  const db = requireDb();
  // the full-text index follows the name tables' build (it takes their order)
  if ((await searchNames.isDue(db)) || (await ftsIndex.isDue(db))) startNameSteps(db);
}

// where the engine has FTS5, its index is built in steps once the name tables are
afterNamesBuilt((db) => startFtsSteps(db));

/**
 * A write of many extra barcodes into an empty table (the first barcode pull
 * after a first sync) changes the search text of a large share of the
 * products: rather than updating their rows chunk by chunk (and the search
 * structures' rows with them), it sets the texts in one pass at the end
 * (`finishDeferredBarcodes`), the search structures' triggers dropped
 * meanwhile, and they are built after it.
 */
export async function deferBarcodeTextsIfEmpty(tx: SqlExecutor, pairs: number): Promise<boolean> {
  if (pairs < DEFERRED_INDEX_ROWS) return false;
  return !(await tx.getFirst('SELECT 1 AS present FROM product_barcodes LIMIT 1'));
}

/**
 * Every product id given barcodes by this load had none before (the table
 * was empty), so each of their texts changes: set without comparing first.
 */
export async function finishDeferredBarcodes(tx: SqlExecutor): Promise<void> {
  await tx.exec(`UPDATE products SET search_text = ${SEARCH_TEXT} WHERE proid IN (SELECT proid FROM product_barcodes)`);
}

/**
 * A first large load drops the triggers that mark the rows written for the
 * gram filter as well (one more insert per row): the filter's bits are
 * dropped or built from every row at its end instead.
 */
export async function dropGramTriggers(tx: SqlExecutor): Promise<void> {
  for (const { name } of SEARCH_GRAM_TRIGGERS) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

export async function restoreGramTriggers(tx: SqlExecutor): Promise<void> {
  for (const { sql } of SEARCH_GRAM_TRIGGERS) await tx.exec(sql);
}

/**
 * A structure that follows the catalog's rows besides its indexes (the gram
 * filter; a full-text index where the engine has one), told at the end of
 * each bulk write, inside its transaction. `deferred`: the write was a large
 * load that dropped the per-row triggers and indexes (a first or a forced
 * sync), so the structure is to be built from every row, or left for the
 * barcode write that follows.
 */
export interface SearchStructure {
  /** A large load is about to write without the per-row triggers: drop those of the structure. */
  suspend?(tx: SqlExecutor): Promise<void>;
  afterProductWrite(tx: SqlExecutor, deferred: boolean): Promise<void>;
  afterBarcodeWrite(tx: SqlExecutor, deferred: boolean): Promise<void>;
  /** Once the bulk write's transaction is committed (work that must not hold it). */
  afterCommit?(): void;
}

/** A first barcode load left the bits to a build in steps, to start once it is committed. */
let gramStepsDue = false;
registerReset(() => {
  gramStepsDue = false;
});

const gramFilter: SearchStructure = {
  async afterProductWrite(tx, deferred) {
    // the extra barcodes of the sync come next (and change half the search
    // texts of a first one): the bits are built then (the first write to
    // find none builds them), or at the next start
    if (deferred) await searchGrams.clear(tx);
    else await searchGrams.refresh(tx);
  },
  async afterBarcodeWrite(tx, deferred) {
    if (!deferred) return searchGrams.refresh(tx);
    // a first load: built after it, in steps (`gramSteps.ts`)
    await searchGrams.clear(tx);
    gramStepsDue = true;
  },
  afterCommit() {
    if (!gramStepsDue) return;
    gramStepsDue = false;
    startGramSteps(requireDb());
  },
};

/** A bulk write left the name tables to a build in steps (or ended one), to start once it is committed. */
let nameStepsDue = false;
registerReset(() => {
  nameStepsDue = false;
});

const nameTables: SearchStructure = {
  suspend: (tx) => searchNames.dropTriggers(tx),
  async afterProductWrite(tx, deferred) {
    // after a large load, the extra barcodes of the sync come next (and
    // change half the search texts): the build waits for them
    if (deferred) await searchNames.clear(tx);
    else searchNames.touched();
    nameStepsDue = !deferred;
  },
  async afterBarcodeWrite(tx, deferred) {
    if (deferred) await searchNames.clear(tx);
    else searchNames.touched();
    nameStepsDue = true;
  },
  afterCommit() {
    if (!nameStepsDue) return;
    nameStepsDue = false;
    // a no-op when they are built
    startNameSteps(requireDb());
  },
};

/** The structures told about every bulk write, in order. */
// the full-text index does nothing where the opened SQLite has no FTS5
export const SEARCH_STRUCTURES: SearchStructure[] = [nameTables, gramFilter, ftsIndex];

/** Adds a structure to those told about every bulk write. */
export function registerSearchStructure(structure: SearchStructure): void {
  if (!SEARCH_STRUCTURES.includes(structure)) SEARCH_STRUCTURES.push(structure);
}

/** Where a large load decides to defer its indexes, after the gram triggers are dropped. */
export async function suspendSearchStructures(tx: SqlExecutor): Promise<void> {
  for (const structure of SEARCH_STRUCTURES) await structure.suspend?.(tx);
}

export async function afterProductWrite(tx: SqlExecutor, deferred: boolean): Promise<void> {
  for (const structure of SEARCH_STRUCTURES) await structure.afterProductWrite(tx, deferred);
}

/** After the commit of a bulk write. */
export function afterBulkCommit(): void {
  for (const structure of SEARCH_STRUCTURES) structure.afterCommit?.();
}

export async function afterBarcodeWrite(tx: SqlExecutor, deferred: boolean): Promise<void> {
  for (const structure of SEARCH_STRUCTURES) await structure.afterBarcodeWrite(tx, deferred);
}
