import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { cartTotals, type CartLine, type CartTotals } from './cart';
import { createCartController, type CartController, type CartState, type CartSupplier } from './cartController';

export interface UseScanOrderOptions {
  /** The supplier the order is for (local `id`, `tirid`, `tircode`; thresholds when known). */
  supplier: CartSupplier;
  /** The draft to continue; none for a new order. */
  orderId?: number | null;
}

export type ScanOrderCart = CartState &
  Omit<CartController, 'getState' | 'subscribe' | 'start' | 'update' | 'drain'> & {
    totals: CartTotals;
    isRemoved(productId: number): boolean;
    /** Waits until every pending draft save has finished (the send flow calls it first). */
    waitForSaves(): Promise<void>;
    /** The lines as they are now, changes made since this render included. */
    getLines(): readonly CartLine[];
    /** The cart's state as it is now (a callback may run after later changes). */
    getCartState(): CartState;
  };

/**
 * The cart of the scan-order screen. Every change is saved as a draft, one
 * save after the other; leaving the screen lets pending saves finish.
 */
export function useScanOrder({ supplier, orderId = null }: UseScanOrderOptions): ScanOrderCart {
  // One cart per shown screen: later renders keep the first supplier and order id.
  const [controller] = useState(() => createCartController(supplier, orderId));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  // one function for the life of the screen, like the controller's operations
  const getLines = useCallback(() => controller.getState().lines, [controller]);

  const totals = useMemo(() => cartTotals(state.lines, state.supplierDetails), [state.lines, state.supplierDetails]);

  return {
    ...state,
    totals,
    isRemoved: (productId: number) => state.removed.has(productId),
    addToCart: controller.addToCart,
    changeQty: controller.changeQty,
    setQty: controller.setQty,
    onQtyBlur: controller.onQtyBlur,
    changePack: controller.changePack,
    setPackCount: controller.setPackCount,
    onPackBlur: controller.onPackBlur,
    setPackQty: controller.setPackQty,
    onPackQtyBlur: controller.onPackQtyBlur,
    removeItem: controller.removeItem,
    repack: controller.repack,
    setBarcode: controller.setBarcode,
    markRemoved: controller.markRemoved,
    setRefusal: controller.setRefusal,
    setLocked: controller.setLocked,
    saveAgain: controller.saveAgain,
    getLines,
    getCartState: controller.getState,
    waitForSaves: controller.drain,
    currentOrderId: controller.currentOrderId,
    isAutoSaveOn: controller.isAutoSaveOn,
  };
}
