/** Searching the local catalog by name: one supplier's products, or the whole catalog. */
import type { SqlExecutor, SqlValue } from '../../platform';
import { registerReset } from '../resettable';
import { SEARCH_BLOCK_SHIFT } from '../schema';
import { searchClause, searchWords, type SearchClauseOptions, type SqlClause } from './matching';
import { ftsIndex } from './ftsIndex';
import { ftsSearch } from './ftsSearch';
import { searchGrams, wordBuckets } from './searchGrams';
import { searchNames } from './searchNames';
import { PRODUCT_COLUMNS, type ProductHit, type ProductSearchAllHit } from './types';
import { requireDb, toText, valuesList } from './values';

export const SEARCH_LIMIT = 50;

const COLUMNS = PRODUCT_COLUMNS.map((c) => `p.${c}`).join(', ');

export const PACKS_SUMMARY = `(SELECT GROUP_CONCAT(entry, ' · ') FROM (
    SELECT CASE WHEN IFNULL(k.label, '') <> '' THEN k.label ELSE k.code END || ' (' || IFNULL(k.qty, 0) || ')' AS entry
    FROM product_packagings k
    WHERE k.proid = p.proid AND (IFNULL(k.label, '') <> '' OR IFNULL(k.code, '') <> '')
    ORDER BY k.slot))`;

/**
 * The ids of the first 50 matching active rows, by name (ASCII case folded)
 * then id. The name tables hold exactly that order (their key) and every
 * column the condition reads, so the walk stops at the 50th hit and never
 * reads `products`; the rows themselves are then read by id.
 */
const HITS_OF_SUPPLIER = (condition: string) => `SELECT p.id FROM product_search_supplier_names p
   WHERE p.supplier_tirid = ? AND ${condition}
   ORDER BY p.named, p.name, p.id LIMIT ${SEARCH_LIMIT}`;
const HITS_OF_CATALOG = (condition: string) => `SELECT p.id FROM product_search_names p
   WHERE ${condition}
   ORDER BY p.named, p.name, p.id LIMIT ${SEARCH_LIMIT}`;

/** The same hits while the name tables are being built: every (supplier's) row read and the hits sorted. */
const SCAN_OF_SUPPLIER = (condition: string) => `SELECT p.id FROM products p
   WHERE p.supplier_tirid = ? AND p.is_deleted = 0 AND ${condition}
   ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`;
const SCAN_OF_CATALOG = (condition: string) => `SELECT p.id FROM products p NOT INDEXED
   WHERE p.is_deleted = 0 AND ${condition}
   ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`;

/**
 * The same first 50 hits, read from the rows of some id ranges only: those
 * of the blocks the gram filter leaves (see `searchGrams.ts`), sorted after.
 * The ranges come first as a VALUES list, padded with empty ranges to a
 * power of two so that few statement texts are ever made.
 */
const HITS_IN_RANGES = (ranges: number, condition: string, ofSupplier: boolean) => `SELECT p.id
   FROM (VALUES ${valuesList('(?, ?)', ranges)}) r CROSS JOIN products p NOT INDEXED
   WHERE p.id BETWEEN r.column1 AND r.column2${ofSupplier ? ' AND p.supplier_tirid = ?' : ''}
     AND p.is_deleted = 0 AND ${condition}
   ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`;

/**
 * When the blocks are read rather than the walk in name order. Over the
 * whole catalog, reading K blocks costs about K / D of a whole walk (D
 * blocks in all), and the walk stops at its 50th hit, which comes the sooner
 * the more blocks hold hits: past about √(50·D) blocks the walk is the
 * cheaper, if most of them hold a hit. Many hold none when the words' pieces
 * are common and the words rare (pieces of barcodes, say), and the walk then
 * reads the whole index: up to a quarter of the blocks are read whatever
 * √(50·D) says, which costs about a quarter of a scan at worst. For one
 * supplier, the walk reads that supplier's rows only, each cheaper than a
 * row of a block (read from the table, every supplier's): the blocks are
 * read while they hold fewer rows than half of the supplier's, and a
 * supplier of fewer than 1,024 rows is walked at once (the filter's own
 * statement would cost more than it saves).
 */
