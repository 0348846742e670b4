/**
 * What the rest of the app may ask of the sync client (`BoService`).
 * `DatabaseService.getSyncService()` gives it once the client has been
 * started; screens and stores that find none treat the service as unavailable.
 */
import type { RemovedProductEntry } from './database';

/** The sync service's response envelope. */
export interface SyncEnvelope {
  success?: boolean;
  data?: unknown;
  error?: string;
  [field: string]: unknown;
}

/** Result of a back-office edit: never raised, always told. */
export type BoResult = { ok: true; data: SyncEnvelope } | { ok: false; error: string };

export interface PackagingPayloadEntry {
  slot: number;
  qty: number;
  multiple: number | boolean;
  barcode: string;
  label?: string;
  delete?: boolean;
}

export interface SyncClient {
  isOnline: boolean;
  init(): Promise<void>;
  onProductsRemoved(callback: ((entries: RemovedProductEntry[]) => void) | null): void;
  refreshCatalog(forced?: boolean): Promise<boolean>;
  refreshUsers(): Promise<void>;
  refreshAll(): Promise<void>;
  getLastCatalogSync(): Promise<string | null>;
  getDiagnostic(): unknown;
  sendOrder(orderId: number): Promise<boolean>;
  searchArticles(term: string): Promise<unknown[]>;
  recodeArticle(args: { artid?: number; proid?: number; barcode?: string; updateProduct?: boolean }): Promise<BoResult>;
  updateProductPackagings(args: { proid: number; packagings: PackagingPayloadEntry[] }): Promise<BoResult>;
  getPackagingTypes(): Promise<string[] | null>;
}
