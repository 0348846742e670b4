/**
 * Unsent drafts kept aside while the device works on another database.
 *
 * A database switch first tries to send the pending drafts to the database
 * they were made for; those it cannot send are written here, per instance
 * and database, inside the purge's own transaction (so a draft is either
 * still in the orders table or kept aside, never both and never neither).
 * When the device later comes back to that pair, they are put back as
 * drafts of the new local supplier rows with the same ERP id, keeping their
 * order number and device id, so that a draft which did reach the back
 * office before is recognised there as a repeat.
 *
 * Storage: one `config_store` row per pair, key "parkedDrafts:<instance>:<database>",
 * a JSON list of { order, items } records (the rows as they were, without
 * their local ids).
 */
import type { SqlExecutor } from '../platform';
import { logger } from '../platform/logger';
import { DatabaseService } from './database';

type Row = Record<string, unknown>;

export interface ParkedDraft {
  order: Row;
  items: Row[];
}

export interface Pair {
  instance: string;
  database: string;
}

/** Local ids: new ones are given when the draft comes back. */
const ORDER_LOCAL = new Set(['id', 'supplier_id']);
const ITEM_LOCAL = new Set(['id', 'order_id']);

export const parkedKey = ({ instance, database }: Pair) => `parkedDrafts:${instance}:${database}`;

function parseList(value: unknown): ParkedDraft[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list)
      ? list.filter(
          (d): d is ParkedDraft =>
            typeof d === 'object' && d !== null && typeof d.order === 'object' && Array.isArray(d.items),
        )
      : [];
  } catch {
    return [];
  }
}

async function readList(tx: SqlExecutor, pair: Pair): Promise<ParkedDraft[]> {
  const row = await tx.getFirst<{ value: unknown }>('SELECT value FROM config_store WHERE key = ?', [parkedKey(pair)]);
  return parseList(row?.value);
}

async function writeList(tx: SqlExecutor, pair: Pair, list: readonly ParkedDraft[]): Promise<void> {
  if (list.length === 0) await tx.run('DELETE FROM config_store WHERE key = ?', [parkedKey(pair)]);
  else
    await tx.run('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [
      parkedKey(pair),
      JSON.stringify(list),
    ]);
}

const without = (row: Row, local: Set<string>): Row =>
  Object.fromEntries(Object.entries(row).filter(([name]) => !local.has(name)));

/** Unsent, not deleted orders, oldest first. */
export async function pendingDraftIds(tx: SqlExecutor): Promise<number[]> {
  const rows = await tx.getAll<{ id: number }>(
    'SELECT id FROM supply_orders WHERE is_synced = 0 AND is_deleted = 0 ORDER BY id',
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Copies the pending drafts of the local data to the pair's list (added to
 * what is there already). Runs inside the caller's transaction; gives how
 * many were kept.
 */
export async function parkPendingDrafts(tx: SqlExecutor, pair: Pair): Promise<number> {
  const ids = await pendingDraftIds(tx);
  if (ids.length === 0) return 0;
  const list = await readList(tx, pair);
  for (const id of ids) {
    const order = await tx.getFirst<Row>(
      'SELECT o.*, s.name AS supplier_name FROM supply_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id WHERE o.id = ?',
      [id],
    );
    if (!order) continue;
    const items = await tx.getAll<Row>('SELECT * FROM supply_order_items WHERE order_id = ? ORDER BY id', [id]);
    // a send still waiting for its answer: kept as a draft (its outcome, when it comes, goes to this copy)
    const kept = { ...without(order, ORDER_LOCAL), status: 'draft' };
    list.push({ order: kept, items: items.map((i) => without(i, ITEM_LOCAL)) });
  }
  await writeList(tx, pair, list);
  return ids.length;
}

async function columnsOf(tx: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await tx.getAll<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => r.name));
}

type Bindable = string | number | null;
const bindable = (value: unknown): Bindable =>
  typeof value === 'string' || typeof value === 'number' ? value : value === true ? 1 : value === false ? 0 : null;

/** Inserts `row`'s fields that are columns of the table (names never come from the stored text alone). */
async function insertRow(tx: SqlExecutor, table: string, columns: Set<string>, row: Row): Promise<number> {
  const names = Object.keys(row).filter((name) => columns.has(name));
  const result = await tx.run(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => bindable(row[name])),
  );
  return result.lastInsertRowId;
}

/**
 * Puts the pair's kept drafts back among the local orders, each on the
 * local supplier row with its ERP id. A draft whose supplier the local
 * catalog does not hold (yet) stays kept aside. Gives how many came back.
 */
