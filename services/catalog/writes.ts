/**
 * The writing side of the local catalog: bulk writes from the pulls. The
 * life of the indexes and search structures around them is in
 * `indexLifecycle.ts`; the withdrawn marks in `activeMarks.ts`; the local
 * echo of recodes in `recodeEcho.ts`.
 */
import type { SqlExecutor, SqlValue } from '../../platform';
import { logger } from '../../platform/logger';
import { asFlag } from '../../utils/packagings';
import { searchTextOf } from '../schema';
import { activeMarks } from './activeMarks';
import {
  FRESH_PRODUCT_CHUNK,
  freshProductInsert,
  putFreshTablesInPlace,
  setAsideForFreshLoad,
  takesFreshTables,
  type FreshLoad,
} from './freshTable';
import {
  afterBarcodeWrite,
  afterBulkCommit,
  afterProductWrite,
  deferBarcodeTextsIfEmpty,
  deferIndexes,
  dropGramTriggers,
  ensureSearchStructures,
  finishDeferredBarcodes,
  rebuildIndexes,
  refreshSearchTexts,
  restoreGramTriggers,
  suspendSearchStructures,
  withoutSearchTriggers,
} from './indexLifecycle';
import { recodeEcho } from './recodeEcho';
import { gramStepsSettled } from './gramSteps';
import { ftsStepsSettled } from './ftsSteps';
import { nameStepsSettled } from './nameSteps';
import { KnownTexts, searchTextOfRecord } from './rowTexts';
import type { BarcodeInput, PackagingInput, ProductInput } from './types';
import { chunks, placeholders, requireDb, toAmount, toId, toText, valuesList } from './values';

export { MARK_CHUNK } from './activeMarks';
export { DEFERRED_INDEX_ROWS, ensureSearchStructures } from './indexLifecycle';

