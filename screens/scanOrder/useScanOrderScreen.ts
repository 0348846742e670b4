/**
 * The logic of the scan-order screen on top of its cart: the search box,
 * the scanner (adding or recoding), the packaging editor, the focus move
 * after a scan and the send flow. The view only draws what this gives.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, type FlatList, type TextInput } from 'react-native';

import type { Navigate } from '../../app/routes';
import { alertBlockedOrder } from '../../components/alertBlockedOrder';
import type { PackagingEditRecord } from '../../components/packagingEditor';
import { useKeystrokeScanner } from '../../components/useKeystrokeScanner';
import { platform, type TimerHandle } from '../../platform';
import { logger } from '../../platform/logger';
import { ProductService, type ProductHit } from '../../services/productService';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { getSyncClient, type BoResult, type PackagingPayloadEntry, type SendResult } from '../../services/syncClient';
import type { Packaging } from '../../utils/packagings';
import type { CartLine } from './cart';
import type { CartSupplier } from './cartController';
import {
  DRAFT_UNREADABLE_ALERT,
  FOCUS_DELAY_MS,
  NOT_SAVED_ALERT,
  SEARCH_DELAY_MS,
  SEARCH_MIN_CHARS,
  packSaveFailedAlert,
  packSavedElsewhereAlert,
  quantityAdjustedAlert,
  recodeFailedAlert,
  recodedAlert,
  sendErrorAlert,
  sendResultAlert,
  unknownProductAlert,
  type AlertText,
} from './scanOrderTexts';
import { useScanOrder, type ScanOrderCart } from './useScanOrder';

export const NO_SERVICE_TEXT = 'Service indisponible';

/** Extra tries, one frame apart, for a field a long list has not drawn yet when the focus moves. */
const FOCUS_RETRIES = 8;
const FOCUS_RETRY_MS = 40;

export interface UseScanOrderScreenOptions {
  supplier: CartSupplier & { name?: string | null };
  orderId?: number | null;
  onNavigate: Navigate;
}

/** The handlers a cart card calls; the same object for the whole life of the screen. */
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

const showAlert = (text: AlertText, onOk?: () => void) =>
  platform().alerts.showAlert(text.title, text.message, onOk ? [{ text: 'OK', onPress: onOk }] : undefined);

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : typeof error === 'string' ? error : String(error);

/** Whether the focus key names a quantity field a line of the cart shows. */
export function fieldShown(lines: readonly CartLine[], key: string): boolean {
  const [id, slot] = key.split(':');
  const line = lines.find((l) => String(l.product_id) === id);
  if (!line) return false;
  const packed = !!line.packs && line.packs.length > 0;
  if (slot === undefined) return !packed;
  return packed && line.packs!.some((p) => String(p.slot) === slot);
}

/** The packaging list a line is re-packed with after an edit was saved. */
export function repackList(payload: readonly PackagingPayloadEntry[], edit: PackagingEditRecord): Packaging[] {
  return payload.map((entry) => ({
    slot: entry.slot,
    qty: entry.delete ? 0 : Number(entry.qty) || 0,
    multiple: entry.multiple,
    label: entry.label ?? edit.slots.find((s) => s.slot === entry.slot)?.label ?? null,
  }));
}

