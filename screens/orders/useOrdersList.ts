import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Navigate } from '../../app/routes';
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { currentDataGeneration } from '../../services/dataGeneration';
import { pendingSavesSettled } from '../../services/pendingSaves';
import { SupplyOrderService, type SupplyOrderListRow } from '../../services/supplyOrderService';
import { getSyncClient } from '../../services/syncClient';
import { countDraftsIn, mergeOffers, sortOrders, type MergeOffer } from './orderList';
import { deleteDraftFromList, logActionFailure, mergeDraftsAfterSaves, sendDraftFromList } from './orderActions';
import {
  CANCEL,
  DELETE_BUTTON,
  DELETE_TITLE,
  MERGE_BUTTON,
  MERGE_TITLE,
  deleteConfirmMessage,
  mergeConfirmMessage,
} from './orderTexts';

interface ListTarget {
  mounted: { current: boolean };
  /** The data generation the rows shown were read on. */
  generation: { current: number };
  setOrders: (rows: SupplyOrderListRow[]) => void;
  setLoading: (loading: boolean) => void;
}

/**
 * Reads and sorts the orders; a failed read leaves the list as it was. The
 * spinner goes in any case. Draft saves still queued by a scan-order screen
 * just left are waited for first, so that a new draft and its last lines show.
 */
async function readList(target: ListTarget): Promise<void> {
  try {
    await pendingSavesSettled();
    // read before the rows: a switch during the read makes the actions on them refused, never misapplied
    const generation = currentDataGeneration();
    const rows = await SupplyOrderService.getAll();
    if (target.mounted.current) {
      target.generation.current = generation;
      target.setOrders(sortOrders(rows));
    }
  } catch (error) {
    logger.warn('[ORDER] lecture des commandes:', error);
  } finally {
    if (target.mounted.current) target.setLoading(false);
  }
}

/**
 * The orders list's state and actions. The list is read when the screen
 * opens and again after every send attempt, deletion and merge. One send
 * runs at a time, whoever started it (the sync client tells): while it
 * runs, the send buttons of the other drafts, the merge bars and the trash
 * of the draft being sent are disabled; while a merge runs, the merge bars,
 * the trash buttons and the send buttons are.
 */
export function useOrdersList(onNavigate: Navigate) {
  const [orders, setOrders] = useState<SupplyOrderListRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [sendingId, setSendingId] = useState<number | null>(null);
  const [merging, setMerging] = useState(false);
  const [clientSending, setClientSending] = useState(() => getSyncClient()?.isSending() ?? false);
  const mounted = useRef(true);
  // the order and supplier ids shown belong to this data; a database switch replaces it
  const generation = useRef(currentDataGeneration());
  // set synchronously, so that two presses in one frame cannot start two sends or merges
  const busy = useRef<'send' | 'merge' | null>(null);

  const readOrders = useCallback(() => readList({ mounted, generation, setOrders, setLoading }), []);

  const loadOrders = useCallback(async () => {
    if (mounted.current) setLoading(true);
    await readOrders();
  }, [readOrders]);

  useEffect(() => {
    mounted.current = true;
    void readOrders();
    const stop = getSyncClient()?.onSendingChange((sending) => {
      if (mounted.current) setClientSending(sending);
    });
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [readOrders]);

  const offers = useMemo(() => mergeOffers(orders), [orders]);
  const pendingCount = useMemo(() => countDraftsIn(orders), [orders]);

  const editDraft = useCallback(
    (order: SupplyOrderListRow) =>
      onNavigate('scanOrder', {
        supplier: {
          id: order.supplier_id,
          tirid: order.supplier_tirid,
          tircode: order.supplier_tircode,
          name: order.supplier_name,
        },
        orderId: order.id,
        fromScreen: 'orders',
      }),
    [onNavigate],
  );

  const openSent = useCallback(
    (order: SupplyOrderListRow) => onNavigate('orderDetail', { order, fromScreen: 'orders' }),
    [onNavigate],
  );

  const sendDraft = useCallback(
    async (order: SupplyOrderListRow) => {
      if (busy.current !== null) return;
      busy.current = 'send';
      setSendingId(order.id);
      try {
        const outcome = await sendDraftFromList(order.id);
        if (outcome === 'sent' || outcome === 'notSent' || outcome === 'alreadySent') await loadOrders();
      } catch (error) {
        logActionFailure('envoi', error);
      } finally {
        busy.current = null;
        if (mounted.current) setSendingId(null);
      }
    },
    [loadOrders],
  );

  const deleteDraft = useCallback(
    (order: SupplyOrderListRow) => {
      platform().alerts.showAlert(DELETE_TITLE, deleteConfirmMessage(order.supplier_name, Number(order.line_count)), [
        { text: CANCEL, style: 'cancel' },
        {
          text: DELETE_BUTTON,
          style: 'destructive',
          onPress: () => {
            void (async () => {
              await deleteDraftFromList(order.id, { generation: generation.current });
              await loadOrders();
            })();
          },
        },
      ]);
    },
    [loadOrders],
  );

  const mergeSupplier = useCallback(
    (offer: MergeOffer) => {
      platform().alerts.showAlert(MERGE_TITLE, mergeConfirmMessage(offer.count, offer.name), [
        { text: CANCEL, style: 'cancel' },
        {
          text: MERGE_BUTTON,
          style: 'default',
          onPress: () => {
            // a send started while the question was shown: the merge could fold away the order on its way
            if (busy.current !== null || getSyncClient()?.isSending()) return;
            busy.current = 'merge';
            setMerging(true);
            void (async () => {
              try {
                await mergeDraftsAfterSaves(offer.supplierId, { generation: generation.current });
              } catch (error) {
                logActionFailure('regroupement', error);
              }
              await loadOrders();
              busy.current = null;
              if (mounted.current) setMerging(false);
            })();
          },
        },
      ]);
    },
    [loadOrders],
  );

  return {
    orders,
    loading,
    pendingCount,
    offers,
    sendingId,
    /** A send runs, from this list or elsewhere. */
    anySending: sendingId !== null || clientSending,
    merging,
    editDraft,
    openSent,
    sendDraft,
    deleteDraft,
    mergeSupplier,
  };
}
