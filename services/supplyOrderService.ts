import { platform, type SqlExecutor } from '../platform';
import { todayLocal } from '../utils/dates';
import { parsePacks, type PackRecord } from '../utils/packagings';
import { assertDataGeneration, currentDataGeneration } from './dataGeneration';
import { DatabaseService } from './database';
import { DeviceService } from './deviceService';
import { registerReset } from './resettable';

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
  /** The back office's reason for refusing the last send, until the draft changes or is sent; NULL otherwise. */
  refusal?: string | null;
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
export const ORDER_BEING_SENT_TEXT =
  'Commande en cours d’envoi : la modification n’est pas enregistrée. Réessayez une fois l’envoi terminé.';
export const ORDER_GONE_TEXT = 'Ce brouillon n’existe plus sur l’appareil : la modification n’est pas enregistrée.';
export const orderMergedText = (intoOrder: number) =>
  `Ce brouillon a été regroupé dans la commande n° ${intoOrder} du même fournisseur : la modification n’est pas enregistrée. Rouvrez cette commande depuis « Mes commandes ».`;
export const ORDER_REGROUPED_TEXT =
  'D’autres brouillons de ce fournisseur ont été regroupés dans cette commande : la modification n’est pas enregistrée. Rouvrez-la depuis « Mes commandes ».';

/** A write refused by the store, with the French text users are shown. */
export class OrderWriteRefusedError extends Error {
  readonly orderId: number;

  constructor(orderId: number, message: string, name: string) {
    super(message);
    this.name = name;
    this.orderId = orderId;
  }
}

/** Raised by `saveDraft` for an order already sent: its lines are those the back office received. */
export class OrderAlreadySentError extends OrderWriteRefusedError {
  constructor(orderId: number) {
    super(orderId, ORDER_ALREADY_SENT_TEXT, 'OrderAlreadySentError');
  }
}

/** Raised by a save or deletion of an order while its send runs: the lines posted are those on disk. */
export class OrderBeingSentError extends OrderWriteRefusedError {
  constructor(orderId: number) {
    super(orderId, ORDER_BEING_SENT_TEXT, 'OrderBeingSentError');
  }
}

/**
 * Raised by a save into a draft that a merge folded into another one
 * (`intoOrderId`, shown by its order number), or into the survivor of a
 * merge by a writer that opened it before: writing the cart whole would drop
 * the lines the merge brought.
 */
export class OrderMergedError extends OrderWriteRefusedError {
  readonly intoOrderId: number;

  constructor(orderId: number, intoOrderId: number, intoOrderNumber: number | null) {
    super(
      orderId,
      intoOrderId === orderId ? ORDER_REGROUPED_TEXT : orderMergedText(intoOrderNumber ?? intoOrderId),
      'OrderMergedError',
    );
    this.intoOrderId = intoOrderId;
  }
}

/** Raised by a save into a draft that no longer exists (deleted elsewhere). */
export class OrderGoneError extends OrderWriteRefusedError {
  constructor(orderId: number) {
    super(orderId, ORDER_GONE_TEXT, 'OrderGoneError');
  }
}

/** Orders folded into another by a merge, and how many merges rewrote each survivor (this process only). */
const merges = { into: new Map<number, number>(), epochs: new Map<number, number>() };

registerReset(() => {
  merges.into.clear();
  merges.epochs.clear();
});

/** What a send read and marked in one transaction (`beginSend`). */
export type SendStart =
  | { kind: 'ready'; order: SupplyOrderRow; items: SupplyOrderItemRow[] }
  | { kind: 'notFound' }
  | { kind: 'alreadySent' }
  | { kind: 'busy' }
  | { kind: 'blocked'; removed: SupplyOrderItemRow[] }
  | { kind: 'overLimit'; lines: SupplyOrderItemRow[] };

const REMOVED_ITEMS_SQL = `SELECT i.* FROM supply_order_items i
       WHERE i.order_id = ? AND i.product_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM products p WHERE p.proid = i.product_id AND p.is_deleted = 1)
         AND NOT EXISTS (SELECT 1 FROM products p WHERE p.proid = i.product_id AND p.is_deleted = 0)
       ORDER BY i.id`;

/** The stored values of a line, in the order of `ITEM_COLUMNS` after `order_id`. */
const STORED_LINE_SQL =
  'SELECT product_id, product_code, product_name, barcode, quantity, unit_price, packagings FROM supply_order_items WHERE order_id = ? ORDER BY id';

function sameStoredLines(stored: readonly Record<string, unknown>[], values: readonly (readonly unknown[])[]): boolean {
  if (stored.length !== values.length) return false;
  return stored.every((row, i) => {
    const wanted = values[i].slice(1);
    return ITEM_COLUMNS.slice(1).every((column, k) => {
      const a = row[column] ?? null;
      const b = wanted[k] ?? null;
      return typeof a === 'number' || typeof b === 'number'
        ? Number(a) === Number(b) && a !== null && b !== null
        : a === b;
    });
  });
}

function lineKey(item: SupplyOrderItemRow): string {
  return item.product_id !== null && item.product_id !== undefined
    ? `id:${item.product_id}`
    : `code:${item.product_code}`;
}

/** The data generation a writer started on (see `dataGeneration.ts`). */
export interface WriteFence {
  generation?: number;
  /** `beginSend`: the most units a line may hold (the back office refuses more). */
  maxLineUnits?: number;
  /**
   * The merge epoch of the order when the writer read it (`mergeEpoch`): a
   * save into a draft that a merge rewrote since is refused.
   */
  mergeEpoch?: number;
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
        const current = await tx.getFirst<{ is_synced: number; status: string | null; comment: string | null }>(
          'SELECT is_synced, status, comment FROM supply_orders WHERE id = ?',
          [id],
        );
        if (!current) {
          const into = merges.into.get(id);
          if (into === undefined) throw new OrderGoneError(id);
          const survivor = await tx.getFirst<{ id_order: number | null }>(
            'SELECT id_order FROM supply_orders WHERE id = ?',
            [into],
          );
          throw new OrderMergedError(id, into, survivor?.id_order ?? null);
        }
        if (Number(current.is_synced) === 1) throw new OrderAlreadySentError(id);
        if (current.status === 'sending') throw new OrderBeingSentError(id);
        if (options.mergeEpoch !== undefined && (merges.epochs.get(id) ?? 0) !== options.mergeEpoch) {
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
      const orders = await tx.getAll<{ id: number }>(
        `SELECT id FROM supply_orders
         WHERE supplier_id = ? AND is_synced = 0 AND is_deleted = 0 AND COALESCE(status, 'draft') <> 'sending'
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
      // a writer still holding one of these drafts is told where its lines went
      for (const order of orders.slice(1)) merges.into.set(order.id, keep);
      for (const [from, into] of merges.into)
        if (orders.some((o) => o.id === into && o.id !== keep)) merges.into.set(from, keep);
      merges.epochs.set(keep, (merges.epochs.get(keep) ?? 0) + 1);
      return keep;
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
    return merges.epochs.get(orderId) ?? 0;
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
