/**
 * The cart of one open scan-order screen: its lines, the draft it is saved
 * to, and the save chain that writes every change to disk one step at a
 * time, in the order of the changes. The React hook `useScanOrder` wraps it;
 * nothing here depends on React, so the chain is tested on its own.
 */
import { logger } from '../../platform/logger';
import { ProductService } from '../../services/productService';
import { currentDataGeneration, StaleDataError } from '../../services/dataGeneration';
import { trackPendingSave } from '../../services/pendingSaves';
import { SupplierService } from '../../services/supplierService';
import { OrderWriteRefusedError, SupplyOrderService, type OrderSupplier } from '../../services/supplyOrderService';
import type { Packaging } from '../../utils/packagings';
import {
  addProduct,
  changePack,
  changeQty,
  linesFromItems,
  onPackBlur,
  onPackQtyBlur,
  onQtyBlur,
  removeItem,
  repackItem,
  setLineBarcode,
  setPackCount,
  setPackQty,
  setQty,
  type CartLine,
  type CartProduct,
  type SupplierDetails,
} from './cart';

/** The supplier record the screen is opened with. */
export type CartSupplier = OrderSupplier & SupplierDetails & { name?: string | null };

export interface CartState {
  lines: readonly CartLine[];
  /** The product ids of the cart that left the catalog. */
  removed: ReadonlySet<number>;
  /** The supplier record used for the thresholds, refreshed from the store. */
  supplierDetails: CartSupplier;
  /** True while the lines of the draft being opened have not been read. */
  loading: boolean;
  /** The draft's lines could not be read: nothing is written, and the order cannot be sent from here. */
  loadFailed: boolean;
  /** How the last finished save ended: none yet, written, or failed (until a later save succeeds). */
  saveStatus: SaveStatus;
  /** While true (a send runs, or the order was sent) no change reaches the cart. */
  locked: boolean;
  /**
   * Why the last save was refused, in French (the order is being sent, was
   * sent, merged or deleted elsewhere, or the data was replaced by a switch);
   * none after a save that went through or a failure with no text for users.
   */
  saveError: string | null;
  /** The back office's reason for refusing this order, until the lines change or it is sent. */
  refusal: string | null;
}

export type SaveStatus = 'none' | 'saved' | 'failed';

export interface CartController {
  getState(): CartState;
  subscribe(listener: () => void): () => void;
  /** Reads the draft's lines (when opened on a draft) and the supplier details; runs once. */
  start(): Promise<void>;
  /** Applies `change` to the latest lines; a real change is saved. */
  update(change: (lines: readonly CartLine[]) => readonly CartLine[]): void;
  /** Adds one pack or unit; gives the focus key (empty when the cart is locked). */
  addToCart(product: CartProduct, scannedCode?: string | null, matchedSlot?: number | null): Promise<string>;
  changeQty(productId: number, step: number): void;
  setQty(productId: number, text: string): void;
  onQtyBlur(productId: number): void;
  changePack(productId: number, slot: number, step: number): void;
  setPackCount(productId: number, slot: number, text: string): void;
  onPackBlur(productId: number): void;
  setPackQty(productId: number, slot: number, text: string): void;
  onPackQtyBlur(productId: number, slot: number): void;
  removeItem(productId: number): void;
  repack(productId: number, packagings: readonly Packaging[]): void;
  setBarcode(productId: number, code: string): void;
  /** Queues one more save of the lines as they are (after a failed save); no-op while nothing is written. */
  saveAgain(): void;
  /** Refuses (true) or accepts again (false) every change to the lines. */
  setLocked(locked: boolean): void;
  /** Shows the back office's refusal of this order (none clears it). */
  setRefusal(text: string | null): void;
  /** Replaces the set of removed products (the send flow refused these). */
  markRemoved(productIds: Iterable<number>): void;
  /** Resolves once every save queued so far, and any queued meanwhile, has finished. */
  drain(): Promise<void>;
  /** The draft being edited, as the last finished save left it; none for a new order. */
  currentOrderId(): number | null;
  isAutoSaveOn(): boolean;
}

/** The French text of a refused save, or none for a failure that has no words for users (logged only). */
export function refusedSaveText(error: unknown): string | null {
  if (error instanceof OrderWriteRefusedError || error instanceof StaleDataError) return error.message;
  return null;
}

const sameIds = (a: readonly CartLine[], b: readonly CartLine[]) =>
  a.length === b.length && a.every((line, i) => line.product_id === b[i].product_id);

