/**
 * The cart of the scan-order screen as pure functions: each operation takes
 * the latest list of lines and gives the next one. An operation that changes
 * nothing gives back the very same list, so that callers can tell a change
 * (which is saved) from a no-op (which is not).
 *
 * One line per product, in the order products were added. A line either has
 * packs (one record per usable packaging; its quantity is then the pack
 * total) or is a unit line with a quantity of its own.
 */
import type { OrderLine, SupplyOrderItemRow } from '../../services/supplyOrderService';
import {
  newLinePacks,
  packsTotal,
  parsePacks,
  repackLine,
  smallestSlot,
  usablePacks,
  type Packaging,
  type PackRecord,
} from '../../utils/packagings';
import { QUANTITY_DIGITS, typedQuantity } from '../../utils/typedQuantity';

export interface CartLine extends OrderLine {
  product_id: number;
}

/** A product as the barcode lookup or the search gives it. */
export interface CartProduct {
  proid: number;
  procode?: string | null;
  name?: string | null;
  barcode?: string | null;
  price?: number | null;
}

/** The supplier fields the thresholds read. */
export interface SupplierDetails {
  min_order?: number | null;
  seuil_franco?: number | null;
}

export interface CartTotals {
  references: number;
  units: number;
  amount: number;
  minOrder: number;
  francoThreshold: number;
  francoReached: boolean;
}

export const TYPED_DIGITS = QUANTITY_DIGITS;

/**
 * A typed quantity: the digits before any decimal separator, the first
 * four of them; no digit gives 0 (utils/typedQuantity).
 */
export const typedNumber = typedQuantity;

/** What a number field shows: nothing while the value is 0. */
export function fieldText(value: number | null | undefined): string {
  return value ? String(value) : '';
}

/** Key of the quantity field to focus: "{productId}" for units, "{productId}:{slot}" for a pack count. */
export function focusKey(productId: number, slot: number | null | undefined): string {
  return slot === null || slot === undefined ? String(productId) : `${productId}:${slot}`;
}

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The slot of the smallest pack (lowest slot on a tie), among all the line's packs. */
function smallestPackSlot(packs: readonly PackRecord[]): number | null {
  return smallestSlot(packs);
}

function withPacks(line: CartLine, packs: PackRecord[]): CartLine {
  return { ...line, packs, quantity: packsTotal(packs) };
}

/** Replaces the line of `productId` with `change(line)`; `null` removes it. Same list when nothing changes. */
function updateLine(
  lines: readonly CartLine[],
  productId: number,
  change: (line: CartLine) => CartLine | null,
): readonly CartLine[] {
  const index = lines.findIndex((l) => l.product_id === productId);
  if (index < 0) return lines;
  const line = lines[index];
  const next = change(line);
  if (next === line) return lines;
  if (next === null) return lines.filter((_, i) => i !== index);
  return lines.map((l, i) => (i === index ? next : l));
}

function updatePack(line: CartLine, slot: number, change: (pack: PackRecord) => PackRecord): PackRecord[] | null {
  const packs = line.packs;
  if (!packs) return null;
  const index = packs.findIndex((p) => p.slot === slot);
  if (index < 0) return null;
  const pack = change(packs[index]);
  if (pack === packs[index]) return null;
  return packs.map((p, i) => (i === index ? pack : p));
}

/** The slot that a new scan counts: the matched slot when usable, else the smallest usable packaging. */
export function chosenSlot(
  packagings: readonly Packaging[] | null | undefined,
  matchedSlot?: number | null,
): number | null {
  const usable = usablePacks(packagings);
  if (usable.length === 0) return null;
  if (matchedSlot !== null && matchedSlot !== undefined && usable.some((p) => p.slot === matchedSlot))
    return matchedSlot;
  return smallestSlot(usable);
}

/**
 * Adds one pack (or one unit) of a product, its packagings already read.
 * A product new to the cart gets a line at the end; a product already there
 * gets one more pack of the chosen slot (else of its smallest pack), or one
 * more unit. Gives the new list and the focus key.
 */
export function addProduct(
  lines: readonly CartLine[],
  product: CartProduct,
  packagings: readonly Packaging[] | null | undefined,
  scannedCode?: string | null,
  matchedSlot?: number | null,
): { lines: readonly CartLine[]; focusKey: string } {
  const slot = chosenSlot(packagings, matchedSlot);
  const key = focusKey(product.proid, slot);
  const existing = lines.find((l) => l.product_id === product.proid);
  if (!existing) {
    const packs = newLinePacks(packagings, matchedSlot);
    let barcode: string | null;
    if (product.barcode) barcode = product.barcode;
    else if (matchedSlot !== null && matchedSlot !== undefined) barcode = '';
    else barcode = scannedCode ?? null;
    const line: CartLine = {
      product_id: product.proid,
      product_code: product.procode ?? null,
      product_name: product.name ?? null,
      barcode,
      quantity: packs ? packsTotal(packs) : 1,
      unit_price: product.price ?? null,
      packs,
    };
    return { lines: [...lines, line], focusKey: key };
  }
  const next = updateLine(lines, product.proid, (line) => {
    if (!line.packs || line.packs.length === 0) return { ...line, quantity: num(line.quantity) + 1 };
    const target = slot !== null && line.packs.some((p) => p.slot === slot) ? slot : smallestPackSlot(line.packs);
    const packs = line.packs.map((p) => (p.slot === target ? { ...p, count: num(p.count) + 1 } : p));
    return withPacks(line, packs);
  });
  return { lines: next, focusKey: key };
}

const isUnitLine = (line: CartLine) => !line.packs || line.packs.length === 0;

