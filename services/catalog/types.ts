/** The shapes of the local catalog: its rows, what the pulls hand over, what the editor shows. */
/** A product the ERP no longer lists as active. */
export interface RemovedProductEntry {
  proid: number;
  procode: string;
  name: string;
  supplier_name: string | null;
  in_drafts: boolean;
}

/**
 * The columns of a `products` row that the lookups and searches give, in
 * table order: every column but the stored search text, which is the
 * store's own.
 */
export const PRODUCT_COLUMNS = [
  'id',
  'proid',
  'supplier_tirid',
  'procode',
  'name',
  'barcode',
  'ref_fourn',
  'art_code',
  'art_codebarre',
  'price',
  'qte_defaut',
  'qte_multiple',
  'updated_at',
  'is_synced',
  'is_deleted',
] as const;

/** A `products` row. */
export interface Product {
  id: number;
  proid: number;
  supplier_tirid: number;
  procode: string;
  name: string;
  barcode: string;
  ref_fourn: string;
  art_code: string;
  art_codebarre: string;
  price: number | null;
  qte_defaut: number | null;
  qte_multiple: number;
  updated_at: string;
  is_synced: number;
  is_deleted: number;
}

/** A lookup or search hit; `matched_slot` is the pack whose barcode matched. */
export interface ProductHit extends Product {
  matched_slot?: number | null;
}

export interface ProductSearchAllHit extends Product {
  supplier_name: string | null;
  packs_summary: string | null;
}

/** A stored packaging (`product_packagings` row). */
export interface StoredPackaging {
  id: number;
  proid: number;
  slot: number;
  code: string | null;
  label: string | null;
  qty: number;
  multiple: number;
  barcode: string | null;
}

export interface PackagingInput {
  slot?: unknown;
  code?: unknown;
  label?: unknown;
  qty?: unknown;
  multiple?: unknown;
  barcode?: unknown;
}

/** A product of one supplier as the catalog pull hands it over. */
export interface ProductInput {
  proid?: unknown;
  supplierTirid?: unknown;
  procode?: unknown;
  name?: unknown;
  barcode?: unknown;
  refFourn?: unknown;
  artCode?: unknown;
  artCodebarre?: unknown;
  price?: unknown;
  packagings?: readonly PackagingInput[] | null;
}

export interface BarcodeInput {
  proid?: unknown;
  barcode?: unknown;
}

export interface ActiveSummary {
  count: number;
  total: number;
}

export interface PackagingEditorSlot {
  slot: number;
  label: string;
  qty: number;
  multiple: boolean;
  barcode: string;
}

export interface PackagingEditorData {
  slots: PackagingEditorSlot[];
  freeSlots: number[];
  types: string[] | null;
}

export interface ArticleRecodeArgs {
  artCode?: string | null;
  newBarcode: string;
  oldBarcode?: string | null;
  backupProid?: number | null;
  productProid?: number | null;
}