export function createCartController(supplier: CartSupplier, openedOrderId: number | null = null): CartController {
  const draftRecord: OrderSupplier = { id: supplier.id, tirid: supplier.tirid, tircode: supplier.tircode };
  let orderId: number | null = openedOrderId ?? null;
  // The data this cart was opened on: once a database switch has replaced
  // it, the cart's late saves are refused instead of landing in the new data.
  const generation = currentDataGeneration();
  let autoSave = orderId === null;
  let state: CartState = {
    lines: [],
    removed: new Set<number>(),
    supplierDetails: supplier,
    loading: orderId !== null,
    loadFailed: false,
    saveStatus: 'none',
    locked: false,
    saveError: null,
    refusal: null,
  };
  // merges of this draft seen so far: a save after another merge would drop the lines it brought
  let mergeEpoch = orderId !== null ? SupplyOrderService.mergeEpoch(orderId) : 0;
  let chain: Promise<void> = Promise.resolve();
  let started: Promise<void> | null = null;
  let removedAsk = 0;
  const listeners = new Set<() => void>();

  const setState = (patch: Partial<CartState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };
  const setSaveStatus = (saveStatus: SaveStatus, saveError: string | null = null) => {
    if (state.saveStatus !== saveStatus || state.saveError !== saveError) setState({ saveStatus, saveError });
  };

  /** One step of the chain: writes `lines` whole, or deletes the draft when empty. */
  const saveStep = (lines: readonly CartLine[]) => async () => {
    try {
      if (lines.length > 0) {
        const created = orderId === null;
        orderId = await SupplyOrderService.saveDraft(draftRecord, lines, orderId, null, { generation, mergeEpoch });
        if (created) mergeEpoch = SupplyOrderService.mergeEpoch(orderId);
      } else if (orderId !== null) {
        await SupplyOrderService.delete(orderId, { generation });
        orderId = null;
        mergeEpoch = 0;
      }
      setSaveStatus('saved');
    } catch (error) {
      logger.error('[CART] auto-save:', error);
      // the lines stay on screen as the user made them, with the reason when it is one for users
      setSaveStatus('failed', refusedSaveText(error));
    }
  };

  const refreshRemoved = async (lines: readonly CartLine[]) => {
    const ask = ++removedAsk;
    try {
      const removed = await ProductService.getRemovedProids(lines.map((l) => l.product_id));
      // an older answer must not replace the answer for a newer list of products
      if (ask === removedAsk) setState({ removed });
    } catch (error) {
      logger.error('[CART] produits retirés:', error);
    }
  };

  const replaceLines = (next: readonly CartLine[]) => {
    const previous = state.lines;
    if (next === previous) return;
    setState({ lines: next });
    if (autoSave) {
      chain = chain.then(saveStep(next));
      trackPendingSave(chain);
    }
    if (!sameIds(previous, next)) void refreshRemoved(next);
  };

  const loadDraft = async (id: number) => {
    let lines: CartLine[];
    // read before the lines: a merge after this read is one these lines do not hold
    mergeEpoch = SupplyOrderService.mergeEpoch(id);
    try {
      const [items, row] = await Promise.all([SupplyOrderService.getItems(id), SupplyOrderService.getById(id)]);
      lines = linesFromItems(items);
      if (row?.refusal) setState({ refusal: row.refusal });
    } catch (error) {
      // the stored draft stays as it is: nothing is written from this screen
      logger.error('[CART] lecture du brouillon:', error);
      setState({ loading: false, loadFailed: true });
      return;
    }
    autoSave = true;
    setState({ loading: false });
    // a change like any other: saved once, which rewrites the draft as read (or deletes an empty one)
    replaceLines(lines);
  };

  const refreshSupplier = async () => {
    try {
      const row = await SupplierService.getById(supplier.id);
      if (row) setState({ supplierDetails: row });
    } catch {
      // the details the screen was opened with stay
    }
  };

  const controller: CartController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (!started) {
        started = Promise.all([openedOrderId !== null ? loadDraft(openedOrderId) : undefined, refreshSupplier()]).then(
          () => undefined,
        );
      }
      return started;
    },
    update(change) {
      if (state.locked) return;
      const next = change(state.lines);
      // the refusal was about the lines the back office saw: a change answers it
      if (next !== state.lines && state.refusal !== null) setState({ refusal: null });
      replaceLines(next);
    },
    async addToCart(product, scannedCode = null, matchedSlot = null) {
      let packagings: Packaging[] = [];
      try {
        packagings = await ProductService.getPackagings(product.proid);
      } catch (error) {
        logger.error('[CART] conditionnements:', error);
      }
      // applied to the cart as it is now, after the read: two quick scans give one line
      let key = '';
      controller.update((lines) => {
        const result = addProduct(lines, product, packagings, scannedCode, matchedSlot);
        key = result.focusKey;
        return result.lines;
      });
      return key;
    },
    changeQty: (id, step) => controller.update((l) => changeQty(l, id, step)),
    setQty: (id, text) => controller.update((l) => setQty(l, id, text)),
    onQtyBlur: (id) => controller.update((l) => onQtyBlur(l, id)),
    changePack: (id, slot, step) => controller.update((l) => changePack(l, id, slot, step)),
    setPackCount: (id, slot, text) => controller.update((l) => setPackCount(l, id, slot, text)),
    onPackBlur: (id) => controller.update((l) => onPackBlur(l, id)),
    setPackQty: (id, slot, text) => controller.update((l) => setPackQty(l, id, slot, text)),
    onPackQtyBlur: (id, slot) => controller.update((l) => onPackQtyBlur(l, id, slot)),
    removeItem: (id) => controller.update((l) => removeItem(l, id)),
    repack: (id, packagings) => controller.update((l) => repackItem(l, id, packagings)),
    setBarcode: (id, code) => controller.update((l) => setLineBarcode(l, id, code)),
    saveAgain() {
      if (!autoSave) return;
      chain = chain.then(saveStep(state.lines));
      trackPendingSave(chain);
    },
    setLocked(locked) {
      if (state.locked !== locked) setState({ locked });
    },
    setRefusal(text) {
      if (state.refusal !== text) setState({ refusal: text });
    },
    markRemoved(productIds) {
      removedAsk++;
      setState({ removed: new Set(productIds) });
    },
    async drain() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
    currentOrderId: () => orderId,
    isAutoSaveOn: () => autoSave,
  };
  return controller;
}
