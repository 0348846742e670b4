/**
 * Local copy of the product catalog: one `products` row per product id and
 * supplier, the extra barcodes and the packagings of each product id, the
 * packaging types. Withdrawn products keep their rows with `is_deleted` = 1 and
 * drop out of every lookup and search.
 */
import type { SqlExecutor, SqlValue } from '../platform';
import { logger } from '../platform/logger';
import { asFlag, packLabel, PACKAGING_SLOTS, type Packaging } from '../utils/packagings';
import { barcodeCandidates, searchClause, type SearchClauseOptions, type SqlClause } from './catalog/matching';
import { chunks, placeholders, requireDb, toAmount, toId, toText, valuesList } from './catalog/values';
import { DatabaseService, type RemovedProductEntry } from './database';
import type { BoResult, PackagingPayloadEntry } from './syncClient';

/** A `products` row. */
export interface Product {
  id: number;
  proid: number;
  supplier_tirid: number;
  procode: string;
  name: string;
  barcode: string;
  ref_fourn: string;
  art_code: string;
  art_codebarre: string;
  price: number | null;
  qte_defaut: number | null;
  qte_multiple: number;
  updated_at: string;
  is_synced: number;
  is_deleted: number;
}

/** A lookup or search hit; `matched_slot` is the pack whose barcode matched. */
export interface ProductHit extends Product {
  matched_slot?: number | null;
}

export interface ProductSearchAllHit extends Product {
  supplier_name: string | null;
  packs_summary: string | null;
}

/** A stored packaging (`product_packagings` row). */
export interface StoredPackaging {
  id: number;
  proid: number;
  slot: number;
  code: string | null;
  label: string | null;
  qty: number;
  multiple: number;
  barcode: string | null;
}

export interface PackagingInput {
  slot?: unknown;
  code?: unknown;
  label?: unknown;
  qty?: unknown;
  multiple?: unknown;
  barcode?: unknown;
}

/** A product of one supplier as the catalog pull hands it over. */
export interface ProductInput {
  proid?: unknown;
  supplierTirid?: unknown;
  procode?: unknown;
  name?: unknown;
  barcode?: unknown;
  refFourn?: unknown;
  artCode?: unknown;
  artCodebarre?: unknown;
  price?: unknown;
  packagings?: readonly PackagingInput[] | null;
}

export interface BarcodeInput {
  proid?: unknown;
  barcode?: unknown;
}

export interface ActiveSummary {
  count: number;
  total: number;
}

export interface PackagingEditorSlot {
  slot: number;
  label: string;
  qty: number;
  multiple: boolean;
  barcode: string;
}

export interface PackagingEditorData {
  slots: PackagingEditorSlot[];
  freeSlots: number[];
  types: string[] | null;
}

export interface ArticleRecodeArgs {
  artCode?: string | null;
  newBarcode: string;
  oldBarcode?: string | null;
  backupProid?: number | null;
  productProid?: number | null;
}

export const PRODUCT_CHUNK = 90;
export const PACKAGING_CHUNK = 140;
export const BARCODE_CHUNK = 400;
export const MARK_CHUNK = 500;
export const SEARCH_LIMIT = 50;

const PRODUCT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1)';
const PRODUCT_UPSERT_TAIL = ` ON CONFLICT(proid, supplier_tirid) DO UPDATE SET
  procode = excluded.procode,
  name = excluded.name,
  barcode = excluded.barcode,
  ref_fourn = excluded.ref_fourn,
  art_code = excluded.art_code,
  art_codebarre = excluded.art_codebarre,
  price = excluded.price,
  updated_at = CURRENT_TIMESTAMP,
  is_synced = 1,
  is_deleted = 0`;
const PACKAGING_ROW = '(?, ?, ?, ?, ?, ?, ?)';

