/**
 * The writing side of the local catalog: bulk writes from the pulls, the
 * withdrawn-products reconciliation, and the local echo of recodes.
 */
import type { SqlExecutor, SqlValue } from '../../platform';
import { logger } from '../../platform/logger';
import { registerReset } from '../resettable';
import { asFlag } from '../../utils/packagings';
import {
  PRODUCT_INDEXES,
  SEARCH_GRAM_TRIGGERS,
  SEARCH_INDEXES,
  SEARCH_TRIGGERS,
  searchTextOf,
  searchTextSql,
} from '../schema';
import { searchGrams } from './searchGrams';
import type {
  ActiveSummary,
  ArticleRecodeArgs,
  BarcodeInput,
  PackagingInput,
  ProductInput,
  RemovedProductEntry,
} from './types';
import { chunks, placeholders, requireDb, toAmount, toId, toText, valuesList } from './values';

export const PRODUCT_CHUNK = 90;
export const PACKAGING_CHUNK = 140;
export const BARCODE_CHUNK = 400;
export const MARK_CHUNK = 500;

/** The lookup indexes of `products`: all but the search indexes. */
const LOOKUP_INDEXES = PRODUCT_INDEXES.filter((index) => !SEARCH_INDEXES.includes(index));

const PRODUCT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
// The rows go through a VALUES list so that the search text is computed in
// the same statement from the very values written (the six texts are the
// list's columns 3 to 8, the product id its column 1, whose packagings are
// already written); `WHERE true` tells the parser the upsert clause belongs
// to the INSERT.
const PRODUCT_INSERT = `INSERT INTO products
  (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced, search_text)
  SELECT column1, column2, column3, column4, column5, column6, column7, column8, column9, CURRENT_TIMESTAMP, 1,
    ${searchTextOf(['column3', 'column4', 'column5', 'column6', 'column7', 'column8'], 'column1')}
  FROM (VALUES `;
const PRODUCT_UPSERT_TAIL = `) WHERE true ON CONFLICT(proid, supplier_tirid) DO UPDATE SET
  procode = excluded.procode,
  name = excluded.name,
  barcode = excluded.barcode,
  ref_fourn = excluded.ref_fourn,
  art_code = excluded.art_code,
  art_codebarre = excluded.art_codebarre,
  price = excluded.price,
  updated_at = CURRENT_TIMESTAMP,
  is_synced = 1,
  is_deleted = 0,
  search_text = excluded.search_text`;
const PACKAGING_ROW = '(?, ?, ?, ?, ?, ?, ?)';

function packagingRowParams(proid: number, p: PackagingInput, out: SqlValue[]) {
  const slot = toId(p?.slot);
  const qty = toAmount(p?.qty);
  out.push(
    proid,
    // no slot: NULL, which the NOT NULL column refuses, so the whole batch rolls back
    slot,
    toText(p?.code),
    toText(p?.label),
    qty === null ? 0 : qty,
    asFlag(p?.multiple) ? 1 : 0,
    toText(p?.barcode),
  );
}

async function markByProid(tx: SqlExecutor, proids: readonly number[], deleted: 0 | 1) {
  for (const part of chunks(proids, MARK_CHUNK)) {
    await tx.run(
      `UPDATE products SET is_deleted = ?, updated_at = CURRENT_TIMESTAMP WHERE proid IN (${placeholders(part.length)})`,
      [deleted, ...part],
    );
  }
}

async function addExtraBarcode(proid: number | null | undefined, barcode: string | null | undefined) {
  if (!barcode || !proid) return;
  await requireDb().run('INSERT OR IGNORE INTO product_barcodes (proid, barcode) VALUES (?, ?)', [proid, barcode]);
}

const SEARCH_TEXT = searchTextSql('products');

/**
 * Sets the search text of every row of these product ids (all suppliers)
 * where it is not already right: after a bulk write of their packagings or
 * extra barcodes, which runs without the per-row triggers.
 */
