import { platform, type SqlExecutor } from '../platform';
import { todayLocal } from '../utils/dates';
import { assertDataGeneration, currentDataGeneration } from './dataGeneration';
import { DatabaseService } from './database';
import { DeviceService } from './deviceService';
import { mergeDrafts, mergeEpochOf, mergedInto } from './orders/draftMerge';
import { OrderAlreadySentError, OrderBeingSentError, OrderGoneError, OrderMergedError } from './orders/orderErrors';
import { insertItems, itemValues, orNull, sameStoredLines, STORED_LINE_SQL } from './orders/orderLines';
import type {
  OrderLineInput,
  OrderSupplier,
  SendStart,
  SupplyOrderItemRow,
  SupplyOrderListRow,
  SupplyOrderRow,
  WriteFence,
} from './orders/orderRows';

export * from './orders/orderErrors';
export { mergePacks, serializePacks } from './orders/orderLines';
export type {
  OrderLine,
  OrderLineInput,
  OrderSupplier,
  SendStart,
  SupplyOrderItemRow,
  SupplyOrderListRow,
  SupplyOrderRow,
  WriteFence,
} from './orders/orderRows';

function db() {
  const conn = DatabaseService.getDatabase();
  if (!conn) throw new Error('Base de données non ouverte');
  return conn;
}

const today = () => todayLocal(new Date(platform().timers.now()));

const REMOVED_ITEMS_SQL = `SELECT i.* FROM supply_order_items i
       WHERE i.order_id = ? AND i.product_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM products p WHERE p.proid = i.product_id AND p.is_deleted = 1)
         AND NOT EXISTS (SELECT 1 FROM products p WHERE p.proid = i.product_id AND p.is_deleted = 0)
       ORDER BY i.id`;