/** Active rows of one supplier; the `+` keeps the planner on the code/barcode index of each attempt. */
const OF_SUPPLIER = '+p.supplier_tirid = ? AND p.is_deleted = 0';
const LOOKUP_BY_COLUMN = {
  procode: `SELECT p.* FROM products p WHERE p.procode = ? AND ${OF_SUPPLIER} LIMIT 1`,
  barcode: `SELECT p.* FROM products p WHERE p.barcode = ? AND ${OF_SUPPLIER} LIMIT 1`,
  ref_fourn: `SELECT p.* FROM products p WHERE p.ref_fourn = ? AND ${OF_SUPPLIER} LIMIT 1`,
  art_code: `SELECT p.* FROM products p WHERE p.art_code = ? AND ${OF_SUPPLIER} LIMIT 1`,
  art_codebarre: `SELECT p.* FROM products p WHERE p.art_codebarre = ? AND ${OF_SUPPLIER} LIMIT 1`,
} as const;
const LOOKUP_EXTRA = `SELECT p.* FROM product_barcodes b CROSS JOIN products p
  WHERE b.barcode = ? AND p.proid = b.proid AND p.supplier_tirid = ? AND p.is_deleted = 0 LIMIT 1`;
const LOOKUP_PACK = `SELECT p.*, k.slot AS matched_slot FROM product_packagings k CROSS JOIN products p
  WHERE k.barcode = ? AND k.qty > 0 AND p.proid = k.proid AND p.supplier_tirid = ? AND p.is_deleted = 0 LIMIT 1`;

/** One step of a scan lookup: its SQL and bound values. */
export interface LookupStep {
  attempt: 'procode' | 'barcode' | 'extra' | 'pack' | 'ref_fourn' | 'art_code' | 'art_codebarre';
  sql: string;
  params: SqlValue[];
}

/** The queries of `findByBarcode`, in order (at most 15). */
export function lookupSteps(code: string, supplierTirid: number): LookupStep[] {
  const candidates = barcodeCandidates(code);
  const steps: LookupStep[] = [];
  const add = (attempt: LookupStep['attempt'], sql: string, value: string) =>
    steps.push({ attempt, sql, params: [value, supplierTirid] });
  add('procode', LOOKUP_BY_COLUMN.procode, code);
  for (const c of candidates) add('barcode', LOOKUP_BY_COLUMN.barcode, c);
  for (const c of candidates) add('extra', LOOKUP_EXTRA, c);
  for (const c of candidates) add('pack', LOOKUP_PACK, c);
  add('ref_fourn', LOOKUP_BY_COLUMN.ref_fourn, code);
  add('art_code', LOOKUP_BY_COLUMN.art_code, code);
  for (const c of candidates) add('art_codebarre', LOOKUP_BY_COLUMN.art_codebarre, c);
  return steps;
}

const PACKS_SUMMARY = `(SELECT GROUP_CONCAT(entry, ' · ') FROM (
    SELECT CASE WHEN IFNULL(k.label, '') <> '' THEN k.label ELSE k.code END || ' (' || IFNULL(k.qty, 0) || ')' AS entry
    FROM product_packagings k
    WHERE k.proid = p.proid AND (IFNULL(k.label, '') <> '' OR IFNULL(k.code, '') <> '')
    ORDER BY k.slot))`;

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