export function useScanOrderScreen({ supplier, orderId = null, onNavigate }: UseScanOrderScreenOptions) {
  const cart = useScanOrder({ supplier, orderId });
  const tirid = Number(supplier.tirid);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The read may wait for the packaging types from the back office: only the
  // line tapped last opens, and not once the user has moved on (scanner
  // opened, line removed), so a slow read never swaps the record being edited.
  const packEditTicket = useRef(0);

  // ---- search -------------------------------------------------------------
  const [search, setSearchState] = useState('');
  const [results, setResultsState] = useState<readonly ProductHit[]>([]);
  // the same, for handlers that run before the next render
  const searchRef = useRef('');
  const resultsRef = useRef<readonly ProductHit[]>([]);
  const setSearch = (text: string) => {
    searchRef.current = text;
    setSearchState(text);
  };
  const setResults = (list: readonly ProductHit[]) => {
    resultsRef.current = list;
    setResultsState(list);
  };
  /** The trimmed text the shown results answer. */
  const resultsFor = useRef('');
  const searchTimer = useRef<TimerHandle | null>(null);
  /** Raised by every change of the text: an answer for an older text is dropped. */
  const searchSeq = useRef(0);

  const cancelSearch = () => {
    if (searchTimer.current !== null) platform().timers.clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  const runSearch = useCallback(
    async (text: string, seq: number): Promise<readonly ProductHit[] | null> => {
      try {
        const found = await ProductService.search(text, tirid);
        if (seq !== searchSeq.current || !mounted.current) return null;
        resultsFor.current = text;
        setResults(found);
        return found;
      } catch (error) {
        logger.error('[SEARCH]', messageOf(error));
        return null;
      }
    },
    [tirid],
  );

  const onSearchChange = useCallback(
    (text: string) => {
      setSearch(text);
      cancelSearch();
      const seq = ++searchSeq.current;
      const trimmed = text.trim();
      if (trimmed.length < SEARCH_MIN_CHARS) {
        resultsFor.current = '';
        setResults([]);
        return;
      }
      searchTimer.current = platform().timers.setTimeout(() => {
        searchTimer.current = null;
        void runSearch(trimmed, seq);
      }, SEARCH_DELAY_MS);
    },
    [runSearch],
  );

  const clearSearch = useCallback(() => {
    cancelSearch();
    searchSeq.current++;
    resultsFor.current = '';
    setSearch('');
    setResults([]);
  }, []);

  const pickProduct = useCallback(
    (hit: ProductHit) => {
      void cart.addToCart(hit, null, hit.matched_slot ?? null);
      clearSearch();
      Keyboard.dismiss();
    },
    // the cart's operations are the same for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [clearSearch],
  );

  /** The search key (or a hardware scanner's Enter): a code first, else the first result of this very text. */
  const onSearchSubmit = useCallback(async () => {
    const text = searchRef.current.trim();
    if (text === '') return;
    const seq = searchSeq.current;
    let hit: ProductHit | null = null;
    try {
      hit = await ProductService.findByBarcode(text, tirid);
    } catch (error) {
      logger.error('[SEARCH]', messageOf(error));
    }
    if (seq !== searchSeq.current || !mounted.current) return;
    if (!hit) {
      let list: readonly ProductHit[] | null = resultsFor.current === text ? resultsRef.current : null;
      if (list === null && text.length >= SEARCH_MIN_CHARS) {
        // the results shown answer an older text: search this one now
        cancelSearch();
        list = await runSearch(text, seq);
      }
      if (seq !== searchSeq.current || !mounted.current) return;
      hit = list?.[0] ?? null;
    }
    if (hit) pickProduct(hit);
  }, [pickProduct, runSearch, tirid]);

  // ---- focus after a scan ---------------------------------------------------
  const list = useRef<FlatList<CartLine> | null>(null);
  const bindList = useCallback((view: FlatList<CartLine> | null) => {
    list.current = view;
  }, []);
  const fields = useRef(new Map<string, TextInput>());
  const focusTimer = useRef<TimerHandle | null>(null);

  const cancelFocus = () => {
    if (focusTimer.current !== null) platform().timers.clearTimeout(focusTimer.current);
    focusTimer.current = null;
  };

  const setPendingFocus = useCallback(
    (key: string) => {
      cancelFocus();
      if (!key || !mounted.current) return;
      const attempt = (triesLeft: number) => {
        const input = fields.current.get(key);
        if (input) {
          input.focus();
          return;
        }
        // the list may draw its last card only after the scroll
        if (triesLeft > 0 && fieldShown(cart.getLines(), key)) {
          focusTimer.current = platform().timers.setTimeout(() => {
            focusTimer.current = null;
            attempt(triesLeft - 1);
          }, FOCUS_RETRY_MS);
        }
      };
      focusTimer.current = platform().timers.setTimeout(() => {
        focusTimer.current = null;
        list.current?.scrollToEnd({ animated: false });
        attempt(FOCUS_RETRIES);
      }, FOCUS_DELAY_MS);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(
    () => () => {
      cancelSearch();
      cancelFocus();
    },
    [],
  );

  // ---- scanner: adding and recoding -----------------------------------------
  const [scannerOpen, setScannerOpen] = useState(false);
  const recodeTarget = useRef<CartLine | null>(null);
  /** A code is being handled: further shutter presses wait for it. */
  const scanBusy = useRef(false);

  const openScanner = useCallback(() => {
    packEditTicket.current++;
    recodeTarget.current = null;
    Keyboard.dismiss();
    setScannerOpen(true);
  }, []);

  const closeScanner = useCallback(() => {
    recodeTarget.current = null;
    setScannerOpen(false);
  }, []);

  const handleRecode = useCallback(
    async (line: CartLine, code: string) => {
      const client = getSyncClient();
      let result: BoResult;
      try {
        result = client
          ? await client.recodeArticle({ proid: line.product_id, barcode: code, updateProduct: true })
          : { ok: false, error: NO_SERVICE_TEXT };
      } catch (error) {
        result = { ok: false, error: messageOf(error) };
      }
      if (!result.ok) {
        showAlert(recodeFailedAlert(result.error));
        return;
      }
      const data = result.data ?? {};
      const oldBarcode = typeof data.oldBarcode === 'string' ? data.oldBarcode : null;
      const backup = Number(data.backupProid);
      try {
        await ProductService.applyRecodeLocal(
          line.product_id,
          tirid,
          code,
          oldBarcode,
          Number.isInteger(backup) && backup > 0 ? backup : line.product_id,
        );
      } catch (error) {
        logger.error('[RECODE] application locale:', messageOf(error));
      }
      cart.setBarcode(line.product_id, code);
      showAlert(recodedAlert(code, line.product_code));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tirid],
  );

  const addScannedCode = useCallback(
    async (code: string) => {
      let hit: ProductHit | null;
      try {
        hit = await ProductService.findByBarcode(code, tirid);
      } catch {
        // the scanner stays open for another try
        return;
      }
      if (!mounted.current) return;
      if (!hit) {
        showAlert(unknownProductAlert(code));
        return;
      }
      setScannerOpen(false);
      const key = await cart.addToCart(hit, code, hit.matched_slot ?? null);
      setPendingFocus(key);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [setPendingFocus, tirid],
  );

  const onScanned = useCallback(
    async (code: string) => {
      if (scanBusy.current) return;
      scanBusy.current = true;
      try {
        const target = recodeTarget.current;
        if (target) {
          recodeTarget.current = null;
          setScannerOpen(false);
          await handleRecode(target, code);
        } else {
          await addScannedCode(code);
        }
      } finally {
        scanBusy.current = false;
      }
    },
    [addScannedCode, handleRecode],
  );

  // a keystroke scanner's read, wherever the focus is, takes the camera's path
  useKeystrokeScanner(onScanned, !cart.locked);

  const startRecode = useCallback((productId: number) => {
    const line = cart.getLines().find((l) => l.product_id === productId);
    if (!line) return;
    Keyboard.dismiss();
    packEditTicket.current++;
    recodeTarget.current = line;
    setScannerOpen(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- packaging editor -----------------------------------------------------
  const [packEdit, setPackEdit] = useState<PackagingEditRecord | null>(null);
  const [packSaving, setPackSaving] = useState(false);
  const packSavingRef = useRef(false);

  const startPackEdit = useCallback(async (productId: number) => {
    const line = cart.getLines().find((l) => l.product_id === productId);
    if (!line) return;
    Keyboard.dismiss();
    const ticket = ++packEditTicket.current;
    try {
      const data = await ProductService.getPackagingEditor(productId, getSyncClient());
      if (!mounted.current || ticket !== packEditTicket.current) return;
      if (!cart.getLines().some((l) => l.product_id === productId)) return;
      setPackEdit({
        productId,
        name: line.product_name ?? '',
        code: line.product_code ?? '',
        slots: data.slots,
        freeSlots: data.freeSlots,
        types: data.types,
      });
    } catch (error) {
      logger.error('[PACK] lecture:', messageOf(error));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const closePackEdit = useCallback(() => {
    if (packSavingRef.current) return;
    packEditTicket.current++;
    setPackEdit(null);
  }, []);

  const savePackEdit = useCallback(
    async (payload: PackagingPayloadEntry[]) => {
      const edit = packEdit;
      if (!edit || packSavingRef.current) return;
      packSavingRef.current = true;
      setPackSaving(true);
      try {
        let result: BoResult;
        let localFailed = false;
        try {
          result = await ProductService.savePackagings(edit.productId, payload, getSyncClient());
        } catch (error) {
          // the back office's answers never raise: it took the change, only the local write failed
          logger.error('[PACK] mise à jour locale:', messageOf(error));
          result = { ok: true, data: {} };
          localFailed = true;
        }
        if (!result.ok) {
          showAlert(packSaveFailedAlert(result.error));
          return;
        }
        // the line follows what the back office accepted, whether or not the device could store it
        const before = cart.getLines().find((l) => l.product_id === edit.productId);
        cart.repack(edit.productId, repackList(payload, edit));
        const after = cart.getLines().find((l) => l.product_id === edit.productId);
        if (mounted.current) setPackEdit(null);
        const adjusted = before && after && Number(before.quantity) !== Number(after.quantity);
        if (localFailed) {
          showAlert(
            packSavedElsewhereAlert(
              adjusted ? quantityAdjustedAlert(Number(before.quantity), Number(after.quantity)) : null,
            ),
          );
        } else if (adjusted) {
          showAlert(quantityAdjustedAlert(Number(before.quantity), Number(after.quantity)));
        }
      } finally {
        packSavingRef.current = false;
        if (mounted.current) setPackSaving(false);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [packEdit],
  );

  // ---- sending --------------------------------------------------------------
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  const sendNow = useCallback(async () => {
    if (sendingRef.current || cart.getLines().length === 0) return;
    sendingRef.current = true;
    setSending(true);
    // no change may reach an order while it is being sent
    cart.setLocked(true);
    let sent = false;
    try {
      if (cart.getCartState().loadFailed) {
        showAlert(DRAFT_UNREADABLE_ALERT);
        return;
      }
      await cart.waitForSaves();
      if (cart.getCartState().saveStatus === 'failed') {
        // the draft on disk is behind the cart shown: write it once more first
        cart.saveAgain();
        await cart.waitForSaves();
      }
      const id = cart.currentOrderId();
      if (id !== null && Number((await SupplyOrderService.getById(id))?.is_synced) === 1) {
        // sent meanwhile from elsewhere: the store refuses to rewrite it, and it is not sent twice
        sent = true;
        const text = sendResultAlert({ sent: false, reason: 'alreadySent', orderId: id });
        showAlert(text, () => onNavigate('orders'));
        return;
      }
      if (id === null || cart.getCartState().saveStatus === 'failed') {
        showAlert(NOT_SAVED_ALERT);
        return;
      }
      const removed = await SupplyOrderService.getRemovedItems(id);
      if (removed.length > 0) {
        cart.markRemoved(removed.map((r) => Number(r.product_id)));
        alertBlockedOrder(removed);
        return;
      }
      const client = getSyncClient();
      const result: SendResult = client
        ? await client.sendOrderDetailed(id)
        : { sent: false, reason: 'offline', orderId: id };
      if (result.reason === 'blocked') {
        const lines = await SupplyOrderService.getRemovedItems(id);
        cart.markRemoved(lines.map((r) => Number(r.product_id)));
        alertBlockedOrder(lines);
        return;
      }
      sent = result.sent || result.reason === 'alreadySent';
      if (result.reason === 'refused') cart.setRefusal(result.error ?? null);
      const text = sendResultAlert(result);
      showAlert(text, text.leave ? () => onNavigate('orders') : undefined);
    } catch (error) {
      showAlert(sendErrorAlert(error));
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
      // a sent order stays locked: its lines are those the back office has
      if (!sent) cart.setLocked(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onNavigate]);

  const actions = useMemo<CardActions>(
    () => ({
      changeQty: cart.changeQty,
      setQty: cart.setQty,
      onQtyBlur: cart.onQtyBlur,
      changePack: cart.changePack,
      setPackCount: cart.setPackCount,
      onPackBlur: cart.onPackBlur,
      setPackQty: cart.setPackQty,
      onPackQtyBlur: cart.onPackQtyBlur,
      removeItem: cart.removeItem,
      startRecode,
      startPackEdit: (id) => void startPackEdit(id),
      registerField(key, input) {
        if (input) fields.current.set(key, input);
        else fields.current.delete(key);
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return {
    cart,
    search,
    results,
    showResults: search.trim().length >= SEARCH_MIN_CHARS,
    onSearchChange,
    clearSearch,
    onSearchSubmit,
    pickProduct,
    scannerOpen,
    openScanner,
    closeScanner,
    onScanned,
    packEdit,
    packSaving,
    savePackEdit,
    closePackEdit,
    sending,
    sendNow,
    actions,
    bindList,
  } satisfies ScanOrderScreenModel;
}
