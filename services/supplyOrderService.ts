import { platform, type SqlExecutor } from '../platform';
import { todayLocal } from '../utils/dates';
import { parsePacks, type PackRecord } from '../utils/packagings';
import { assertDataGeneration } from './dataGeneration';
import { DatabaseService } from './database';
import { DeviceService } from './deviceService';

/** An order line as the cart holds it and as a merge builds it. */
export interface OrderLine {
  product_id: number | null;
  product_code: string | null;
  product_name: string | null;
  barcode: string | null;
  quantity: number;
  unit_price: number | null;
  packs: PackRecord[] | null;
}

/** What `saveDraft` accepts: missing fields take their defaults on writing. */
export type OrderLineInput = { [K in keyof OrderLine]?: OrderLine[K] | null | undefined };

/** The supplier fields an order copies when it is created. */
export interface OrderSupplier {
  id: number;
  tirid?: number | null;
  tircode?: string | null;
}

/** A `supply_orders` row. */
export interface SupplyOrderRow {
  id: number;
  supplier_id: number;
  supplier_tirid: number | null;
  supplier_tircode: string | null;
  date: string;
  status: string;
  comment: string | null;
  remote_ref: string | null;
  id_halvex: string | null;
  id_order: number | null;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  is_synced: number;
  is_deleted: number;
}

export interface SupplyOrderListRow extends SupplyOrderRow {
  supplier_name: string;
  line_count: number;
}

/** A `supply_order_items` row. */
export interface SupplyOrderItemRow {
  id: number;
  order_id: number;
  product_id: number | null;
  product_code: string | null;
  product_name: string | null;
  barcode: string | null;
  quantity: number;
  unit_price: number | null;
  qte_defaut: number | null;
  multiple: number;
  packagings: string | null;
  created_at: string;
}

const ITEM_COLUMNS = [
  'order_id',
  'product_id',
  'product_code',
  'product_name',
  'barcode',
  'quantity',
  'unit_price',
  'packagings',
];
// 8 bound values per line: 100 lines stay well below the 980 parameters a statement may bind.
const ITEM_CHUNK = 100;

function db() {
  const conn = DatabaseService.getDatabase();
  if (!conn) throw new Error('Base de données non ouverte');
  return conn;
}

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/**
 * The stored form of a pack list: compact JSON, one object per pack with the
 * keys slot, label, qty, count, multiple, base in that order; an empty or
 * missing list is stored as NULL.
 */
export function serializePacks(packs: readonly PackRecord[] | null | undefined): string | null {
  if (!Array.isArray(packs) || packs.length === 0) return null;
  return JSON.stringify(
    packs.map((p) => ({
      slot: p.slot,
      label: p.label,
      qty: p.qty,
      count: p.count,
      multiple: Boolean(p.multiple),
      base: p.base,
    })),
  );
}

/**
 * Merges the pack list of a line into the pack list of the line it is merged
 * with. A side without packs makes the result a unit line (none). Same slot,
 * same size: the counts add up; same slot, another size: one pack holding
 * all the units of both. The units of the result are the units of both sides.
 */
export function mergePacks(
  first: readonly PackRecord[] | null,
  incoming: readonly PackRecord[] | null,
): PackRecord[] | null {
  if (!first || first.length === 0 || !incoming || incoming.length === 0) return null;
  const result = first.map((p) => ({ ...p }));
  for (const pack of incoming) {
    const same = result.find((p) => p.slot === pack.slot);
    if (!same) {
      result.push({ ...pack });
    } else if (Number(same.qty) === Number(pack.qty)) {
      same.count = Number(same.count) + Number(pack.count);
    } else {
      const units = Number(same.count) * Number(same.qty) + Number(pack.count) * Number(pack.qty);
      if (units > 0) {
        same.count = 1;
        same.qty = units;
      }
    }
  }
  return result;
}

function itemValues(orderId: number, line: OrderLineInput): (string | number | null)[] {
  const quantity = line.quantity === undefined || line.quantity === null ? 1 : line.quantity;
  return [
    orderId,
    orNull(line.product_id),
    orNull(line.product_code),
    orNull(line.product_name),
    orNull(line.barcode),
    quantity,
    orNull(line.unit_price),
    serializePacks(line.packs),
  ];
}

