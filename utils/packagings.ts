/**
 * Packaging model shared by the catalog, the order lines and the packaging editor.
 *
 * A product id has at most one packaging in each slot of `PACKAGING_SLOTS`.
 * A packaging is usable for ordering when its `qty`, read as a number, is above 0.
 * An order line is ordered either in units (no packs) or by packs: one pack record
 * per usable packaging, and the line's quantity is then the pack total.
 *
 * Everything here is pure: no storage, no platform.
 */

export const PACKAGING_SLOTS: readonly number[] = [1, 2, 3, 4];

/** A stored packaging (`product_packagings` row) or anything shaped like one (editor payload entries). */
export interface Packaging {
  id?: number;
  proid?: number;
  slot: number;
  code?: string | null;
  label?: string | null;
  /** Units in one pack; 0 keeps the packaging in the catalog but out of ordering. */
  qty?: number | string | null;
  /** 1/true when the unit count of a pack is fixed. */
  multiple?: number | boolean | string | null;
  barcode?: string | null;
}

/**
 * One usable packaging on an order line. The key order is the stored JSON order
 * (`slot`, `label`, `qty`, `count`, `multiple`, `base`).
 */
export interface PackRecord {
  slot: number;
  /** Display label, made by `packLabel` when the record was made. */
  label: string;
  /** Units in one pack on this line. */
  qty: number;
  /** Packs ordered, 0 or more. */
  count: number;
  /** True when `qty` is fixed; when false the line may change `qty`. */
  multiple: boolean;
  /** The packaging's catalog `qty` when the record was made. */
  base: number;
}

/** What `repackLine` needs of an order line. */
export interface PackedLine {
  quantity: number;
  packs?: PackRecord[] | null;
}

type WithQty = { qty?: unknown };
type WithSlotQty = { slot: number; qty?: unknown };

function asNumber(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'boolean') return Number.NaN;
  if (typeof value === 'string' && value.trim() === '') return Number.NaN;
  return Number(value);
}

function isUsableQty(value: unknown): boolean {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0;
}

/** A stored flag (1/0, "1"/"0", true/false) as a boolean. */
export function asFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' && value.trim().toLowerCase() === 'true') return true;
  const n = asNumber(value);
  return Number.isFinite(n) && n !== 0;
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The label when not empty, else the code, else "Cdmt {slot}". */
export function packLabel(packaging: Pick<Packaging, 'slot' | 'code' | 'label'>): string {
  if (nonEmpty(packaging.label)) return packaging.label;
  if (nonEmpty(packaging.code)) return packaging.code;
  return `Cdmt ${packaging.slot}`;
}

/** The usable packagings (qty read as a number above 0), in their order. */
export function usablePacks<T extends WithQty>(list: readonly T[] | null | undefined): T[] {
  if (!list) return [];
  return list.filter((p) => isUsableQty(p.qty));
}

/** Σ count × qty; 0 for none or an empty list. */
export function packsTotal(packs: readonly Pick<PackRecord, 'count' | 'qty'>[] | null | undefined): number {
  if (!packs) return 0;
  let total = 0;
  for (const p of packs) {
    const units = asNumber(p.count) * asNumber(p.qty);
    if (Number.isFinite(units)) total += units;
  }
  return total;
}

/** True exactly when the pack's `multiple` is false; a pack without the flag is not editable. */
export function packQtyEditable(pack: { multiple?: unknown } | null | undefined): boolean {
  return pack?.multiple === false;
}

/** Slot of the pack with the smallest qty, the smaller slot winning a tie; null for an empty list. */
export function smallestSlot(packs: readonly WithSlotQty[] | null | undefined): number | null {
  if (!packs || packs.length === 0) return null;
  const size = (p: WithSlotQty) => {
    const n = asNumber(p.qty);
    return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
  };
  let best = packs[0];
  for (const p of packs) {
    if (size(p) < size(best) || (size(p) === size(best) && p.slot < best.slot)) best = p;
  }
  return best.slot;
}

/** "{count} × {label} ({qty})" for each counted pack, joined by " + "; "" when none is counted. */
export function formatPacks(packs: readonly PackRecord[] | null | undefined): string {
  if (!packs) return '';
  return packs
    .filter((p) => asNumber(p.count) > 0)
    .map((p) => `${p.count} × ${p.label} (${p.qty})`)
    .join(' + ');
}

/**
 * Pack records for a new order line: one per usable packaging, one pack counted on
 * `preferredSlot` when it is usable, else on the smallest usable pack. Null when no
 * packaging is usable: the line is then ordered by the unit.
 */
export function newLinePacks(
  packagings: readonly Packaging[] | null | undefined,
  preferredSlot?: number | null,
): PackRecord[] | null {
  const usable = usablePacks(packagings);
  if (usable.length === 0) return null;
  const counted =
    preferredSlot !== null && preferredSlot !== undefined && usable.some((p) => p.slot === preferredSlot)
      ? preferredSlot
      : smallestSlot(usable);
  return usable.map((p) => {
    const qty = asNumber(p.qty);
    return {
      slot: p.slot,
      label: packLabel(p),
      qty,
      count: p.slot === counted ? 1 : 0,
      multiple: asFlag(p.multiple),
      base: qty,
    };
  });
}

/**
 * A copy of `line` whose packs follow changed packagings. A unit count changed on the
 * line survives only while the catalog count is the same and both old and new packs
 * are editable. With no usable packaging left the line becomes a unit line and keeps
 * its quantity.
 */
export function repackLine<L extends PackedLine>(line: L, packagings: readonly Packaging[] | null | undefined): L {
  const usable = usablePacks(packagings);
  const old = Array.isArray(line.packs) ? line.packs : [];
  if (usable.length === 0) {
    return old.length > 0 ? { ...line, packs: null } : line;
  }
  const packs: PackRecord[] = usable.map((p) => {
    const base = asNumber(p.qty);
    const multiple = asFlag(p.multiple);
    const existing = old.find((e) => Number(e.slot) === Number(p.slot));
    const keepQty = existing !== undefined && !multiple && packQtyEditable(existing) && Number(existing.base) === base;
    return {
      slot: p.slot,
      label: packLabel(p),
      qty: keepQty ? Number(existing.qty) : base,
      count: existing ? Number(existing.count) || 0 : 0,
      multiple,
      base,
    };
  });
  if (packsTotal(packs) === 0) {
    const slot = smallestSlot(packs);
    const pack = packs.find((p) => p.slot === slot);
    if (pack) pack.count = 1;
  }
  return { ...line, packs, quantity: packsTotal(packs) };
}

/** The pack records stored in an order line's `packagings` text; null for empty, malformed or `[]`. */
export function parsePacks(text: string | null | undefined): PackRecord[] | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length > 0 ? (value as PackRecord[]) : null;
  } catch {
    return null;
  }
}