async function refreshSearchTexts(tx: SqlExecutor, proids: readonly number[]): Promise<void> {
  for (const part of chunks(proids, MARK_CHUNK)) {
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
async function withoutSearchTriggers<T>(tx: SqlExecutor, write: () => Promise<T>): Promise<T> {
  for (const { name } of SEARCH_TRIGGERS) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
  const result = await write();
  for (const { sql } of SEARCH_TRIGGERS) await tx.exec(sql);
  return result;
}

type ProductRow = { proid: number; tirid: number; record: ProductInput };

/**
 * The records to write, without those lacking an id; the last record of a
 * repeated (proid, supplier) wins and moves to its last position, so its
 * packagings are written where the last record stands among those of the
 * same product id.
 */
function productRows(products: readonly ProductInput[]): ProductRow[] {
  const byKey = new Map<string, ProductRow>();
  let skipped = 0;
  for (const record of products) {
    const proid = toId(record?.proid);
    const tirid = toId(record?.supplierTirid);
    if (proid === null || tirid === null) {
      skipped += 1;
      continue;
    }
    const key = `${proid}:${tirid}`;
    byKey.delete(key);
    byKey.set(key, { proid, tirid, record });
  }
  if (skipped > 0) logger.warn(`[DB] ${skipped} produit(s) sans identifiant ignoré(s)`);
  return [...byKey.values()];
}

/**
 * 90 products per statement, their packagings replaced as a whole first (140
 * rows per statement), so that each product's search text is computed with
 * them. Unless `deferred` (a first load, whose search texts are set once at
 * the end), the other suppliers' rows of the same ids get theirs too.
 */
async function writeProductRows(tx: SqlExecutor, rows: readonly ProductRow[], deferred: boolean): Promise<void> {
  for (const part of chunks(rows, PRODUCT_CHUNK)) {
    const params: SqlValue[] = [];
    const proids = new Set<number>();
    const packParams: SqlValue[] = [];
    let packRows = 0;
    for (const { proid, tirid, record: r } of part) {
      params.push(
        proid,
        tirid,
        toText(r.procode),
        toText(r.name),
        toText(r.barcode),
        toText(r.refFourn),
        toText(r.artCode),
        toText(r.artCodebarre),
        toAmount(r.price),
      );
      proids.add(proid);
    }
    const ids = [...proids];
    await tx.run(`DELETE FROM product_packagings WHERE proid IN (${placeholders(ids.length)})`, ids);
    const flush = async () => {
      if (packRows === 0) return;
      await tx.run(
        `INSERT OR REPLACE INTO product_packagings (proid, slot, code, label, qty, multiple, barcode)
         VALUES ${valuesList(PACKAGING_ROW, packRows)}`,
        packParams,
      );
      packParams.length = 0;
      packRows = 0;
    };
    for (const { proid, record } of part) {
      for (const p of Array.isArray(record.packagings) ? record.packagings : []) {
        packagingRowParams(proid, p, packParams);
        packRows += 1;
        if (packRows === PACKAGING_CHUNK) await flush();
      }
    }
    await flush();
    await tx.run(`${PRODUCT_INSERT}${valuesList(PRODUCT_ROW, part.length)}${PRODUCT_UPSERT_TAIL}`, params);
    if (!deferred) await refreshSearchTexts(tx, ids);
  }
}

/** Records from which a write into an empty products table (or of the whole catalog) builds the indexes at the end. */
export const DEFERRED_INDEX_ROWS = 500;

/** How a streamed product write is to be taken. */
export interface ProductBatchesOptions {
  /** The batches bring every product of the catalog (a pull from no date, as a forced sync makes). */
  wholeCatalog?: boolean;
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
async function deferIndexes(tx: SqlExecutor, rows: number, wholeCatalog: boolean): Promise<boolean> {
  if (rows < DEFERRED_INDEX_ROWS) return false;
  if (!wholeCatalog && (await tx.getFirst('SELECT 1 AS present FROM products LIMIT 1'))) return false;
  await dropSearchIndexes(tx);
  for (const { name } of LOOKUP_INDEXES) await tx.exec(`DROP INDEX IF EXISTS ${name}`);
  return true;
}

/**
 * After a load that deferred its indexes: the search texts of the product
 * ids of several supplier rows once (one row's packagings may have been
 * replaced after another row was written; a lone row read its own), then
 * the lookup indexes. The search indexes are left to the extra-barcode write
 * that follows in a sync, which changes half the search texts of a first
 * one: built now, they would be built twice. Until then
 * `ensureSearchIndexes` builds them for whoever needs them first.
 */
async function rebuildIndexes(tx: SqlExecutor): Promise<void> {
  await tx.exec(
    `UPDATE products SET search_text = ${SEARCH_TEXT}
     WHERE proid IN (SELECT proid FROM products GROUP BY proid HAVING COUNT(*) > 1)
       AND search_text IS NOT ${SEARCH_TEXT}`,
  );
  for (const { sql } of LOOKUP_INDEXES) await tx.exec(sql);
}

/**
 * The search indexes may be missing from the moment a product load that
 * defers its indexes (a first or a forced sync's) drops them until a build
 * of them is committed: `searchIndexDrops` counts the drops,
 * `searchIndexesBuilt` is the count a committed build saw. A build rolled
 * back leaves them unequal, so the next search builds them (a no-op when
 * they are there).
 */
let searchIndexDrops = 0;
let searchIndexesBuilt = 0;
registerReset(() => {
  searchIndexDrops = 0;
  searchIndexesBuilt = 0;
});

async function dropSearchIndexes(tx: SqlExecutor): Promise<void> {
  searchIndexDrops += 1;
  for (const { name } of SEARCH_INDEXES) await tx.exec(`DROP INDEX IF EXISTS ${name}`);
}

/** Builds them; gives the drops it follows, to mark once its transaction is committed. */
async function buildSearchIndexes(tx: SqlExecutor): Promise<number> {
  const drops = searchIndexDrops;
  for (const { sql } of SEARCH_INDEXES) await tx.exec(sql);
  return drops;
}

function searchIndexesCommitted(drops: number | null): void {
  if (drops !== null) searchIndexesBuilt = Math.max(searchIndexesBuilt, drops);
}

/** Whether a product load that deferred its indexes may have left the search indexes missing (see `ensureSearchIndexes`). */
export function searchIndexesMayBeMissing(): boolean {
  return searchIndexesBuilt !== searchIndexDrops;
}

/**
 * Builds the search indexes if a product load left them to a barcode
 * write that has not come (its pull failed, or brought fewer than 500
 * barcodes): a search reads them.
 */
export async function ensureSearchIndexes(): Promise<void> {
  if (!searchIndexesMayBeMissing()) return;
  searchIndexesCommitted(await requireDb().transaction(buildSearchIndexes));
}

/** The pairs to add, once each; records without id or with a blank barcode are left out. */
function barcodePairs(barcodes: readonly BarcodeInput[]): [number, string][] {
  const pairs = new Map<string, [number, string]>();
  for (const b of barcodes) {
    const proid = toId(b?.proid);
    const barcode = toText(b?.barcode);
    if (proid === null || barcode.trim() === '') continue;
    pairs.set(`${proid}\u0000${barcode}`, [proid, barcode]);
  }
  return [...pairs.values()];
}

/**
 * 400 pairs per statement, then the search texts of their product ids;
 * `deferred`: the search texts are set once at the end (see
 * `deferSearchIndexesIfEmpty`).
 */
async function writeBarcodePairs(
  tx: SqlExecutor,
  pairs: readonly [number, string][],
  deferred: boolean,
): Promise<void> {
  for (const part of chunks(pairs, BARCODE_CHUNK)) {
    await tx.run(
      `INSERT INTO product_barcodes (proid, barcode) VALUES ${valuesList('(?, ?)', part.length)}
       ON CONFLICT(proid, barcode) DO NOTHING`,
      part.flat(),
    );
    if (!deferred) await refreshSearchTexts(tx, [...new Set(part.map(([proid]) => proid))]);
  }
}

/**
 * A write of many extra barcodes into an empty table (the first barcode pull
 * after a first sync) changes the search text of a large share of the
 * products: rather than updating their rows and both search indexes chunk by
 * chunk, it drops the search indexes, and the texts are set in one pass and
 * the indexes built once at the end (`finishDeferredBarcodes`), in the same
 * transaction.
 */
async function deferSearchIndexesIfEmpty(tx: SqlExecutor, pairs: number): Promise<boolean> {
  if (pairs < DEFERRED_INDEX_ROWS) return false;
  if (await tx.getFirst('SELECT 1 AS present FROM product_barcodes LIMIT 1')) return false;
  await dropSearchIndexes(tx);
  return true;
}

/**
 * Every product id given barcodes by this load had none before (the table
 * was empty), so each of their texts changes: set without comparing first.
 */
async function finishDeferredBarcodes(tx: SqlExecutor): Promise<void> {
  await tx.exec(`UPDATE products SET search_text = ${SEARCH_TEXT} WHERE proid IN (SELECT proid FROM product_barcodes)`);
}

/**
 * A first large load drops the triggers that mark the rows written for the
 * gram filter as well (one more insert per row): the filter's bits are
 * dropped or built from every row at its end instead.
 */
async function dropGramTriggers(tx: SqlExecutor): Promise<void> {
  for (const { name } of SEARCH_GRAM_TRIGGERS) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

async function restoreGramTriggers(tx: SqlExecutor): Promise<void> {
  for (const { sql } of SEARCH_GRAM_TRIGGERS) await tx.exec(sql);
}

/**
 * The loop of both streamed writes: each batch's records made into rows and
 * written, `onProgress` told how many records are stored after each. Whether
 * the load defers its indexes is decided on the first batch (a large pull
 * fills it); a deferred load also drops the gram triggers. Gives that
 * decision (false for no batch at all).
 */
async function writeBatches<In, Row>(
  tx: SqlExecutor,
  batches: AsyncIterable<readonly In[]>,
  rowsOf: (batch: readonly In[]) => Row[],
  defer: (tx: SqlExecutor, rows: number) => Promise<boolean>,
  write: (tx: SqlExecutor, rows: readonly Row[], deferred: boolean) => Promise<void>,
  onProgress?: (stored: number) => void,
): Promise<boolean> {
  let stored = 0;
  let deferred: boolean | null = null;
  for await (const batch of batches) {
    const rows = rowsOf(batch);
    if (deferred === null) {
      deferred = await defer(tx, rows.length);
      if (deferred) await dropGramTriggers(tx);
    }
    if (rows.length > 0) await write(tx, rows, deferred);
    stored += batch.length;
    onProgress?.(stored);
  }
  return deferred === true;
}

/** A whole list handed to the batch writers as their one batch. */
async function* oneBatch<T>(list: readonly T[]): AsyncIterable<readonly T[]> {
  yield list;
}

export const catalogWrites = {
  ensureSearchIndexes,

  /**
   * Writes a batch of products with their packagings in one transaction: 90
   * products per statement, their packagings replaced as a whole, 140 packaging
   * rows per statement. The last record of a repeated (proid, supplier) wins; a
   * product sent again is active again. Any failure rolls the whole batch back.
   */
  async bulkUpsert(products: readonly ProductInput[] | null | undefined): Promise<void> {
    if (!products || products.length === 0) return;
    await catalogWrites.bulkUpsertBatches(oneBatch(products));
  },

  /**
   * Writes products as they arrive, batch after batch, all in one
   * transaction: a failure anywhere, in the writes or in `batches` itself,
   * rolls every batch back. Each batch is written as `bulkUpsert` writes its
   * list; `onProgress` is told how many records are stored after each.
   * `wholeCatalog`: the batches bring every product, so a large first batch
   * defers the indexes even into a loaded table.
   */
  async bulkUpsertBatches(
    batches: AsyncIterable<readonly ProductInput[]>,
    onProgress?: (stored: number) => void,
    options: ProductBatchesOptions = {},
  ): Promise<void> {
    const wholeCatalog = options.wholeCatalog === true;
    await requireDb().transaction(
      (tx) =>
        withoutSearchTriggers(tx, async () => {
          const deferred = await writeBatches(
            tx,
            batches,
            productRows,
            (t, rows) => deferIndexes(t, rows, wholeCatalog),
            writeProductRows,
            onProgress,
          );
          if (deferred) {
            await rebuildIndexes(tx);
            await restoreGramTriggers(tx);
            // the extra barcodes of the sync come next (and change half the
            // search texts of a first one): the bits are built then (the first
            // write to find none builds them), or at the next start
            await searchGrams.clear(tx);
          } else {
            await searchGrams.refresh(tx);
          }
        }),
      // the supplier list and sign-in read beside it: they read no table it writes
      { letReadsBy: true },
    );
  },

  /** Adds extra barcodes, 400 per statement, in one transaction; pairs already stored are left alone. */
  async bulkUpsertBarcodes(barcodes: readonly BarcodeInput[] | null | undefined): Promise<void> {
    if (!barcodes || barcodes.length === 0) return;
    await catalogWrites.bulkUpsertBarcodeBatches(oneBatch(barcodes));
  },

  /** Extra barcodes as they arrive, batch after batch, in one transaction (see `bulkUpsertBatches`). */
  async bulkUpsertBarcodeBatches(
    batches: AsyncIterable<readonly BarcodeInput[]>,
    onProgress?: (stored: number) => void,
  ): Promise<void> {
    // a product load that deferred its indexes left the search ones to this
    // write: built here whatever it brings
    const built = await requireDb().transaction(
      (tx) =>
        withoutSearchTriggers(tx, async () => {
          const deferred = await writeBatches(
            tx,
            batches,
            barcodePairs,
            deferSearchIndexesIfEmpty,
            writeBarcodePairs,
            onProgress,
          );
          if (deferred) {
            await finishDeferredBarcodes(tx);
            await restoreGramTriggers(tx);
          }
          const drops = deferred || searchIndexesMayBeMissing() ? await buildSearchIndexes(tx) : null;
          await searchGrams.refresh(tx, deferred);
          return drops;
        }),
      { letReadsBy: true },
    );
    searchIndexesCommitted(built);
  },

  /**
   * Marks withdrawn the products whose id is not in `activeProids`, and active
   * again the withdrawn ones that are. Reads the table once, changes only the
   * ids whose state moves, and gives one entry per newly withdrawn row.
   */
  async reconcileActive(activeProids: readonly (number | string)[]): Promise<RemovedProductEntry[]> {
    const active = new Set<number>();
    for (const v of activeProids ?? []) {
      const id = toId(v);
      if (id !== null) active.add(id);
    }
    const db = requireDb();
    const rows = await db.getAll<{
      proid: number;
      procode: string | null;
      name: string | null;
      is_deleted: number;
      supplier_name: string | null;
    }>(
      `SELECT p.proid, p.procode, p.name, p.is_deleted, s.name AS supplier_name
       FROM products p LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid
       ORDER BY p.id`,
    );
    const removed = rows.filter((r) => Number(r.is_deleted) === 0 && !active.has(Number(r.proid)));
    const toRemove = [...new Set(removed.map((r) => Number(r.proid)))];
    const toRestore = [
      ...new Set(rows.filter((r) => Number(r.is_deleted) === 1 && active.has(Number(r.proid))).map((r) => r.proid)),
    ];
    if (toRemove.length > 0 || toRestore.length > 0) {
      await db.transaction(async (tx) => {
        await markByProid(tx, toRemove, 1);
        await markByProid(tx, toRestore, 0);
      });
    }
    if (removed.length === 0) return [];
    const inDrafts = new Set(
      (
        await db.getAll<{ product_id: number }>(
          `SELECT DISTINCT i.product_id FROM supply_order_items i
           JOIN supply_orders o ON o.id = i.order_id
           WHERE o.is_synced = 0 AND o.is_deleted = 0 AND i.product_id IS NOT NULL`,
        )
      ).map((r) => Number(r.product_id)),
    );
    return removed.map((r) => ({
      proid: Number(r.proid),
      procode: toText(r.procode),
      name: toText(r.name),
      supplier_name: r.supplier_name ?? null,
      in_drafts: inDrafts.has(Number(r.proid)),
    }));
  },

  /** Count and sum of the distinct active product ids, in one aggregate query. */
  async getActiveSummaryLocal(): Promise<ActiveSummary> {
    const row = await requireDb().getFirst<{ count: number; total: number }>(
      `SELECT COUNT(*) AS count, IFNULL(SUM(proid), 0) AS total
       FROM (SELECT DISTINCT proid FROM products WHERE is_deleted = 0)`,
    );
    return { count: Number(row?.count ?? 0), total: Number(row?.total ?? 0) };
  },

  /** Those of `proids` that are stored only as withdrawn (no active row under any supplier). */
  async getRemovedProids(proids: readonly (number | null | undefined)[]): Promise<Set<number>> {
    const ids = [...new Set((proids ?? []).map(toId).filter((v): v is number => v !== null))];
    const out = new Set<number>();
    if (ids.length === 0) return out;
    const db = requireDb();
    for (const part of chunks(ids, MARK_CHUNK)) {
      const rows = await db.getAll<{ proid: number }>(
        `SELECT proid FROM products WHERE proid IN (${placeholders(part.length)})
         GROUP BY proid HAVING MIN(is_deleted) = 1`,
        part,
      );
      for (const r of rows) out.add(Number(r.proid));
    }
    return out;
  },

  /** Local echo of an accepted product recode; the old barcode keeps finding the product. */
  async applyRecodeLocal(
    proid: number,
    supplierTirid: number,
    newBarcode: string,
    oldBarcode?: string | null,
    backupProid?: number | null,
  ): Promise<void> {
    await requireDb().run(
      `UPDATE products SET barcode = ?, art_codebarre = ?, updated_at = CURRENT_TIMESTAMP
       WHERE proid = ? AND supplier_tirid = ?`,
      [newBarcode, newBarcode, proid, supplierTirid],
    );
    await addExtraBarcode(backupProid, oldBarcode);
  },

  /**
   * Local echo of an accepted article recode, in one transaction: every
   * product of the article takes the new article barcode, the updated product
   * (if any) takes it as its own, and the old barcode becomes an extra barcode
   * of `backupProid`. A failure leaves all three as they were.
   */
  async applyArticleRecodeLocal({
    artCode,
    newBarcode,
    oldBarcode,
    backupProid,
    productProid,
  }: ArticleRecodeArgs): Promise<void> {
    const code = toText(artCode).trim();
    await requireDb().transaction(async (tx) => {
      if (code !== '') {
        await tx.run('UPDATE products SET art_codebarre = ?, updated_at = CURRENT_TIMESTAMP WHERE art_code = ?', [
          newBarcode,
          code,
        ]);
      }
      if (productProid) {
        await tx.run('UPDATE products SET barcode = ?, updated_at = CURRENT_TIMESTAMP WHERE proid = ?', [
          newBarcode,
          productProid,
        ]);
      }
      if (oldBarcode && backupProid) {
        await tx.run('INSERT OR IGNORE INTO product_barcodes (proid, barcode) VALUES (?, ?)', [
          backupProid,
          oldBarcode,
        ]);
      }
    });
  },
};
