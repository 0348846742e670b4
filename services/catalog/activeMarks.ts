/**
 * The withdrawn marks of the catalog: the reconciliation against the back
 * office's list of active ids, the fingerprint of the active catalog and the
 * cart's test for withdrawn products.
 */
import type { SqlExecutor } from '../../platform';
import type { ActiveSummary, RemovedProductEntry } from './types';
import { chunks, placeholders, requireDb, toId, toText } from './values';

export const MARK_CHUNK = 500;

async function markByProid(tx: SqlExecutor, proids: readonly number[], deleted: 0 | 1) {
  for (const part of chunks(proids, MARK_CHUNK)) {
    await tx.run(
      `UPDATE products SET is_deleted = ?, updated_at = CURRENT_TIMESTAMP WHERE proid IN (${placeholders(part.length)})`,
      [deleted, ...part],
    );
  }
}

export const activeMarks = {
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
};
