/**
 * The packaging editor opened from a cart line: the line's packagings read
 * for the editor, the save through the sync client, the line re-packed from
 * what the back office accepted.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { PackagingEditRecord } from '../../components/packagingEditor';
import { logger } from '../../platform/logger';
import { ProductService } from '../../services/productService';
import { getSyncClient, type BoResult, type PackagingPayloadEntry } from '../../services/syncClient';
import type { Packaging } from '../../utils/packagings';
import type { CartLine } from './cart';
import { packSaveFailedAlert, packSavedElsewhereAlert, quantityAdjustedAlert } from './scanOrderTexts';
import { messageOf, showAlert } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';
import { useMountedRef } from './useMountedRef';

/** The packaging list a line is re-packed with after an edit was saved. */
export function repackList(payload: readonly PackagingPayloadEntry[], edit: PackagingEditRecord): Packaging[] {
  return payload.map((entry) => ({
    slot: entry.slot,
    qty: entry.delete ? 0 : Number(entry.qty) || 0,
    multiple: entry.multiple,
    label: entry.label ?? edit.slots.find((s) => s.slot === entry.slot)?.label ?? null,
  }));
}

export interface PackEdit {
  /** The record the editor shows, or null while it is closed. */
  packEdit: PackagingEditRecord | null;
  packSaving: boolean;
  startPackEdit(productId: number): Promise<void>;
  savePackEdit(payload: PackagingPayloadEntry[]): Promise<void>;
  closePackEdit(): void;
  /** The user moved on (the scanner opened): a read still running opens nothing. */
  dropPendingRead(): void;
}

type PackCart = Pick<ScanOrderCart, 'getLines' | 'repack'>;

/** What the line's quantity went from and to, when a re-pack changed it. */
function repackLine(cart: PackCart, productId: number, packagings: Packaging[]): [number, number] | null {
  const before = cart.getLines().find((l) => l.product_id === productId);
  cart.repack(productId, packagings);
  const after = cart.getLines().find((l) => l.product_id === productId);
  if (!before || !after || Number(before.quantity) === Number(after.quantity)) return null;
  return [Number(before.quantity), Number(after.quantity)];
}

const findLine = (lines: readonly CartLine[], productId: number) => lines.find((l) => l.product_id === productId);

/** `getLines` and `repack` are the cart's, the same functions for the life of the screen. */
export function usePackEdit({ getLines, repack }: PackCart): PackEdit {
  const mounted = useMountedRef();
  const [packEdit, setPackEdit] = useState<PackagingEditRecord | null>(null);
  const [packSaving, setPackSaving] = useState(false);
  const packSavingRef = useRef(false);
  // The read may wait for the packaging types from the back office: only the
  // line tapped last opens, and not once the user has moved on (scanner
  // opened, line removed), so a slow read never swaps the record being edited.
  const readTicket = useRef(0);

  const dropPendingRead = useCallback(() => {
    readTicket.current++;
  }, []);

  const startPackEdit = useCallback(
    async (productId: number) => {
      const line = findLine(getLines(), productId);
      if (!line) return;
      Keyboard.dismiss();
      const ticket = ++readTicket.current;
      try {
        const data = await ProductService.getPackagingEditor(productId, getSyncClient());
        if (!mounted.current || ticket !== readTicket.current) return;
        if (!findLine(getLines(), productId)) return;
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
    },
    [getLines, mounted],
  );

  const closePackEdit = useCallback(() => {
    if (packSavingRef.current) return;
    readTicket.current++;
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
        const adjusted = repackLine({ getLines, repack }, edit.productId, repackList(payload, edit));
        if (mounted.current) setPackEdit(null);
        const adjustedAlert = adjusted ? quantityAdjustedAlert(adjusted[0], adjusted[1]) : null;
        if (localFailed) showAlert(packSavedElsewhereAlert(adjustedAlert));
        else if (adjustedAlert) showAlert(adjustedAlert);
      } finally {
        packSavingRef.current = false;
        if (mounted.current) setPackSaving(false);
      }
    },
    [packEdit, getLines, repack, mounted],
  );

  return { packEdit, packSaving, startPackEdit, savePackEdit, closePackEdit, dropPendingRead };
}