const WALK_BEYOND = 50;
const ALWAYS_READ_SHARE = 4;
const SUPPLIER_ROWS_PER_BLOCK_ROW = 2;
const SUPPLIER_FILTER_FROM = 1024;

/**
 * Active rows per supplier, for that choice only (a stale count makes a
 * search slower, never different): read in one statement, again after each
 * bulk write.
 */
let supplierCounts: { version: number; counts: Map<number, number> } | null = null;
registerReset(() => {
  supplierCounts = null;
});

async function supplierRows(db: SqlExecutor, tirid: number): Promise<number> {
  const version = searchGrams.version();
  if (supplierCounts?.version !== version) {
    const rows = await db.getAll<{ tirid: number; n: number }>(
      'SELECT supplier_tirid AS tirid, COUNT(*) AS n FROM products WHERE is_deleted = 0 GROUP BY supplier_tirid',
    );
    supplierCounts = { version, counts: new Map(rows.map((r) => [Number(r.tirid), Number(r.n)])) };
  }
  return supplierCounts.counts.get(tirid) ?? 0;
}

/**
 * The id ranges of increasing blocks, adjacent blocks joined, padded with
 * empty ranges to a power of two (see HITS_IN_RANGES).
 */
function blockRanges(blocks: readonly number[]): number[] {
  const ranges: number[] = [];
  for (const block of blocks) {
    const lo = block << SEARCH_BLOCK_SHIFT;
    const hi = ((block + 1) << SEARCH_BLOCK_SHIFT) - 1;
    if (ranges.length > 0 && ranges[ranges.length - 1] === lo - 1) ranges[ranges.length - 1] = hi;
    else ranges.push(lo, hi);
  }
  const padded = 2 ** Math.ceil(Math.log2(ranges.length / 2));
  while (ranges.length < 2 * padded) ranges.push(1, 0);
  return ranges;
}

/**
 * The first 50 hits' ids: through the gram filter's blocks where it narrows
 * the search enough, else the walk; null when the filter leaves no block
 * (no row can hold every word).
 */
async function hitsQuery(
  db: SqlExecutor,
  words: readonly string[],
  clause: SqlClause,
  supplierTirid: number | null,
): Promise<{ sql: string; params: SqlValue[] } | null> {
  // words too short for the filter: nothing to read but the walk
  const buckets = wordBuckets(words);
  const rowsOfSupplier = buckets.length > 0 && supplierTirid !== null ? await supplierRows(db, supplierTirid) : 0;
  const found =
    supplierTirid !== null && rowsOfSupplier < SUPPLIER_FILTER_FROM
      ? null
      : await searchGrams.candidateBlocks(db, buckets);
  if (found?.blocks.length === 0) return null;
  const readBlocks =
    found !== null &&
    (supplierTirid === null
      ? found.blocks.length ** 2 <= WALK_BEYOND * found.directorySize ||
        found.blocks.length * ALWAYS_READ_SHARE <= found.directorySize
      : found.blocks.length << SEARCH_BLOCK_SHIFT <= rowsOfSupplier / SUPPLIER_ROWS_PER_BLOCK_ROW);
  if (found === null || !readBlocks) {
    const walk = await searchNames.isBuilt(db);
    return supplierTirid === null
      ? { sql: (walk ? HITS_OF_CATALOG : SCAN_OF_CATALOG)(clause.sql), params: clause.params }
      : { sql: (walk ? HITS_OF_SUPPLIER : SCAN_OF_SUPPLIER)(clause.sql), params: [supplierTirid, ...clause.params] };
  }
  const ranges = blockRanges(found.blocks);
  return {
    sql: HITS_IN_RANGES(ranges.length / 2, clause.sql, supplierTirid !== null),
    params: [...ranges, ...(supplierTirid === null ? [] : [supplierTirid]), ...clause.params],
  };
}

