/** The rows of the order tables and what their writers pass. */
import type { PackRecord } from '../../utils/packagings';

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

/** What a send read and marked in one transaction (`beginSend`). */
export type SendStart =
  | { kind: 'ready'; order: SupplyOrderRow; items: SupplyOrderItemRow[] }
  | { kind: 'notFound' }
  | { kind: 'alreadySent' }
  | { kind: 'busy' }
  | { kind: 'blocked'; removed: SupplyOrderItemRow[] }
  | { kind: 'overLimit'; lines: SupplyOrderItemRow[] };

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