export const PRODUCT_CHUNK = 90;
export const PACKAGING_CHUNK = 140;
export const BARCODE_CHUNK = 400;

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
const UPSERT_CLAUSE = `ON CONFLICT(proid, supplier_tirid) DO UPDATE SET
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
const PRODUCT_UPSERT_TAIL = `) WHERE true ${UPSERT_CLAUSE}`;
/** The same with the search text computed while the rows are made (`rowTexts.ts`), in column 10. */
const KNOWN_TEXT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const KNOWN_TEXT_INSERT = `INSERT INTO products
  (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced, search_text)
  SELECT column1, column2, column3, column4, column5, column6, column7, column8, column9, CURRENT_TIMESTAMP, 1, column10
  FROM (VALUES `;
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
 * 90 products per statement (98 into fresh tables), their packagings
 * replaced as a whole first (140 rows per statement), so that each product's
 * search text is computed with them. Unless `deferred` (a first load, whose
 * search texts are set once at the end), the other suppliers' rows of the
 * same ids get theirs too.
 */
async function writeProductRows(
  tx: SqlExecutor,
  rows: readonly ProductRow[],
  deferred: boolean,
  load: LoadKind = {},
): Promise<void> {
  const { fresh, texts } = load;
  // Where the search texts are made from the records, the products' statement reads no
  // packaging: the packagings of several chunks then share their statements.
  const carry = !!texts;
  const packParams: SqlValue[] = [];
  let packRows = 0;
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
  for (const part of chunks(rows, fresh ? FRESH_PRODUCT_CHUNK : PRODUCT_CHUNK)) {
    const packs = texts?.chunkPacks(part);
    const params: SqlValue[] = [];
    const proids = new Set<number>();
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
      if (fresh) params.push(fresh.base + ++fresh.written, packs!.get(proid)!);
      else if (packs) params.push(searchTextOfRecord(r, packs.get(proid)!));
      proids.add(proid);
    }
    const ids = [...proids];
    // into a packagings table that started this load empty, only the ids this load wrote already have any
    const written = load.packsWritten;
    const stale = written ? ids.filter((id) => written.has(id)) : ids;
    if (stale.length > 0) {
      // what is still to be written goes first, as if each chunk had written its own
      await flush();
      await tx.run(`DELETE FROM product_packagings WHERE proid IN (${placeholders(stale.length)})`, stale);
    }
    for (const id of ids) written?.add(id);
    for (const { proid, record } of part) {
      for (const p of Array.isArray(record.packagings) ? record.packagings : []) {
        packagingRowParams(proid, p, packParams);
        packRows += 1;
        if (packRows === PACKAGING_CHUNK) await flush();
      }
    }
    if (!carry) await flush();
    await tx.run(
      fresh
        ? freshProductInsert(part.length, UPSERT_CLAUSE)
        : packs
          ? `${KNOWN_TEXT_INSERT}${valuesList(KNOWN_TEXT_ROW, part.length)}${PRODUCT_UPSERT_TAIL}`
          : `${PRODUCT_INSERT}${valuesList(PRODUCT_ROW, part.length)}${PRODUCT_UPSERT_TAIL}`,
      params,
    );
    if (!deferred) await refreshSearchTexts(tx, ids);
  }
  await flush();
}

/**
 * How a large load writes its rows: into fresh tables (`fresh`, the whole
 * catalog into a loaded one), or into an empty catalog with each search text
 * computed while its row is made (`texts`).
 */
interface LoadKind {
  fresh?: FreshLoad | null;
  texts?: KnownTexts | null;
  /**
   * A large load whose packagings table was empty when it began (a first
   * sync, or the fresh tables of a whole-catalog one): the product ids whose
   * packagings it has written, the only ones a later chunk must clear before
   * writing its own.
   */
  packsWritten?: Set<number> | null;
}

/** How a streamed product write is to be taken. */
export interface ProductBatchesOptions {
  /** The batches bring every product of the catalog (a pull from no date, as a forced sync makes). */
  wholeCatalog?: boolean;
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
 * `deferBarcodeTextsIfEmpty`).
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
 * The loop of both streamed writes: each batch's records made into rows and
 * written, `onProgress` told how many records are stored after each. Whether
 * the load defers its indexes is decided on the first batch (a large pull
 * fills it); a deferred load also drops the gram triggers. Gives that
 * decision (false for no batch at all); `onDeferred` runs once the load has
 * dropped what it defers.
 */
async function writeBatches<In, Row>(
  tx: SqlExecutor,
  batches: AsyncIterable<readonly In[]>,
  rowsOf: (batch: readonly In[]) => Row[],
  defer: (tx: SqlExecutor, rows: number) => Promise<boolean>,
  write: (tx: SqlExecutor, rows: readonly Row[], deferred: boolean) => Promise<void>,
  onProgress?: (stored: number) => void,
  onDeferred?: (tx: SqlExecutor) => Promise<void>,
): Promise<boolean> {
  let stored = 0;
  let deferred: boolean | null = null;
  for await (const batch of batches) {
    const rows = rowsOf(batch);
    if (deferred === null) {
      deferred = await defer(tx, rows.length);
      if (deferred) {
        await dropGramTriggers(tx);
        await suspendSearchStructures(tx);
        await onDeferred?.(tx);
      }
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
  ensureSearchStructures,

  /** Resolves once the search structures a first load left to build after it are built (or given up). */
  async searchStructuresReady(): Promise<void> {
    await nameStepsSettled();
    await ftsStepsSettled();
    await gramStepsSettled();
  },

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
    /** A whole catalog into a loaded table goes into fresh ones; a load into an empty catalog knows its texts. */
    const load: LoadKind = {};
    let fresh = false;
    await requireDb().transaction(
      (tx) =>
        withoutSearchTriggers(tx, async () => {
          const deferred = await writeBatches(
            tx,
            batches,
            productRows,
            async (t, rows) => {
              // into fresh tables: the old indexes go with the old table
              fresh = await takesFreshTables(t, rows, wholeCatalog);
              return fresh || deferIndexes(t, rows, wholeCatalog);
            },
            (t, rows, d) => writeProductRows(t, rows, d, load),
            onProgress,
            async (t) => {
              if (fresh) {
                load.fresh = await setAsideForFreshLoad(t);
                load.texts = new KnownTexts();
              } else if (!(await t.getFirst('SELECT 1 AS present FROM product_barcodes LIMIT 1'))) {
                // no extra barcode yet: every text is known from the records
                load.texts = new KnownTexts();
              }
              if (!(await t.getFirst('SELECT 1 AS present FROM product_packagings LIMIT 1')))
                load.packsWritten = new Set();
            },
          );
          if (load.fresh) await putFreshTablesInPlace(tx, load.fresh);
          if (deferred) {
            // into fresh tables, the rows brought over share ids with pulled ones: every id of several rows
            await rebuildIndexes(tx, load.fresh ? undefined : load.texts?.staleIds());
            await restoreGramTriggers(tx);
          }
          await afterProductWrite(tx, deferred);
        }),
      // the supplier list and sign-in read beside it: they read no table it writes
      { letReadsBy: true },
    );
    afterBulkCommit();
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
    await requireDb().transaction(
      (tx) =>
        withoutSearchTriggers(tx, async () => {
          const deferred = await writeBatches(
            tx,
            batches,
            barcodePairs,
            deferBarcodeTextsIfEmpty,
            writeBarcodePairs,
            onProgress,
          );
          if (deferred) {
            await finishDeferredBarcodes(tx);
            await restoreGramTriggers(tx);
          }
          await afterBarcodeWrite(tx, deferred);
        }),
      { letReadsBy: true },
    );
    afterBulkCommit();
  },

  ...activeMarks,
  ...recodeEcho,
};
