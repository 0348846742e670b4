/** The shapes the stand-in's store takes and gives. */
import type { ArticleRecord } from '../catalog/generator';

/** A line of a received order, as the device sent it. */
export interface OrderItem {
  proid: number;
  procode: string;
  designation: string;
  quantity: number;
  unitPrice: number | null;
}

/** An order as the app sends it, once read and checked. */
export interface OrderInput {
  idHalvex: string;
  idOrder: string;
  tirid: number;
  tircode: string;
  date: string;
  comment: string | null;
  items: OrderItem[];
}

export interface StoredOrder {
  id: number;
  instance: string;
  database: string;
  idHalvex: string;
  idOrder: string;
  tirid: number;
  tircode: string;
  supplierName: string;
  date: string;
  comment: string | null;
  items: OrderItem[];
  ediRef: string;
  edi: string;
  receivedAt: string;
}

export interface ArticleHit extends ArticleRecord {
  nbProduits: number;
}

export interface PackagingEdit {
  slot: number;
  qty: number;
  multiple: boolean;
  barcode: string;
  label?: string;
  delete?: boolean;
}

export interface RecodeOutcome {
  oldBarcode?: string;
  backupProid?: number;
  productUpdated: boolean;
  proid?: number;
}

export interface DatabaseRef {
  id: number;
  instance: string;
  name: string;
}

/** Rows are compared by their change date; `null` means every row. */
export type Since = string | null;

export interface StoreOptions {
  /** A database file (its folder is created), or ':memory:' (the default). */
  file?: string;
  /** Milliseconds since the epoch; change dates and order dates come from it. */
  clock?: () => number;
  /** How many product rows a full products pull reads per query (default 2000). */
  pullRowsPerQuery?: number;
}
