/**
 * What the orders list and the order detail compute from the rows they
 * read: the order of the cards, the merge offers, the filter over an
 * order's lines and its totals. Pure functions, no database.
 */
import type { SupplyOrderItemRow, SupplyOrderListRow } from '../../services/supplyOrderService';

export const isSent = (order: { is_synced?: unknown }) => Number(order.is_synced) === 1;

/** Drafts before sent orders, each group newest (highest id) first. */
export function sortOrders<T extends SupplyOrderListRow>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => {
    const group = Number(isSent(a)) - Number(isSent(b));
    return group !== 0 ? group : b.id - a.id;
  });
}

/** An offer to merge a supplier's drafts, shown under its newest draft. */
export interface MergeOffer {
  supplierId: number;
  count: number;
  name: string;
}

/**
 * The merge offers of a sorted list, keyed by the id of the draft that
 * carries each: one per supplier with more than one draft, on the first of
 * its drafts in the list.
 */
export function mergeOffers(sorted: readonly SupplyOrderListRow[]): Map<number, MergeOffer> {
  const bySupplier = new Map<number, { first: SupplyOrderListRow; count: number }>();
  for (const order of sorted) {
    if (isSent(order)) continue;
    const seen = bySupplier.get(order.supplier_id);
    if (seen) seen.count += 1;
    else bySupplier.set(order.supplier_id, { first: order, count: 1 });
  }
  const offers = new Map<number, MergeOffer>();
  for (const [supplierId, { first, count }] of bySupplier) {
    if (count > 1) offers.set(first.id, { supplierId, count, name: first.supplier_name ?? '' });
  }
  return offers;
}

export const countDraftsIn = (rows: readonly SupplyOrderListRow[]) => rows.filter((o) => !isSent(o)).length;

/** The filter's words: trimmed, lower-cased, split on white space. */
export function filterWords(text: string): string[] {
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

type FilterableLine = Pick<SupplyOrderItemRow, 'product_name' | 'product_code' | 'barcode'>;

/** The lines holding every word of the filter in their name, code or barcode, in their order. */
export function filterLines<T extends FilterableLine>(lines: readonly T[], text: string): T[] {
  const words = filterWords(text);
  if (words.length === 0) return [...lines];
  return lines.filter((line) => {
    const haystack = `${line.product_name ?? ''} ${line.product_code ?? ''} ${line.barcode ?? ''}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}

const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export interface OrderTotals {
  lines: number;
  quantity: number;
  /** Σ quantity × unit price, a missing price counting as 0. */
  total: number;
}

export function orderTotals(lines: readonly Pick<SupplyOrderItemRow, 'quantity' | 'unit_price'>[]): OrderTotals {
  let quantity = 0;
  let total = 0;
  for (const line of lines) {
    quantity += amount(line.quantity);
    total += amount(line.quantity) * amount(line.unit_price);
  }
  return { lines: lines.length, quantity, total };
}