/** Inserts the lines in list order, so ascending ids keep the cart's order. */
async function insertItems(tx: SqlExecutor, orderId: number, lines: readonly OrderLineInput[]): Promise<void> {
  for (let start = 0; start < lines.length; start += ITEM_CHUNK) {
    const chunk = lines.slice(start, start + ITEM_CHUNK);
    const row = `(${ITEM_COLUMNS.map(() => '?').join(', ')})`;
    await tx.run(
      `INSERT INTO supply_order_items (${ITEM_COLUMNS.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      chunk.flatMap((line) => itemValues(orderId, line)),
    );
  }
}

const today = () => todayLocal(new Date(platform().timers.now()));

export const ORDER_ALREADY_SENT_TEXT = 'Commande déjà envoyée : elle ne peut plus être modifiée.';

/** Raised by `saveDraft` for an order already sent: its lines are those the back office received. */
export class OrderAlreadySentError extends Error {
  readonly orderId: number;

  constructor(orderId: number) {
    super(ORDER_ALREADY_SENT_TEXT);
    this.name = 'OrderAlreadySentError';
    this.orderId = orderId;
  }
}

function lineKey(item: SupplyOrderItemRow): string {
  return item.product_id !== null && item.product_id !== undefined
    ? `id:${item.product_id}`
    : `code:${item.product_code}`;
}

/** The data generation a writer started on (see `dataGeneration.ts`). */
export interface WriteFence {
  generation?: number;
}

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
        const current = await tx.getFirst<{ is_synced: number }>('SELECT is_synced FROM supply_orders WHERE id = ?', [
          id,
        ]);
        if (current && Number(current.is_synced) === 1) throw new OrderAlreadySentError(id);
        await tx.run('UPDATE supply_orders SET comment = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
          orNull(comment),
          id,
        ]);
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
    const row = await db().getFirst<{ n: number }>(
      'SELECT COUNT(*) AS n FROM supply_orders WHERE is_synced = 0 AND is_deleted = 0',
    );
    return Number(row?.n ?? 0);
  },

  /** Lines whose product is flagged withdrawn and active under no supplier. */
  async getRemovedItems(orderId: number): Promise<SupplyOrderItemRow[]> {
    return db().getAll<SupplyOrderItemRow>(
      `SELECT i.* FROM supply_order_items i
       WHERE i.order_id = ? AND i.product_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM products p WHERE p.proid = i.product_id AND p.is_deleted = 1)
         AND NOT EXISTS (SELECT 1 FROM products p WHERE p.proid = i.product_id AND p.is_deleted = 0)
       ORDER BY i.id`,
      [orderId],
    );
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
    if (options.generation === undefined) {
      await db().run('DELETE FROM supply_orders WHERE id = ? AND is_synced = 0', [orderId]);
      return;
    }
    await db().transaction(async (tx) => {
      assertDataGeneration(options.generation);
      await tx.run('DELETE FROM supply_orders WHERE id = ? AND is_synced = 0', [orderId]);
    });
  },

  /**
   * Deletes the order only while it is unsent; true when it was deleted.
   * With `generation`, a deletion that a database switch has overtaken
   * deletes nothing: `StaleDataError`.
   */
  async deleteDraft(orderId: number, options: WriteFence = {}): Promise<boolean> {
    const result = await db().transaction(async (tx) => {
      assertDataGeneration(options.generation);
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
      const orders = await tx.getAll<{ id: number }>(
        `SELECT id FROM supply_orders
         WHERE supplier_id = ? AND is_synced = 0 AND is_deleted = 0
         ORDER BY created_at ASC, id ASC`,
        [supplierId],
      );
      if (orders.length === 0) return null;
      const keep = orders[0].id;
      if (orders.length === 1) return keep;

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

      await tx.run('DELETE FROM supply_order_items WHERE order_id = ?', [keep]);
      await insertItems(tx, keep, [...merged.values()]);
      await tx.run('UPDATE supply_orders SET updated_at = CURRENT_TIMESTAMP WHERE id = ? AND is_synced = 0', [keep]);
      for (const order of orders.slice(1)) {
        await tx.run('DELETE FROM supply_orders WHERE id = ? AND is_synced = 0', [order.id]);
      }
      return keep;
    });
  },

  /** Marks the order sent. */
  async markSynced(orderId: number, remoteRef: string | null = null): Promise<void> {
    await db().run(
      `UPDATE supply_orders SET is_synced = 1, synced_at = CURRENT_TIMESTAMP, status = 'sent', remote_ref = ?
       WHERE id = ?`,
      [orNull(remoteRef), orderId],
    );
  },
};
