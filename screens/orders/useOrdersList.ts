import { useCallback, useMemo, useState } from 'react';

import type { Navigate } from '../../app/routes';
import { platform } from '../../platform';
import { useMutation } from '../../queries/core/useMutation';
import { useOrdersQuery } from '../../queries/orders';
import { useSendRunning } from '../../queries/sendRunning';
import { currentDataGeneration } from '../../services/dataGeneration';
import type { SupplyOrderListRow } from '../../services/supplyOrderService';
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

type ListAction = { kind: 'send'; orderId: number } | { kind: 'merge' };

const NO_ORDERS: SupplyOrderListRow[] = [];

/**
 * The orders list's state and actions. The list is read when the screen
 * opens and again after every send attempt, deletion and merge, and when a
 * send ends elsewhere (`queries/orders.ts`); a failed read leaves it as it
 * was. One send runs at a time, whoever started it (the sync client tells):
 * while it runs, the send buttons of the other drafts, the merge bars and
 * the trash of the draft being sent are disabled; while a merge runs, the
 * merge bars, the trash buttons and the send buttons are. A send and a merge
 * of this list are one mutation, so two presses in one frame cannot start both.
 */
export function useOrdersList(onNavigate: Navigate) {
  const list = useOrdersQuery();
  const action = useMutation<ListAction>();
  const clientSending = useSendRunning();
  // the order and supplier ids shown belong to this data; a database switch replaces it
  const [openedOn] = useState(currentDataGeneration);
  const generation = list.data?.generation ?? openedOn;
  const orders = useMemo(() => (list.data ? sortOrders(list.data.rows) : NO_ORDERS), [list.data]);
  const { refetch: loadOrders } = list;
  const { run } = action;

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
      const outcome = await run({ kind: 'send', orderId: order.id }, async () => {
        const sent = await sendDraftFromList(order.id);
        if (sent === 'sent' || sent === 'notSent' || sent === 'alreadySent') await loadOrders();
      });
      if (outcome.status === 'failed') logActionFailure('envoi', outcome.error);
    },
    [loadOrders, run],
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
              await deleteDraftFromList(order.id, { generation });
              await loadOrders();
            })();
          },
        },
      ]);
    },
    [generation, loadOrders],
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
            if (getSyncClient()?.isSending()) return;
            void run({ kind: 'merge' }, async () => {
              try {
                await mergeDraftsAfterSaves(offer.supplierId, { generation });
              } catch (error) {
                logActionFailure('regroupement', error);
              }
              await loadOrders();
            });
          },
        },
      ]);
    },
    [generation, loadOrders, run],
  );

  const sendingId = action.variables?.kind === 'send' ? action.variables.orderId : null;

  return {
    orders,
    loading: list.pending,
    pendingCount,
    offers,
    sendingId,
    /** A send runs, from this list or elsewhere. */
    anySending: sendingId !== null || clientSending,
    merging: action.variables?.kind === 'merge',
    editDraft,
    openSent,
    sendDraft,
    deleteDraft,
    mergeSupplier,
  };
}
