/** Order lines as they are stored: their columns, their pack lists, their batched inserts. */
import type { SqlExecutor } from '../../platform';
import type { PackRecord } from '../../utils/packagings';
import type { OrderLineInput, SupplyOrderItemRow } from './orderRows';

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

export const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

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

export function itemValues(orderId: number, line: OrderLineInput): (string | number | null)[] {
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
export async function insertItems(tx: SqlExecutor, orderId: number, lines: readonly OrderLineInput[]): Promise<void> {
  for (let start = 0; start < lines.length; start += ITEM_CHUNK) {
    const chunk = lines.slice(start, start + ITEM_CHUNK);
    const row = `(${ITEM_COLUMNS.map(() => '?').join(', ')})`;
    await tx.run(
      `INSERT INTO supply_order_items (${ITEM_COLUMNS.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      chunk.flatMap((line) => itemValues(orderId, line)),
    );
  }
}

/** The stored values of a line, in the order of `ITEM_COLUMNS` after `order_id`. */
export const STORED_LINE_SQL =
  'SELECT product_id, product_code, product_name, barcode, quantity, unit_price, packagings FROM supply_order_items WHERE order_id = ? ORDER BY id';

export function sameStoredLines(
  stored: readonly Record<string, unknown>[],
  values: readonly (readonly unknown[])[],
): boolean {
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

export function lineKey(item: SupplyOrderItemRow): string {
  return item.product_id !== null && item.product_id !== undefined
    ? `id:${item.product_id}`
    : `code:${item.product_code}`;
}
