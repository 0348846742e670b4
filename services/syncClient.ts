/**
 * What the rest of the app may ask of the sync client (`SyncService`), and the
 * client the app started. `getSyncClient()` (also `DatabaseService.getSyncService()`)
 * gives it once the client has been started; screens and stores that find
 * none treat the service as unavailable.
 */
import type { RemovedProductEntry } from './catalog/types';
import { registerReset } from './resettable';
import type { SyncProgress } from './sync/syncProgress';

export type { SyncProgress, SyncStage } from './sync/syncProgress';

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

/**
 * Why a send ended as it did:
 * - `sent`: the back office accepted the order and it is marked sent;
 * - `notFound`: no order has this id;
 * - `alreadySent`: the order was sent before; nothing is sent again;
 * - `busy`: another send was running; nothing is sent;
 * - `offline`: the device is offline; no request is made;
 * - `blocked`: the order holds products withdrawn from the catalog;
 * - `overLimit`: a line holds more units than the back office accepts
 *   (`maxLineUnits`); nothing is sent, `error` names the products;
 * - `unreachable`: the service could not take the order now: no address
 *   answered (network failure, time limit, no address configured), or it
 *   answered with an error status or with something that is not its JSON
 *   envelope; the order stays pending, to be sent again later;
 * - `refused`: the back office answered `success` false: its own reason;
 * - `failed`: something on the device failed while sending (reading the
 *   lines, or marking the order sent after the service accepted it).
 */
export type SendReason =
  | 'sent'
  | 'notFound'
  | 'alreadySent'
  | 'busy'
  | 'offline'
  | 'blocked'
  | 'overLimit'
  | 'unreachable'
  | 'refused'
  | 'failed';

export interface SendResult {
  sent: boolean;
  reason: SendReason;
  /** The order concerned (absent for `busy`: the send was not started). */
  orderId?: number;
  /** `refused`, `unreachable`, `failed`: a French text for the user (the service's own reason when it gave one). */
  error?: string;
  /** `unreachable` after an error status: that status. */
  status?: number;
  /** `blocked`: how many lines hold withdrawn products. */
  removedCount?: number;
  /** `sent`: what the service said of the EDI message it produced. */
  ediMessage?: string;
}

export interface SyncClient {
  isOnline: boolean;
  init(): Promise<void>;
  onProductsRemoved(callback: ((entries: RemovedProductEntry[]) => void) | null): void;
  /**
   * Follows the catalog sync for a progress display: `listener` is called at
   * once with where it stands, then at every stage and batch of rows stored,
   * and with `null` when no sync runs. Gives the function that stops it.
   */
  onSyncProgress(listener: (progress: SyncProgress | null) => void): () => void;
  getSyncProgress(): SyncProgress | null;
  refreshCatalog(forced?: boolean): Promise<boolean>;
  refreshUsers(): Promise<void>;
  refreshAll(): Promise<void>;
  /**
   * The database switch's port: while held, pulls that would start with the
   * current selection are refused and sends answer "busy"; `pullsSettled`
   * resolves once the catalog synchronisation and account pull that were
   * running have ended.
   */
  holdForSwitch(): void;
  releaseHold(): void;
  pullsSettled(): Promise<void>;
  getLastCatalogSync(): Promise<string | null>;
  /** Whether the last catalog refresh that ran stored the packaging types. */
  packagingTypesPulledByLastRefresh(): boolean;
  getDiagnostic(): unknown;
  sendOrder(orderId: number): Promise<boolean>;
  sendOrderDetailed(orderId: number): Promise<SendResult>;
  sendParkedDraft(
    pair: { instance: string; database: string },
    idHalvex: string | null,
    idOrder: number,
  ): Promise<SendResult>;
  isSending(): boolean;
  onSendingChange(listener: (sending: boolean) => void): () => void;
  searchArticles(term: string): Promise<unknown[]>;
  recodeArticle(args: { artid?: number; proid?: number; barcode?: string; updateProduct?: boolean }): Promise<BoResult>;
  updateProductPackagings(args: { proid: number; packagings: PackagingPayloadEntry[] }): Promise<BoResult>;
  getPackagingTypes(): Promise<string[] | null>;
}

let current: SyncClient | null = null;
let waiting: ((client: SyncClient) => void)[] = [];

registerReset(() => {
  current = null;
  waiting = [];
});

/** Makes `client` the app's sync client (done once, at start). */
export function setSyncClient(client: SyncClient | null): void {
  current = client;
  if (!client) return;
  const waiters = waiting;
  waiting = [];
  for (const resolve of waiters) resolve(client);
}

/** The sync client once the app has started it (at once when it has). */
export function whenSyncClient(): Promise<SyncClient> {
  if (current) return Promise.resolve(current);
  return new Promise((resolve) => waiting.push(resolve));
}

/** The sync client the app started; none before that. */
export function getSyncClient(): SyncClient | null {
  return current;
}
