/**
 * The packaging editor opened from a cart line: the line's packagings read
 * for the editor, the save through the sync client, the line re-packed from
 * what the back office accepted.
 */
import { useCallback, useState } from 'react';
import { Keyboard } from 'react-native';

import type { PackagingEditRecord } from '../../components/packagingEditor';
import { logger } from '../../platform/logger';
import { useMutation } from '../../queries/core/useMutation';
import { useQuery } from '../../queries/core/useQuery';
import { linePackagingsQuery } from '../../queries/productSearch';
import { ProductService } from '../../services/productService';
import { getSyncClient, type BoResult, type PackagingPayloadEntry } from '../../services/syncClient';
import type { Packaging } from '../../utils/packagings';
import type { CartLine } from './cart';
import { packSaveFailedAlert, packSavedElsewhereAlert, quantityAdjustedAlert } from './scanOrderTexts';
import { messageOf, showAlert } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';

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

const findLine = (lines: readonly CartLine[], productId: number) => lines.find((l) => l.product_id === productId);

/** What the line's quantity went from and to, when a re-pack changed it. */
function repackLine(cart: PackCart, productId: number, packagings: Packaging[]): [number, number] | null {
  const before = findLine(cart.getLines(), productId);
  cart.repack(productId, packagings);
  const after = findLine(cart.getLines(), productId);
  if (!before || !after || Number(before.quantity) === Number(after.quantity)) return null;
  return [Number(before.quantity), Number(after.quantity)];
}

/**
 * Saves the edit; true when the back office took it (the line is then
 * re-packed from what it accepted, whether or not the device could store it).
 */
async function saveEdit(cart: PackCart, edit: PackagingEditRecord, payload: PackagingPayloadEntry[]): Promise<boolean> {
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
    return false;
  }
  const adjusted = repackLine(cart, edit.productId, repackList(payload, edit));
  const adjustedAlert = adjusted ? quantityAdjustedAlert(adjusted[0], adjusted[1]) : null;
  if (localFailed) showAlert(packSavedElsewhereAlert(adjustedAlert));
  else if (adjustedAlert) showAlert(adjustedAlert);
  return true;
}

/** `getLines` and `repack` are the cart's, the same functions for the life of the screen. */
export function usePackEdit({ getLines, repack }: PackCart): PackEdit {
  const [packEdit, setPackEdit] = useState<PackagingEditRecord | null>(null);
  // The read may wait for the packaging types from the back office: only the
  // line tapped last opens, and not once the user has moved on (scanner
  // opened, editor closed, screen left), so a slow read never swaps the record being edited.
  const { run: read, setKey: setReadKey } = useQuery(linePackagingsQuery);
  const save = useMutation<PackagingPayloadEntry[]>();
  const { run: runSave, getState: saveState } = save;

  const dropPendingRead = useCallback(() => setReadKey(null), [setReadKey]);

  const startPackEdit = useCallback(
    async (productId: number) => {
      const line = findLine(getLines(), productId);
      if (!line) return;
      Keyboard.dismiss();
      const answer = await read(productId);
      // a failed read is logged by the query, and opens nothing
      if (answer.status !== 'data' || !answer.data) return;
      if (!findLine(getLines(), productId)) return;
      const data = answer.data;
      setPackEdit({
        productId,
        name: line.product_name ?? '',
        code: line.product_code ?? '',
        slots: data.slots,
        freeSlots: data.freeSlots,
        types: data.types,
      });
    },
    [getLines, read],
  );

  const closePackEdit = useCallback(() => {
    if (saveState().running) return;
    setReadKey(null);
    setPackEdit(null);
  }, [saveState, setReadKey]);

  const savePackEdit = useCallback(
    async (payload: PackagingPayloadEntry[]) => {
      const edit = packEdit;
      if (!edit) return;
      await runSave(payload, (entries) => saveEdit({ getLines, repack }, edit, entries), {
        onDone: (accepted) => {
          if (accepted) setPackEdit(null);
        },
      });
    },
    [packEdit, getLines, repack, runSave],
  );

  return { packEdit, packSaving: save.running, startPackEdit, savePackEdit, closePackEdit, dropPendingRead };
}
