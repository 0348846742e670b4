/**
 * Folding a supplier's unsent drafts into the oldest one, one line per
 * product, and what this process remembers of it: where a folded draft
 * went, and how many merges rewrote each survivor, so that a writer still
 * holding a draft from before is refused instead of writing over the merge.
 */
import type { SqlExecutor } from '../../platform';
import { parsePacks } from '../../utils/packagings';
import { registerReset } from '../resettable';
import { insertItems, lineKey, mergePacks } from './orderLines';
import type { OrderLine, SupplyOrderItemRow } from './orderRows';

/** Orders folded into another by a merge, and how many merges rewrote each survivor (this process only). */
const merges = { into: new Map<number, number>(), epochs: new Map<number, number>() };

registerReset(() => {
  merges.into.clear();
  merges.epochs.clear();
});

/** The order a merge folded `orderId` into; undefined when none did. */
export function mergedInto(orderId: number): number | undefined {
  return merges.into.get(orderId);
}

/** How many merges rewrote this order in this process. */
export function mergeEpochOf(orderId: number): number {
  return merges.epochs.get(orderId) ?? 0;
}

/** The lines of the orders, one per product (by id, else by code): quantities and packs added up. */
async function mergedLines(tx: SqlExecutor, orders: readonly { id: number }[]): Promise<OrderLine[]> {
  const merged = new Map<string, OrderLine>();
  for (const order of orders) {
    const items = await tx.getAll<SupplyOrderItemRow>(
      'SELECT * FROM supply_order_items WHERE order_id = ? ORDER BY id',
      [order.id],
    );
    for (const item of items) {
      const key = lineKey(item);
      const packs = parsePacks(item.packagings);
      const line = merged.get(key);
      if (!line) {
        merged.set(key, {
          product_id: item.product_id,
          product_code: item.product_code,
          product_name: item.product_name,
          barcode: item.barcode,
          quantity: Number(item.quantity),
          unit_price: item.unit_price,
          packs,
        });
      } else {
        line.quantity += Number(item.quantity);
        line.packs = mergePacks(line.packs, packs);
      }
    }
  }
  return [...merged.values()];
}

/**
 * Inside the caller's transaction: merges the supplier's unsent orders (none
 * being sent) into the oldest one; gives the surviving order's id, or null
 * without drafts.
 */
export async function mergeDrafts(tx: SqlExecutor, supplierId: number): Promise<number | null> {
  const orders = await tx.getAll<{ id: number }>(
    `SELECT id FROM supply_orders
     WHERE supplier_id = ? AND is_synced = 0 AND is_deleted = 0 AND COALESCE(status, 'draft') <> 'sending'
     ORDER BY created_at ASC, id ASC`,
    [supplierId],
  );
  if (orders.length === 0) return null;
  const keep = orders[0].id;
  if (orders.length === 1) return keep;

  const lines = await mergedLines(tx, orders);
  await tx.run('DELETE FROM supply_order_items WHERE order_id = ?', [keep]);
  await insertItems(tx, keep, lines);
  await tx.run('UPDATE supply_orders SET updated_at = CURRENT_TIMESTAMP WHERE id = ? AND is_synced = 0', [keep]);
  for (const order of orders.slice(1)) {
    await tx.run('DELETE FROM supply_orders WHERE id = ? AND is_synced = 0', [order.id]);
  }
  // a writer still holding one of these drafts is told where its lines went
  for (const order of orders.slice(1)) merges.into.set(order.id, keep);
  for (const [from, into] of merges.into)
    if (orders.some((o) => o.id === into && o.id !== keep)) merges.into.set(from, keep);
  merges.epochs.set(keep, (merges.epochs.get(keep) ?? 0) + 1);
  return keep;
}