export const SupplyOrderService = {
  /**
   * Writes the whole cart as a draft: creates the order when no id is given,
   * else replaces the given order's comment and lines. Gives the order id.
   * An order already sent is left as it is: `OrderAlreadySentError`.
   * With `generation` (the data generation the caller started on), a save
   * that a database switch has overtaken writes nothing: `StaleDataError`.
   */
  async saveDraft(
    supplier: OrderSupplier,
    lines: readonly OrderLineInput[],
    orderId: number | null = null,
    comment: string | null = null,
    options: WriteFence = {},
  ): Promise<number> {
    const date = today();
    // Read before the transaction: inside it only the transaction may use the connection.
    const deviceId = orderId === null || orderId === undefined ? await DeviceService.getDeviceId() : null;
    return db().transaction(async (tx) => {
      // Checked inside the transaction: the purge moves the generation inside its own.
      assertDataGeneration(options.generation);
      let id: number;
      if (orderId !== null && orderId !== undefined) {
        id = orderId;
        const current = await tx.getFirst<{ is_synced: number; status: string | null; comment: string | null }>(
          'SELECT is_synced, status, comment FROM supply_orders WHERE id = ?',
          [id],
        );
        if (!current) {
          const into = mergedInto(id);
          if (into === undefined) throw new OrderGoneError(id);
          const survivor = await tx.getFirst<{ id_order: number | null }>(
            'SELECT id_order FROM supply_orders WHERE id = ?',
            [into],
          );
          throw new OrderMergedError(id, into, survivor?.id_order ?? null);
        }
        if (Number(current.is_synced) === 1) throw new OrderAlreadySentError(id);
        if (current.status === 'sending') throw new OrderBeingSentError(id);
        if (options.mergeEpoch !== undefined && mergeEpochOf(id) !== options.mergeEpoch) {
          throw new OrderMergedError(id, id, null);
        }
        // the back office's refusal stays shown until the lines (or comment) really change
        const values = lines.map((line) => itemValues(id, line));
        const unchanged =
          (current.comment ?? null) === orNull(comment) &&
          sameStoredLines(await tx.getAll<Record<string, unknown>>(STORED_LINE_SQL, [id]), values);
        await tx.run(
          `UPDATE supply_orders SET comment = ?, updated_at = CURRENT_TIMESTAMP${unchanged ? '' : ', refusal = NULL'} WHERE id = ?`,
          [orNull(comment), id],
        );
        await tx.run('DELETE FROM supply_order_items WHERE order_id = ?', [id]);
      } else {
        const inserted = await tx.run(
          `INSERT INTO supply_orders (supplier_id, supplier_tirid, supplier_tircode, date, status, comment, id_halvex)
           VALUES (?, ?, ?, ?, 'draft', ?, ?)`,
          [supplier.id, orNull(supplier.tirid), orNull(supplier.tircode), date, orNull(comment), deviceId],
        );
        id = inserted.lastInsertRowId;
        await tx.run('UPDATE supply_orders SET id_order = id WHERE id = ?', [id]);
      }
      await insertItems(tx, id, lines);
      return id;
    });
  },

  /** Every order with a supplier row, newest first, with the supplier's name and the number of lines. */
  async getAll(): Promise<SupplyOrderListRow[]> {
    return db().getAll<SupplyOrderListRow>(
      `SELECT o.*, s.name AS supplier_name,
         (SELECT COUNT(*) FROM supply_order_items i WHERE i.order_id = o.id) AS line_count
       FROM supply_orders o
       JOIN suppliers s ON s.id = o.supplier_id
       WHERE o.is_deleted = 0
       ORDER BY o.created_at DESC, o.id DESC`,
    );
  },

  async getById(orderId: number): Promise<SupplyOrderRow | null> {
    return db().getFirst<SupplyOrderRow>('SELECT * FROM supply_orders WHERE id = ?', [orderId]);
  },

  async countDrafts(): Promise<number> {
    // read beside a catalog download, which writes no order
    const row = await db().readBeside.getFirst<{ n: number }>(
      'SELECT COUNT(*) AS n FROM supply_orders WHERE is_synced = 0 AND is_deleted = 0',
    );
    return Number(row?.n ?? 0);
  },

  /** Lines whose product is flagged withdrawn and active under no supplier. */
  async getRemovedItems(orderId: number): Promise<SupplyOrderItemRow[]> {
    return db().getAll<SupplyOrderItemRow>(REMOVED_ITEMS_SQL, [orderId]);
  },

  async getItems(orderId: number): Promise<SupplyOrderItemRow[]> {
    return db().getAll<SupplyOrderItemRow>('SELECT * FROM supply_order_items WHERE order_id = ? ORDER BY id', [
      orderId,
    ]);
  },

  /**
   * Deletes a draft with its lines (the cart emptied). A sent order is the
   * record of what the supplier received and is never deleted.
   */
  async delete(orderId: number, options: WriteFence = {}): Promise<void> {
    await db().transaction(async (tx) => {
      assertDataGeneration(options.generation);
      await refuseWhileSending(tx, orderId);
      // the cart emptied an order sent meanwhile: it stays, and the cart is told why
      const sent = await tx.getFirst<{ is_synced: number }>('SELECT is_synced FROM supply_orders WHERE id = ?', [
        orderId,
      ]);
      if (sent && Number(sent.is_synced) === 1) throw new OrderAlreadySentError(orderId);
      await tx.run('DELETE FROM supply_orders WHERE id = ? AND is_synced = 0', [orderId]);
    });
  },

  /**
   * Deletes the order only while it is unsent; true when it was deleted.
   * An order whose send runs is refused (`OrderBeingSentError`). With
   * `generation`, a deletion that a database switch has overtaken deletes
   * nothing: `StaleDataError`.
   */
  async deleteDraft(orderId: number, options: WriteFence = {}): Promise<boolean> {
    const result = await db().transaction(async (tx) => {
      assertDataGeneration(options.generation);
      await refuseWhileSending(tx, orderId);
      return tx.run('DELETE FROM supply_orders WHERE id = ? AND is_synced = 0', [orderId]);
    });
    return result.changes > 0;
  },

  async countMergeableSuppliers(): Promise<number> {
    const row = await db().getFirst<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (
         SELECT supplier_id FROM supply_orders
         WHERE is_synced = 0 AND is_deleted = 0
         GROUP BY supplier_id HAVING COUNT(*) > 1)`,
    );
    return Number(row?.n ?? 0);
  },

  /**
   * Merges a supplier's unsent orders into the oldest one, one line per
   * product; gives the surviving order's id, or none without drafts.
   *
   * The drafts and their lines are read inside the transaction that rewrites
   * them, so a draft save queued before the merge is either wholly in the
   * merge or wholly after it, and an order sent meanwhile is never touched.
   * With `generation`, a merge that a database switch has overtaken (whose
   * supplier id may now name another database's supplier) changes nothing:
   * `StaleDataError`.
   */
  async mergeDraftsForSupplier(supplierId: number, options: WriteFence = {}): Promise<number | null> {
    return db().transaction(async (tx) => {
      assertDataGeneration(options.generation);
      return mergeDrafts(tx, supplierId);
    });
  },

  /** Marks the order sent. */
  async markSynced(orderId: number, remoteRef: string | null = null): Promise<void> {
    await db().run(
      `UPDATE supply_orders SET is_synced = 1, synced_at = CURRENT_TIMESTAMP, status = 'sent', remote_ref = ?, refusal = NULL
       WHERE id = ?`,
      [orNull(remoteRef), orderId],
    );
  },

  /** How many merges rewrote this order in this process (see `WriteFence.mergeEpoch`). */
  mergeEpoch(orderId: number): number {
    return mergeEpochOf(orderId);
  },

  /**
   * The first step of a send, in one transaction: reads the order and its
   * lines and marks it as being sent, so that no save or deletion can slip
   * between what is posted and what is marked sent. Refuses an order that is
   * gone, sent, already being sent or holding withdrawn products. With
   * `generation`, raises `StaleDataError` when a database switch replaced
   * the data since the caller started.
   */
  async beginSend(orderId: number, options: WriteFence = {}): Promise<SendStart> {
    return db().transaction(async (tx): Promise<SendStart> => {
      assertDataGeneration(options.generation);
      const order = await tx.getFirst<SupplyOrderRow>('SELECT * FROM supply_orders WHERE id = ?', [orderId]);
      if (!order) return { kind: 'notFound' };
      if (Number(order.is_synced) === 1) return { kind: 'alreadySent' };
      if (order.status === 'sending') return { kind: 'busy' };
      const removed = await tx.getAll<SupplyOrderItemRow>(REMOVED_ITEMS_SQL, [orderId]);
      if (removed.length > 0) return { kind: 'blocked', removed };
      const items = await tx.getAll<SupplyOrderItemRow>(
        'SELECT * FROM supply_order_items WHERE order_id = ? ORDER BY id',
        [orderId],
      );
      const ceiling = options.maxLineUnits;
      const over = ceiling === undefined ? [] : items.filter((item) => Number(item.quantity) > ceiling);
      if (over.length > 0) return { kind: 'overLimit', lines: over };
      await tx.run("UPDATE supply_orders SET status = 'sending' WHERE id = ? AND is_synced = 0", [orderId]);
      return { kind: 'ready', order: { ...order, status: 'sending' }, items };
    });
  },

  /**
   * The back office accepted the order: it becomes sent. False when the order
   * is no longer the one being sent here (a database switch replaced the
   * data: it was kept aside meanwhile).
   */
  async completeSend(orderId: number, options: WriteFence = {}): Promise<boolean> {
    return db().transaction(async (tx) => {
      if (options.generation !== undefined && options.generation !== currentDataGeneration()) return false;
      const result = await tx.run(
        `UPDATE supply_orders SET is_synced = 1, synced_at = CURRENT_TIMESTAMP, status = 'sent', remote_ref = NULL, refusal = NULL
         WHERE id = ? AND status = 'sending'`,
        [orderId],
      );
      return result.changes > 0;
    });
  },

  /**
   * The send did not go through: the order is a draft again, its lines and
   * dates as they were; `refusal` keeps the back office's reason when it
   * refused the order (none for a failure), shown until the draft changes.
   */
  async abortSend(orderId: number, refusal: string | null, options: WriteFence = {}): Promise<void> {
    await db().transaction(async (tx) => {
      if (options.generation !== undefined && options.generation !== currentDataGeneration()) return;
      await tx.run(
        "UPDATE supply_orders SET status = 'draft', refusal = ? WHERE id = ? AND status = 'sending' AND is_synced = 0",
        [refusal, orderId],
      );
    });
  },
};

/** Refuses to touch an order while its send runs. */
async function refuseWhileSending(tx: SqlExecutor, orderId: number): Promise<void> {
  const row = await tx.getFirst<{ status: string | null; is_synced: number }>(
    'SELECT status, is_synced FROM supply_orders WHERE id = ?',
    [orderId],
  );
  if (row && Number(row.is_synced) !== 1 && row.status === 'sending') throw new OrderBeingSentError(orderId);
}