/** The usable pack whose barcode is the whole term (bound first). */
const MATCHED_SLOT = `(SELECT k.slot FROM product_packagings k
    WHERE k.proid = p.proid AND k.qty > 0 AND k.barcode = ? ORDER BY k.slot LIMIT 1)`;

/**
 * Where the full-text index is built: the ids of the first hits as a list
 * for `p.id IN (…)` (no value: no hit); null otherwise (the gram filter and
 * the walk of the search indexes answer).
 */
async function indexedHits(
  db: SqlExecutor,
  term: unknown,
  supplierTirid: number | null,
): Promise<{ sql: string; params: SqlValue[] } | null> {
  if (!ftsIndex.available()) return null;
  const head = await ftsIndex.head(db);
  if (head === null) return null;
  const ids = await ftsSearch.hitIds(db, searchWords(term), head, supplierTirid);
  return ids.length === 0 ? { sql: '', params: [] } : ftsSearch.idList(ids);
}

/**
 * A search's statements in one read transaction: a bulk write or a step of
 * a build that committed between two of them would give them different
 * rows to read.
 */
const inOneRead = <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> => requireDb().transaction(work);

export const catalogSearch = {
  /** The condition of both searches on a product row named `p`. */
  searchClause(term: unknown, options?: SearchClauseOptions): SqlClause {
    return searchClause(term, options);
  },

  /**
   * Up to 50 active products of the supplier matching every word of `term`, by
   * name. `matched_slot` tells the usable pack whose barcode is the whole term.
   */
  async search(term: unknown, supplierTirid: number): Promise<ProductHit[]> {
    const clause = searchClause(term);
    if (clause.params.length === 0) return [];
    const exact = toText(term).trim();
    return inOneRead(async (db) => {
      const indexed = await indexedHits(db, term, supplierTirid);
      if (indexed !== null) {
        if (indexed.params.length === 0) return [];
        return db.getAll<ProductHit>(
          `SELECT ${COLUMNS}, ${MATCHED_SLOT} AS matched_slot
       FROM products p WHERE p.id IN (${indexed.sql})
       ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`,
          [exact, ...indexed.params],
        );
      }
      const hits = await hitsQuery(db, searchWords(term), clause, supplierTirid);
      if (hits === null) return [];
      return db.getAll<ProductHit>(
        `SELECT ${COLUMNS}, ${MATCHED_SLOT} AS matched_slot
       FROM (${hits.sql}) hit
       JOIN products p ON p.id = hit.id
       ORDER BY p.name COLLATE NOCASE, p.id`,
        [exact, ...hits.params],
      );
    });
  },

  /** Up to 50 active products of every supplier matching `term`, with the supplier's name and a packagings summary. */
  async searchAll(term: unknown): Promise<ProductSearchAllHit[]> {
    const clause = searchClause(term, { wholeCatalog: true });
    if (clause.params.length === 0) return [];
    return inOneRead(async (db) => {
      const indexed = await indexedHits(db, term, null);
      if (indexed !== null) {
        if (indexed.params.length === 0) return [];
        return db.getAll<ProductSearchAllHit>(
          `SELECT ${COLUMNS}, s.name AS supplier_name, ${PACKS_SUMMARY} AS packs_summary
       FROM products p LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid
       WHERE p.id IN (${indexed.sql})
       ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`,
          indexed.params,
        );
      }
      const hits = await hitsQuery(db, searchWords(term), clause, null);
      if (hits === null) return [];
      return db.getAll<ProductSearchAllHit>(
        `SELECT ${COLUMNS}, s.name AS supplier_name, ${PACKS_SUMMARY} AS packs_summary
       FROM (${hits.sql}) hit
       JOIN products p ON p.id = hit.id
       LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid
       ORDER BY p.name COLLATE NOCASE, p.id`,
        hits.params,
      );
    });
  },
};