/** Unit line: quantity plus `step`; the line goes when it falls to 0 or below. */
export function changeQty(lines: readonly CartLine[], productId: number, step: number): readonly CartLine[] {
  return updateLine(lines, productId, (line) => {
    if (!isUnitLine(line)) return line;
    const quantity = num(line.quantity) + step;
    return quantity <= 0 ? null : { ...line, quantity };
  });
}

/** Unit line: quantity as typed; the line stays even at 0. */
export function setQty(lines: readonly CartLine[], productId: number, text: string): readonly CartLine[] {
  const quantity = typedNumber(text);
  return updateLine(lines, productId, (line) =>
    !isUnitLine(line) || line.quantity === quantity ? line : { ...line, quantity },
  );
}

/** Unit line left with a quantity below 1: it becomes 1. */
export function onQtyBlur(lines: readonly CartLine[], productId: number): readonly CartLine[] {
  return updateLine(lines, productId, (line) =>
    isUnitLine(line) && num(line.quantity) < 1 ? { ...line, quantity: 1 } : line,
  );
}

/** A pack's count plus `step`, never below 0; the line goes when its total falls to 0. */
export function changePack(
  lines: readonly CartLine[],
  productId: number,
  slot: number,
  step: number,
): readonly CartLine[] {
  return updateLine(lines, productId, (line) => {
    if (!line.packs?.some((p) => p.slot === slot)) return line;
    const packs = updatePack(line, slot, (p) => {
      const count = Math.max(0, num(p.count) + step);
      return count === p.count ? p : { ...p, count };
    });
    const next = packs ? withPacks(line, packs) : line;
    return step < 0 && next.quantity <= 0 ? null : next;
  });
}

/** A pack's count as typed; the line stays even at 0. */
export function setPackCount(
  lines: readonly CartLine[],
  productId: number,
  slot: number,
  text: string,
): readonly CartLine[] {
  const count = typedNumber(text);
  return updateLine(lines, productId, (line) => {
    const packs = updatePack(line, slot, (p) => (p.count === count ? p : { ...p, count }));
    return packs ? withPacks(line, packs) : line;
  });
}

/** A packed line left at 0 units: its smallest pack gets count 1. */
export function onPackBlur(lines: readonly CartLine[], productId: number): readonly CartLine[] {
  return updateLine(lines, productId, (line) => {
    if (isUnitLine(line) || packsTotal(line.packs) > 0) return line;
    const packs = line.packs as PackRecord[];
    const slot = smallestPackSlot(packs);
    return withPacks(
      line,
      packs.map((p) => (p.slot === slot ? { ...p, count: 1 } : p)),
    );
  });
}

/** The size of a pack whose size is not fixed, as typed. */
export function setPackQty(
  lines: readonly CartLine[],
  productId: number,
  slot: number,
  text: string,
): readonly CartLine[] {
  const qty = typedNumber(text);
  return updateLine(lines, productId, (line) => {
    const packs = updatePack(line, slot, (p) => (p.multiple !== false || p.qty === qty ? p : { ...p, qty }));
    return packs ? withPacks(line, packs) : line;
  });
}

/** A pack size left at 0 goes back to the catalog size, or 1 without one. */
export function onPackQtyBlur(lines: readonly CartLine[], productId: number, slot: number): readonly CartLine[] {
  return updateLine(lines, productId, (line) => {
    const packs = updatePack(line, slot, (p) =>
      num(p.qty) > 0 ? p : { ...p, qty: num(p.base) > 0 ? num(p.base) : 1 },
    );
    return packs ? withPacks(line, packs) : line;
  });
}

export function removeItem(lines: readonly CartLine[], productId: number): readonly CartLine[] {
  return updateLine(lines, productId, () => null);
}

/** After a packaging edit: the line follows the product's packagings as saved. */
export function repackItem(
  lines: readonly CartLine[],
  productId: number,
  packagings: readonly Packaging[],
): readonly CartLine[] {
  return updateLine(lines, productId, (line) => repackLine(line, packagings));
}

/** After a recode: the line shows the new barcode. */
export function setLineBarcode(lines: readonly CartLine[], productId: number, code: string): readonly CartLine[] {
  return updateLine(lines, productId, (line) => (line.barcode === code ? line : { ...line, barcode: code }));
}

/** Quantity × unit price for a price above 0; null otherwise (nothing is shown). */
export function lineAmount(line: Pick<CartLine, 'quantity' | 'unit_price'>): number | null {
  const price = num(line.unit_price);
  return price > 0 ? num(line.quantity) * price : null;
}

export function cartTotals(lines: readonly CartLine[], supplier: SupplierDetails | null | undefined): CartTotals {
  let units = 0;
  let amount = 0;
  for (const line of lines) {
    units += num(line.quantity);
    amount += lineAmount(line) ?? 0;
  }
  const minOrder = num(supplier?.min_order);
  const francoThreshold = num(supplier?.seuil_franco);
  return {
    references: lines.length,
    units,
    amount,
    minOrder,
    francoThreshold,
    francoReached: francoThreshold > 0 && amount >= francoThreshold,
  };
}

/** Cart lines rebuilt from a stored draft's lines. */
export function linesFromItems(items: readonly SupplyOrderItemRow[]): CartLine[] {
  return items.map((item) => ({
    product_id: item.product_id as number,
    product_code: item.product_code,
    product_name: item.product_name,
    barcode: item.barcode,
    quantity: num(item.quantity),
    unit_price: item.unit_price ?? null,
    packs: parsePacks(item.packagings),
  }));
}

/** The product ids of the cart, in order (to tell when the set of products changed). */
export function productIds(lines: readonly CartLine[]): number[] {
  return lines.map((l) => l.product_id);
}