export async function restoreParkedDrafts(pair: Pair): Promise<number> {
  const db = DatabaseService.getDatabase();
  if (!db) return 0;
  return db.transaction(async (tx) => {
    const list = await readList(tx, pair);
    if (list.length === 0) return 0;
    const orderColumns = await columnsOf(tx, 'supply_orders');
    const itemColumns = await columnsOf(tx, 'supply_order_items');
    ORDER_LOCAL.forEach((c) => orderColumns.delete(c));
    ITEM_LOCAL.forEach((c) => itemColumns.delete(c));
    orderColumns.add('supplier_id');
    itemColumns.add('order_id');

    const left: ParkedDraft[] = [];
    let restored = 0;
    for (const draft of list) {
      const tirid = draft.order.supplier_tirid;
      const supplier =
        typeof tirid === 'number'
          ? await tx.getFirst<{ id: number }>('SELECT id FROM suppliers WHERE tirid = ?', [tirid])
          : null;
      if (!supplier) {
        left.push(draft);
        continue;
      }
      const orderId = await insertRow(tx, 'supply_orders', orderColumns, {
        ...draft.order,
        supplier_id: supplier.id,
      });
      for (const item of draft.items) {
        await insertRow(tx, 'supply_order_items', itemColumns, { ...item, order_id: orderId });
      }
      restored += 1;
    }
    await writeList(tx, pair, left);
    if (restored > 0) logger.info(`[DB_SWITCHER] ${restored} commande(s) mise(s) de côté restaurée(s)`);
    return restored;
  });
}

/** The drafts kept aside for a pair, as stored (none when unreadable). */
export async function readParkedDrafts(pair: Pair): Promise<ParkedDraft[]> {
  const db = DatabaseService.getDatabase();
  if (!db) return [];
  return readList(db, pair);
}

const sameDraft = (draft: ParkedDraft, idHalvex: unknown, idOrder: unknown) =>
  draft.order.id_halvex === idHalvex && Number(draft.order.id_order) === Number(idOrder);

/**
 * Removes one kept draft, named by its device id and order number (sent
 * elsewhere, or deleted by the user). Gives whether one was removed.
 */
export async function dropParkedDraft(pair: Pair, idHalvex: unknown, idOrder: unknown): Promise<boolean> {
  const db = DatabaseService.getDatabase();
  if (!db) return false;
  return db.transaction(async (tx) => {
    const list = await readList(tx, pair);
    const left = list.filter((d) => !sameDraft(d, idHalvex, idOrder));
    if (left.length === list.length) return false;
    await writeList(tx, pair, left);
    return true;
  });
}

/** A kept draft as the orders list shows it. */
export interface ParkedDraftView {
  pair: Pair;
  /** Names the draft within its pair: the device id and order number it went to the back office with. */
  idHalvex: string | null;
  idOrder: number;
  supplierName: string;
  date: string;
  lineCount: number;
  refusal: string | null;
  lines: { product_name: string | null; product_code: string | null; barcode: string | null; quantity: number }[];
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The kept drafts of every pair but the one in use, pair by pair, oldest first. */
export async function parkedDraftsElsewhere(current: Pair | null): Promise<ParkedDraftView[]> {
  const views: ParkedDraftView[] = [];
  for (const pair of await parkedPairs()) {
    if (current && pair.instance === current.instance && pair.database === current.database) continue;
    for (const draft of await readParkedDrafts(pair)) {
      const idOrder = Number(draft.order.id_order);
      if (!Number.isSafeInteger(idOrder)) continue;
      views.push({
        pair,
        idHalvex: text(draft.order.id_halvex),
        idOrder,
        supplierName: text(draft.order.supplier_name) ?? text(draft.order.supplier_tircode) ?? '',
        date: text(draft.order.date) ?? '',
        lineCount: draft.items.length,
        refusal: text(draft.order.refusal),
        lines: draft.items.map((item) => ({
          product_name: text(item.product_name),
          product_code: text(item.product_code),
          barcode: text(item.barcode),
          quantity: Number(item.quantity) || 0,
        })),
      });
    }
  }
  return views;
}

/** One kept draft, or none. */
export async function findParkedDraft(pair: Pair, idHalvex: unknown, idOrder: unknown): Promise<ParkedDraft | null> {
  return (await readParkedDrafts(pair)).find((d) => sameDraft(d, idHalvex, idOrder)) ?? null;
}

/** Keeps the back office's refusal on a kept draft, as on a local one. */
export async function setParkedRefusal(pair: Pair, idHalvex: unknown, idOrder: unknown, refusal: string | null) {
  const db = DatabaseService.getDatabase();
  if (!db) return;
  await db.transaction(async (tx) => {
    const list = await readList(tx, pair);
    const draft = list.find((d) => sameDraft(d, idHalvex, idOrder));
    if (!draft) return;
    draft.order.refusal = refusal;
    await writeList(tx, pair, list);
  });
}

/** Every pair with drafts kept aside, read from the stored keys. */
export async function parkedPairs(): Promise<Pair[]> {
  const db = DatabaseService.getDatabase();
  if (!db) return [];
  const rows = await db.getAll<{ key: string; value: unknown }>(
    "SELECT key, value FROM config_store WHERE key LIKE 'parkedDrafts:%'",
  );
  const pairs: Pair[] = [];
  for (const row of rows) {
    const rest = row.key.slice('parkedDrafts:'.length);
    const at = rest.indexOf(':');
    if (at <= 0 || at === rest.length - 1) continue;
    if (parseList(row.value).length === 0) continue;
    pairs.push({ instance: rest.slice(0, at), database: rest.slice(at + 1) });
  }
  return pairs;
}

/** How many drafts are kept aside for the pair (none when unreadable). */
export async function parkedCount(pair: Pair): Promise<number> {
  const db = DatabaseService.getDatabase();
  if (!db) return 0;
  try {
    return (await readList(db, pair)).length;
  } catch {
    return 0;
  }
}
