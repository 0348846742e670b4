/*
 * Drives the drafts kept aside for other databases: it exposes the query's rows, the one draft
 * opened for reading, and confirmed send and delete actions. A confirmed send goes through a
 * mutation to the sync client, which gets the draft's own database pair and ids, and its result
 * picks the alert to show. A deletion goes straight to the parked-draft service. Both then close
 * the opened draft and read the list again, whether they succeeded or not.
 */
import { useCallback, useState } from 'react';

import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { useMutation } from '../../queries/core/useMutation';
import { useParkedDraftsQuery } from '../../queries/parkedDrafts';
import { dropParkedDraft, type ParkedDraftView } from '../../services/parkedDrafts';
import { getSyncClient } from '../../services/syncClient';
import {
  CANCEL,
  DELETE_BUTTON,
  DELETE_TITLE,
  SEND_FAILED_MESSAGE,
  SEND_FAILED_TITLE,
  SEND_PENDING_TITLE,
  SEND_REFUSED_TITLE,
  SENT_TITLE,
  SERVICE_UNAVAILABLE,
  SEND_BUSY_TITLE,
  SEND_BUSY_MESSAGE,
  sendPendingMessage,
  sendRefusedMessage,
} from './orderTexts';
import {
  SEND_BUTTON,
  parkedDeleteConfirm,
  parkedSendConfirm,
  parkedSentMessage,
  sendToLabel,
} from './parkedDraftTexts';

/**
 * Includes the database pair because an order id alone need not be unique across databases. A null
 * `idHalvex` becomes an empty segment: instance `a`, database `b`, order 7 gives `a:b::7`.
 */
export const parkedKey = (view: Pick<ParkedDraftView, 'pair' | 'idHalvex' | 'idOrder'>) =>
  `${view.pair.instance}:${view.pair.database}:${view.idHalvex ?? ''}:${view.idOrder}`;

/**
 * Shared constant, so `drafts` keeps the same reference between renders while the query has no
 * data.
 */
const NO_DRAFTS: ParkedDraftView[] = [];

/**
 * The drafts a database switch kept aside for other databases: read when
 * the orders list opens (`queries/parkedDrafts.ts`), each openable
 * read-only, sent to its own database after a confirmation, or deleted. One
 * send runs at a time.
 */
export function useParkedDrafts() {
  const parked = useParkedDraftsQuery();
  const [opened, setOpened] = useState<ParkedDraftView | null>(null);
  const sending = useMutation<ParkedDraftView>();
  const { refetch } = parked;
  const { run } = sending;

  // `opened` holds its own view object, not a lookup in the list, so a new read alone would leave
  // a sent or deleted draft on display.
  const afterChange = useCallback(async () => {
    setOpened(null);
    await refetch();
  }, [refetch]);

  const runSend = useCallback(
    async (view: ParkedDraftView) => {
      const alert = platform().alerts.showAlert;
      // Looked up when the send is confirmed, not at render, so a client that appeared or went
      // away meanwhile is taken into account.
      const client = getSyncClient();
      if (!client) {
        alert(SEND_FAILED_TITLE, SERVICE_UNAVAILABLE);
        return;
      }
      const outcome = await run(view, (v) => client.sendParkedDraft(v.pair, v.idHalvex, v.idOrder));
      // This hook's own mutation was already running: nothing was sent, so no alert and no new
      // read. A `busy` reason inside the result comes from the sync client instead, and is told to
      // the user.
      if (outcome.status === 'busy') return;
      if (outcome.status === 'failed') {
        logger.warn('[ORDER] envoi d’un brouillon mis de côté:', outcome.error);
        alert(SEND_FAILED_TITLE, SEND_FAILED_MESSAGE);
      } else {
        const result = outcome.value;
        if (result.sent) alert(SENT_TITLE, parkedSentMessage(view.pair.database));
        else if (result.reason === 'refused') alert(SEND_REFUSED_TITLE, sendRefusedMessage(result.error));
        else if (result.reason === 'unreachable') alert(SEND_PENDING_TITLE, sendPendingMessage(result.status));
        else if (result.reason === 'busy') alert(SEND_BUSY_TITLE, SEND_BUSY_MESSAGE);
        else alert(SEND_FAILED_TITLE, SEND_FAILED_MESSAGE);
      }
      await afterChange();
    },
    [afterChange, run],
  );

  const send = useCallback(
    (view: ParkedDraftView) => {
      platform().alerts.showAlert(
        sendToLabel(view.pair.database),
        parkedSendConfirm(view.supplierName, view.lineCount, view.pair.database),
        [
          { text: CANCEL, style: 'cancel' },
          { text: SEND_BUTTON, style: 'default', onPress: () => void runSend(view) },
        ],
      );
    },
    [runSend],
  );

  const remove = useCallback(
    (view: ParkedDraftView) => {
      platform().alerts.showAlert(
        DELETE_TITLE,
        parkedDeleteConfirm(view.supplierName, view.lineCount, view.pair.database),
        [
          { text: CANCEL, style: 'cancel' },
          {
            text: DELETE_BUTTON,
            style: 'destructive',
            onPress: () => {
              // The failure is caught here because nothing awaits this promise; it is only logged,
              // and the list is still read again.
              void (async () => {
                try {
                  await dropParkedDraft(view.pair, view.idHalvex, view.idOrder);
                } catch (error) {
                  logger.warn('[ORDER] suppression d’un brouillon mis de côté:', error);
                }
                await afterChange();
              })();
            },
          },
        ],
      );
    },
    [afterChange],
  );

  return {
    drafts: parked.data ?? NO_DRAFTS,
    opened,
    open: setOpened,
    close: () => setOpened(null),
    send,
    remove,
    sendingKey: sending.variables ? parkedKey(sending.variables) : null,
    reload: refetch,
  };
}