export const ProductService = {
  // ——— Writing side ———

  /**
   * Writes a batch of products with their packagings in one transaction: 90
   * products per statement, their packagings replaced as a whole, 140 packaging
   * rows per statement. The last record of a repeated (proid, supplier) wins; a
   * product sent again is active again. Any failure rolls the whole batch back.
   */
  async bulkUpsert(products: readonly ProductInput[] | null | undefined): Promise<void> {
    if (!products || products.length === 0) return;
    const byKey = new Map<string, { proid: number; tirid: number; record: ProductInput }>();
    let skipped = 0;
    for (const record of products) {
      const proid = toId(record?.proid);
      const tirid = toId(record?.supplierTirid);
      if (proid === null || tirid === null) {
        skipped += 1;
        continue;
      }
      // a repeated pair moves to its last position, so its packagings are
      // written where the last record stands among those of the same product id
      const key = `${proid}:${tirid}`;
      byKey.delete(key);
      byKey.set(key, { proid, tirid, record });
    }
    if (skipped > 0) logger.warn(`[DB] ${skipped} produit(s) sans identifiant ignoré(s)`);
    if (byKey.size === 0) return;
    const rows = [...byKey.values()];
    await requireDb().transaction(async (tx) => {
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
        await tx.run(
          `INSERT INTO products (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced)
           VALUES ${valuesList(PRODUCT_ROW, part.length)}${PRODUCT_UPSERT_TAIL}`,
          params,
        );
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
      }
    });
  },

  /** Adds extra barcodes, 400 per statement, in one transaction; pairs already stored are left alone. */
  async bulkUpsertBarcodes(barcodes: readonly BarcodeInput[] | null | undefined): Promise<void> {
    if (!barcodes || barcodes.length === 0) return;
    const pairs = new Map<string, [number, string]>();
    for (const b of barcodes) {
      const proid = toId(b?.proid);
      const barcode = toText(b?.barcode);
      if (proid === null || barcode.trim() === '') continue;
      pairs.set(`${proid}\u0000${barcode}`, [proid, barcode]);
    }
    if (pairs.size === 0) return;
    await requireDb().transaction(async (tx) => {
      for (const part of chunks([...pairs.values()], BARCODE_CHUNK)) {
        await tx.run(
          `INSERT INTO product_barcodes (proid, barcode) VALUES ${valuesList('(?, ?)', part.length)}
           ON CONFLICT(proid, barcode) DO NOTHING`,
          part.flat(),
        );
      }
    });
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

  /** Local echo of an accepted article recode: every product of the article, and the product when it was updated too. */
  async applyArticleRecodeLocal({
    artCode,
    newBarcode,
    oldBarcode,
    backupProid,
    productProid,
  }: ArticleRecodeArgs): Promise<void> {
    const db = requireDb();
    const code = toText(artCode).trim();
    if (code !== '') {
      await db.run('UPDATE products SET art_codebarre = ?, updated_at = CURRENT_TIMESTAMP WHERE art_code = ?', [
        newBarcode,
        code,
      ]);
    }
    if (productProid) {
      await db.run('UPDATE products SET barcode = ?, updated_at = CURRENT_TIMESTAMP WHERE proid = ?', [
        newBarcode,
        productProid,
      ]);
    }
    await addExtraBarcode(backupProid, oldBarcode);
  },

  // ——— Lookup and search ———

  /** The condition of both searches on a product row named `p`. */
  searchClause(term: unknown, options?: SearchClauseOptions): SqlClause {
    return searchClause(term, options);
  },

  /** The codes to try for one scanned code. */
  _barcodeCandidates(code: unknown): string[] {
    return barcodeCandidates(code);
  },

  /**
   * One active product of the supplier for a scanned or typed code: product
   * code, own barcode, extra barcode, pack barcode (with `matched_slot`),
   * supplier reference, article code, article barcode, in that order.
   */
  async findByBarcode(code: unknown, supplierTirid: number): Promise<ProductHit | null> {
    const c = code === null || code === undefined ? '' : String(code).trim();
    // the supplier test is written `+supplier_tirid = ?` (no index, no column
    // affinity), so the id is bound as the integer the column holds
    const tirid = toId(supplierTirid);
    if (c === '' || tirid === null) return null;
    const db = requireDb();
    for (const step of lookupSteps(c, tirid)) {
      const row = await db.getFirst<ProductHit>(step.sql, step.params);
      if (row) return row;
    }
    return null;
  },

  /**
   * Up to 50 active products of the supplier matching every word of `term`, by
   * name. `matched_slot` tells the usable pack whose barcode is the whole term.
   */
  async search(term: unknown, supplierTirid: number): Promise<ProductHit[]> {
    const clause = searchClause(term);
    if (clause.params.length === 0) return [];
    const exact = toText(term).trim();
    return requireDb().getAll<ProductHit>(
      `SELECT p.*, (SELECT k.slot FROM product_packagings k
                    WHERE k.proid = p.proid AND k.qty > 0 AND k.barcode = ? ORDER BY k.slot LIMIT 1) AS matched_slot
       FROM (SELECT p.* FROM products p
             WHERE p.supplier_tirid = ? AND p.is_deleted = 0 AND ${clause.sql}
             ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}) p
       ORDER BY p.name COLLATE NOCASE, p.id`,
      [exact, supplierTirid, ...clause.params],
    );
  },

  /** Up to 50 active products of every supplier matching `term`, with the supplier's name and a packagings summary. */
  async searchAll(term: unknown): Promise<ProductSearchAllHit[]> {
    const clause = searchClause(term, { wholeCatalog: true });
    if (clause.params.length === 0) return [];
    return requireDb().getAll<ProductSearchAllHit>(
      `SELECT p.*, s.name AS supplier_name, ${PACKS_SUMMARY} AS packs_summary
       FROM (SELECT p.* FROM products p
             WHERE p.is_deleted = 0 AND ${clause.sql}
             ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}) p
       LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid
       ORDER BY p.name COLLATE NOCASE, p.id`,
      clause.params,
    );
  },

  // ——— Packagings ———

  /** Every stored packaging of the product id by slot, whatever its qty, code or label. */
  async getPackagings(proid: number): Promise<StoredPackaging[]> {
    return requireDb().getAll<StoredPackaging>('SELECT * FROM product_packagings WHERE proid = ? ORDER BY slot', [
      proid,
    ]);
  },

  /** What the packaging editor shows: the named packagings, the free slots, the packaging types. */
  async getPackagingEditor(proid: number): Promise<PackagingEditorData> {
    const stored = await ProductService.getPackagings(proid);
    const named = stored.filter((p) => toText(p.code) !== '' || toText(p.label) !== '');
    const slots: PackagingEditorSlot[] = named.map((p) => ({
      slot: Number(p.slot),
      label: packLabel(p as Packaging),
      qty: Number(p.qty ?? 0),
      multiple: asFlag(p.multiple),
      barcode: toText(p.barcode),
    }));
    const used = new Set(slots.map((s) => s.slot));
    const freeSlots = PACKAGING_SLOTS.filter((s) => !used.has(s));
    // the sync client's list is the local one, pulled first when empty and online;
    // it fails only with the database, and that failure reaches the caller
    const client = DatabaseService.getSyncService();
    const types = client ? await client.getPackagingTypes() : await ProductService.getPackagingTypesLocal();
    return { slots, freeSlots, types: types && types.length > 0 ? types : null };
  },

  /** Sends a packaging edit to the back office; applies it locally only once accepted. */
  async savePackagings(proid: number, payload: PackagingPayloadEntry[]): Promise<BoResult> {
    const client = DatabaseService.getSyncService();
    if (!client) return { ok: false, error: 'Service indisponible' };
    const result = await client.updateProductPackagings({ proid, packagings: payload });
    if (result.ok) await ProductService.updatePackagingsLocal(proid, payload);
    return result;
  },

  /**
   * Applies an editor payload in one transaction: deletions, inserts, and
   * updates that keep the stored code and label when the entry brings none.
   */
  async updatePackagingsLocal(proid: number, payload: readonly PackagingPayloadEntry[]): Promise<void> {
    await requireDb().transaction(async (tx) => {
      for (const entry of payload ?? []) {
        const slot = toId(entry?.slot);
        if (entry?.delete === true) {
          await tx.run('DELETE FROM product_packagings WHERE proid = ? AND slot = ?', [proid, slot]);
          continue;
        }
        const label = toText(entry?.label);
        const qty = toAmount(entry?.qty);
        await tx.run(
          `INSERT INTO product_packagings (proid, slot, code, label, qty, multiple, barcode)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(proid, slot) DO UPDATE SET
             qty = excluded.qty,
             multiple = excluded.multiple,
             barcode = excluded.barcode,
             code = CASE WHEN excluded.code <> '' THEN excluded.code ELSE product_packagings.code END,
             label = CASE WHEN excluded.label <> '' THEN excluded.label ELSE product_packagings.label END`,
          [proid, slot, label, label, qty === null ? 0 : qty, asFlag(entry?.multiple) ? 1 : 0, toText(entry?.barcode)],
        );
      }
    });
  },

  /** The packaging type labels in the ERP's order; null while none is stored. */
  async getPackagingTypesLocal(): Promise<string[] | null> {
    const rows = await requireDb().getAll<{ label: string }>(
      'SELECT label FROM packaging_types ORDER BY position, rowid',
    );
    return rows.length > 0 ? rows.map((r) => r.label) : null;
  },

  /** Replaces the packaging types; a repeated label keeps its first position. */
  async replacePackagingTypes(labels: readonly string[] | null | undefined): Promise<void> {
    if (!labels) return;
    const rows: [string, number][] = [];
    labels.forEach((label, position) => {
      if (typeof label === 'string' && label !== '') rows.push([label, position]);
    });
    await requireDb().transaction(async (tx) => {
      await tx.run('DELETE FROM packaging_types');
      for (const part of chunks(rows, 400)) {
        await tx.run(
          `INSERT OR IGNORE INTO packaging_types (label, position) VALUES ${valuesList('(?, ?)', part.length)}`,
          part.flat(),
        );
      }
    });
  },
};
