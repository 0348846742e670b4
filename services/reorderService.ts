/**
 * Ordering a sent order again: a draft for the same supplier with the same
 * products and quantities (unit lines and pack counts as they were sent),
 * less the products that left the supplier's catalog since.
 *
 * `plan(orderId)` reads what would be ordered; the caller then either
 * creates a new draft (`createDraft`) or, when the supplier already has one,
 * adds the lines to it (`addToDraft`: the quantities of the same product
 * summed, pack counts as a merge of drafts sums them). Built on the stores'
 * public operations only: a draft being sent or already sent refuses the
 * save, and that refusal reaches the caller as the store raises it.
 */
import { parsePacks } from '../utils/packagings';
import { currentDataGeneration } from './dataGeneration';
import { pendingSavesSettled } from './pendingSaves';
import { ProductService } from './productService';
import { SupplierService, type Supplier } from './supplierService';
import {
  SupplyOrderService,
  mergePacks,
  type OrderLine,
  type SupplyOrderItemRow,
  type SupplyOrderListRow,
} from './supplyOrderService';

/** The supplier as the scan-order screen is opened with it. */
export interface ReorderSupplier {
  id: number;
  tirid: number | null;
  tircode: string | null;
  name: string;
  [column: string]: unknown;
}

/** A product of the sent order left out: it is no longer in the supplier's catalog. */
export interface SkippedProduct {
  product_id: number | null;
  product_code: string | null;
  product_name: string | null;
}

export interface ReorderPlan {
  supplier: ReorderSupplier;
  lines: OrderLine[];
  skipped: SkippedProduct[];
  /** The supplier's drafts, newest first (the one `addToDraft` would use first). */
  drafts: SupplyOrderListRow[];
}

export class ReorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReorderError';
  }
}

export const ORDER_NOT_FOUND_TEXT = 'Commande introuvable sur cet appareil.';
export const SUPPLIER_NOT_FOUND_TEXT = "Ce fournisseur n'est plus dans le catalogue de l'appareil.";

/** The line of `item` at today's catalog, or null when its product is no longer offered by the supplier. */
async function currentLine(item: SupplyOrderItemRow, tirid: number): Promise<OrderLine | null> {
  const id = item.product_id === null || item.product_id === undefined ? null : Number(item.product_id);
  if (id === null) return null;
  let product = null;
  for (const code of [item.product_code, item.barcode]) {
    if (!code) continue;
    const hit = await ProductService.findByBarcode(code, tirid);
    if (hit && Number(hit.proid) === id) {
      product = hit;
      break;
    }
  }
  if (!product) return null;
  const packs = parsePacks(item.packagings);
  return {
    product_id: id,
    product_code: product.procode ?? item.product_code,
    product_name: product.name ?? item.product_name,
    barcode: item.barcode,
    quantity: Number(item.quantity),
    unit_price: product.price ?? null,
    packs: packs && packs.length > 0 ? packs : null,
  };
}

/** `incoming` added to `lines`: the same product's quantities summed, its pack counts merged. */
export function addLines(lines: readonly OrderLine[], incoming: readonly OrderLine[]): OrderLine[] {
  const out = lines.map((l) => ({ ...l, packs: l.packs ? l.packs.map((p) => ({ ...p })) : null }));
  for (const line of incoming) {
    const same = out.find((l) => l.product_id !== null && l.product_id === line.product_id);
    if (!same) {
      out.push({ ...line, packs: line.packs ? line.packs.map((p) => ({ ...p })) : null });
      continue;
    }
    same.quantity = Number(same.quantity) + Number(line.quantity);
    same.packs = mergePacks(same.packs, line.packs);
  }
  return out;
}

const asLine = (item: SupplyOrderItemRow): OrderLine => ({
  product_id: item.product_id,
  product_code: item.product_code,
  product_name: item.product_name,
  barcode: item.barcode,
  quantity: Number(item.quantity),
  unit_price: item.unit_price,
  packs: parsePacks(item.packagings),
});

function supplierRecord(row: Supplier | null): ReorderSupplier | null {
  if (!row) return null;
  return { ...row, id: Number(row.id), tirid: row.tirid ?? null, tircode: row.tircode ?? null, name: row.name ?? '' };
}

export const ReorderService = {
  async plan(orderId: number): Promise<ReorderPlan> {
    const order = await SupplyOrderService.getById(orderId);
    if (!order) throw new ReorderError(ORDER_NOT_FOUND_TEXT);
    const supplier = supplierRecord(await SupplierService.getById(Number(order.supplier_id)));
    if (!supplier || supplier.tirid === null) throw new ReorderError(SUPPLIER_NOT_FOUND_TEXT);
    const items = await SupplyOrderService.getItems(orderId);
    const withdrawn = await ProductService.getRemovedProids(items.map((i) => i.product_id));
    const lines: OrderLine[] = [];
    const skipped: SkippedProduct[] = [];
    for (const item of items) {
      const line =
        item.product_id !== null && withdrawn.has(Number(item.product_id))
          ? null
          : await currentLine(item, Number(supplier.tirid));
      if (line) lines.push(line);
      else
        skipped.push({ product_id: item.product_id, product_code: item.product_code, product_name: item.product_name });
    }
    // a scan-order screen just left may still be writing its draft
    await pendingSavesSettled();
    const drafts = (await SupplyOrderService.getAll()).filter(
      (o) => Number(o.supplier_id) === supplier.id && Number(o.is_synced) !== 1,
    );
    return { supplier, lines: addLines([], lines), skipped, drafts };
  },

  /** A new draft holding the plan's lines; gives its id. */
  async createDraft(plan: ReorderPlan): Promise<number> {
    return SupplyOrderService.saveDraft(plan.supplier, plan.lines, null, null, { generation: currentDataGeneration() });
  },

  /** The plan's lines added to the draft `draftId` (the same products summed); gives its id. */
  async addToDraft(plan: ReorderPlan, draftId: number): Promise<number> {
    const generation = currentDataGeneration();
    await pendingSavesSettled();
    const draft = await SupplyOrderService.getById(draftId);
    if (!draft) throw new ReorderError(ORDER_NOT_FOUND_TEXT);
    const items = await SupplyOrderService.getItems(draftId);
    const lines = addLines(items.map(asLine), plan.lines);
    // the draft keeps its comment; a draft sent meanwhile is refused by the store
    return SupplyOrderService.saveDraft(plan.supplier, lines, draftId, draft.comment, { generation });
  },
};
