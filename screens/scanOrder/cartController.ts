/**
 * The cart of one open scan-order screen: its lines, the draft it is saved
 * to, and the save chain that writes every change to disk one step at a
 * time, in the order of the changes. The React hook `useScanOrder` wraps it;
 * nothing here depends on React, so the chain is tested on its own.
 */
import { logger } from '../../platform/logger';
import { createQueryController } from '../../queries/core/queryController';
import { ProductService } from '../../services/productService';
import { SupplierService } from '../../services/supplierService';
import { SupplyOrderService, type OrderSupplier } from '../../services/supplyOrderService';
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
import { createDraftSaves, type SaveStatus } from './draftSaves';

export { refusedSaveText, type SaveStatus } from './draftSaves';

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

const sameIds = (a: readonly CartLine[], b: readonly CartLine[]) =>
  a.length === b.length && a.every((line, i) => line.product_id === b[i].product_id);

/** The line operations of the cart, each one change applied to the latest lines. */
function lineOperations(update: CartController['update']) {
  return {
    changeQty: (id: number, step: number) => update((l) => changeQty(l, id, step)),
    setQty: (id: number, text: string) => update((l) => setQty(l, id, text)),
    onQtyBlur: (id: number) => update((l) => onQtyBlur(l, id)),
    changePack: (id: number, slot: number, step: number) => update((l) => changePack(l, id, slot, step)),
    setPackCount: (id: number, slot: number, text: string) => update((l) => setPackCount(l, id, slot, text)),
    onPackBlur: (id: number) => update((l) => onPackBlur(l, id)),
    setPackQty: (id: number, slot: number, text: string) => update((l) => setPackQty(l, id, slot, text)),
    onPackQtyBlur: (id: number, slot: number) => update((l) => onPackQtyBlur(l, id, slot)),
    removeItem: (id: number) => update((l) => removeItem(l, id)),
    repack: (id: number, packagings: readonly Packaging[]) => update((l) => repackItem(l, id, packagings)),
    setBarcode: (id: number, code: string) => update((l) => setLineBarcode(l, id, code)),
  };
}

/**
 * Which of the cart's products left the catalog, read again whenever the
 * list of products changes; only the answer for the latest list is taken.
 */
const removedProductsQuery = {
  name: 'removedProducts',
  fetch: (ids: readonly number[] | null) => ProductService.getRemovedProids(ids ?? []),
  enabled: (ids: readonly number[] | null) => ids !== null,
  onError: (error: unknown) => logger.error('[CART] produits retirés:', error),
};

const initialState = (supplier: CartSupplier, loading: boolean): CartState => ({
  lines: [],
  removed: new Set<number>(),
  supplierDetails: supplier,
  loading,
  loadFailed: false,
  saveStatus: 'none',
  locked: false,
  saveError: null,
  refusal: null,
});

export function createCartController(supplier: CartSupplier, openedOrderId: number | null = null): CartController {
  const draftRecord: OrderSupplier = { id: supplier.id, tirid: supplier.tirid, tircode: supplier.tircode };
  let state = initialState(supplier, openedOrderId !== null);
  let started: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  const setState = (patch: Partial<CartState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };
  const saves = createDraftSaves(draftRecord, openedOrderId ?? null, (saveStatus, saveError) => {
    if (state.saveStatus !== saveStatus || state.saveError !== saveError) setState({ saveStatus, saveError });
  });

  const removedRead = createQueryController(removedProductsQuery);
  let removedTaken: ReadonlySet<number> | undefined;
  removedRead.subscribe(() => {
    const { key, data } = removedRead.getState();
    if (key === null || data === undefined || data === removedTaken) return;
    removedTaken = data;
    setState({ removed: data });
  });

  const replaceLines = (next: readonly CartLine[]) => {
    const previous = state.lines;
    if (next === previous) return;
    setState({ lines: next });
    saves.save(next);
    if (!sameIds(previous, next)) removedRead.setKey(next.map((l) => l.product_id));
  };

  const loadDraft = async (id: number) => {
    let lines: CartLine[];
    saves.opening(id);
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
    saves.turnOn();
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

  const update: CartController['update'] = (change) => {
    if (state.locked) return;
    const next = change(state.lines);
    // the refusal was about the lines the back office saw: a change answers it
    if (next !== state.lines && state.refusal !== null) setState({ refusal: null });
    replaceLines(next);
  };

  return {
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
    update,
    async addToCart(product, scannedCode = null, matchedSlot = null) {
      let packagings: Packaging[] = [];
      try {
        packagings = await ProductService.getPackagings(product.proid);
      } catch (error) {
        logger.error('[CART] conditionnements:', error);
      }
      // applied to the cart as it is now, after the read: two quick scans give one line
      let key = '';
      update((lines) => {
        const result = addProduct(lines, product, packagings, scannedCode, matchedSlot);
        key = result.focusKey;
        return result.lines;
      });
      return key;
    },
    ...lineOperations(update),
    saveAgain: () => saves.save(state.lines),
    setLocked(locked) {
      if (state.locked !== locked) setState({ locked });
    },
    setRefusal(text) {
      if (state.refusal !== text) setState({ refusal: text });
    },
    markRemoved(productIds) {
      // an answer still on its way is for the lines before the send's own list
      removedRead.setKey(null);
      setState({ removed: new Set(productIds) });
    },
    drain: saves.drain,
    currentOrderId: saves.orderId,
    isAutoSaveOn: saves.isOn,
  };
}
