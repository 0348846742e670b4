/**
 * The logic of the scan-order screen on top of its cart, composed of one
 * hook per feature: the search box, the scanner (adding or recoding), the
 * packaging editor, the focus move after a scan and the send. The view only
 * draws what this gives.
 */
import { useMemo } from 'react';
import type { FlatList, TextInput } from 'react-native';

import type { Navigate } from '../../app/routes';
import type { PackagingEditRecord } from '../../components/packagingEditor';
import type { ProductHit } from '../../services/productService';
import type { PackagingPayloadEntry } from '../../services/syncClient';
import type { CartLine } from './cart';
import type { CartSupplier } from './cartController';
import { useFocusAfterScan } from './useFocusAfterScan';
import { usePackEdit } from './usePackEdit';
import { useProductSearch } from './useProductSearch';
import { useScanFlow } from './useScanFlow';
import { useScanOrder, type ScanOrderCart } from './useScanOrder';
import { useSendOrder } from './useSendOrder';

export interface UseScanOrderScreenOptions {
  supplier: CartSupplier & { name?: string | null };
  orderId?: number | null;
  onNavigate: Navigate;
}

/** The handlers a cart card calls; the same object for the life of the screen. */
export interface CardActions {
  changeQty(productId: number, step: number): void;
  setQty(productId: number, text: string): void;
  onQtyBlur(productId: number): void;
  changePack(productId: number, slot: number, step: number): void;
  setPackCount(productId: number, slot: number, text: string): void;
  onPackBlur(productId: number): void;
  setPackQty(productId: number, slot: number, text: string): void;
  onPackQtyBlur(productId: number, slot: number): void;
  removeItem(productId: number): void;
  startRecode(productId: number): void;
  startPackEdit(productId: number): void;
  /** Registers (or forgets, with null) the quantity field reached by a focus key. */
  registerField(key: string, input: TextInput | null): void;
}

export interface ScanOrderScreenModel {
  cart: ScanOrderCart;
  search: string;
  results: readonly ProductHit[];
  showResults: boolean;
  onSearchChange(text: string): void;
  clearSearch(): void;
  onSearchSubmit(): Promise<void>;
  pickProduct(hit: ProductHit): void;
  scannerOpen: boolean;
  openScanner(): void;
  closeScanner(): void;
  onScanned(code: string): Promise<void>;
  packEdit: PackagingEditRecord | null;
  packSaving: boolean;
  savePackEdit(payload: PackagingPayloadEntry[]): Promise<void>;
  closePackEdit(): void;
  sending: boolean;
  sendNow(): Promise<void>;
  actions: CardActions;
  /** Ref callback of the cart list (the focus move scrolls it). */
  bindList(list: FlatList<CartLine> | null): void;
}

export function useScanOrderScreen({
  supplier,
  orderId = null,
  onNavigate,
}: UseScanOrderScreenOptions): ScanOrderScreenModel {
  const cart = useScanOrder({ supplier, orderId });
  const tirid = Number(supplier.tirid);

  const search = useProductSearch({ tirid, addToCart: cart.addToCart });
  const focus = useFocusAfterScan(cart.getLines);
  const pack = usePackEdit(cart);
  const scan = useScanFlow({
    tirid,
    cart,
    locked: cart.locked,
    onAdded: focus.setPendingFocus,
    // a packaging read still running opens no editor over the scanner
    onOpen: pack.dropPendingRead,
  });
  const send = useSendOrder({ cart, onNavigate });

  const { startRecode } = scan;
  const { startPackEdit } = pack;
  const { registerField } = focus;
  const { changeQty, setQty, onQtyBlur, changePack, setPackCount, onPackBlur, setPackQty, onPackQtyBlur, removeItem } =
    cart;
  // the cart's operations are the same for the life of the screen, and so is this object
  const actions = useMemo<CardActions>(
    () => ({
      changeQty,
      setQty,
      onQtyBlur,
      changePack,
      setPackCount,
      onPackBlur,
      setPackQty,
      onPackQtyBlur,
      removeItem,
      startRecode,
      startPackEdit: (id) => void startPackEdit(id),
      registerField,
    }),
    [
      changeQty,
      setQty,
      onQtyBlur,
      changePack,
      setPackCount,
      onPackBlur,
      setPackQty,
      onPackQtyBlur,
      removeItem,
      startRecode,
      startPackEdit,
      registerField,
    ],
  );

  return {
    cart,
    ...search,
    scannerOpen: scan.scannerOpen,
    openScanner: scan.openScanner,
    closeScanner: scan.closeScanner,
    onScanned: scan.onScanned,
    packEdit: pack.packEdit,
    packSaving: pack.packSaving,
    savePackEdit: pack.savePackEdit,
    closePackEdit: pack.closePackEdit,
    sending: send.sending,
    sendNow: send.sendNow,
    actions,
    bindList: focus.bindList,
  };
}
