import { useCallback, useEffect, useRef, useState } from 'react';

import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { ConfigService } from '../../services/configService';
import { dropParkedDraft, parkedDraftsElsewhere, type ParkedDraftView } from '../../services/parkedDrafts';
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

export const parkedKey = (view: Pick<ParkedDraftView, 'pair' | 'idHalvex' | 'idOrder'>) =>
  `${view.pair.instance}:${view.pair.database}:${view.idHalvex ?? ''}:${view.idOrder}`;

function activePair() {
  const instance = ConfigService.getInstanceKey();
  const database = ConfigService.getDatabaseName();
  return instance && database ? { instance, database } : null;
}

/** Reads the kept drafts of other databases into `set` while the screen is shown; a failed read is logged. */
async function readParked(mounted: { current: boolean }, set: (list: ParkedDraftView[]) => void): Promise<void> {
  try {
    const list = await parkedDraftsElsewhere(activePair());
    if (mounted.current) set(list);
  } catch (error) {
    logger.warn('[ORDER] lecture des brouillons mis de côté:', error);
  }
}

/**
 * The drafts a database switch kept aside for other databases: read when
 * the orders list opens, each openable read-only, sent to its own database
 * after a confirmation, or deleted.
 */
export function useParkedDrafts() {
  const [drafts, setDrafts] = useState<ParkedDraftView[]>([]);
  const [opened, setOpened] = useState<ParkedDraftView | null>(null);
  const [sendingKey, setSendingKey] = useState<string | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);

  const load = useCallback(() => readParked(mounted, setDrafts), []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const afterChange = useCallback(async () => {
    if (mounted.current) setOpened(null);
    await load();
  }, [load]);

  const runSend = useCallback(
    async (view: ParkedDraftView) => {
      const alert = platform().alerts.showAlert;
      const client = getSyncClient();
      if (!client) {
        alert(SEND_FAILED_TITLE, SERVICE_UNAVAILABLE);
        return;
      }
      if (busy.current) return;
      busy.current = true;
      setSendingKey(parkedKey(view));
      try {
        const result = await client.sendParkedDraft(view.pair, view.idHalvex, view.idOrder);
        if (result.sent) alert(SENT_TITLE, parkedSentMessage(view.pair.database));
        else if (result.reason === 'refused') alert(SEND_REFUSED_TITLE, sendRefusedMessage(result.error));
        else if (result.reason === 'unreachable') alert(SEND_PENDING_TITLE, sendPendingMessage(result.status));
        else if (result.reason === 'busy') alert(SEND_BUSY_TITLE, SEND_BUSY_MESSAGE);
        else alert(SEND_FAILED_TITLE, SEND_FAILED_MESSAGE);
      } catch (error) {
        logger.warn('[ORDER] envoi d’un brouillon mis de côté:', error);
        alert(SEND_FAILED_TITLE, SEND_FAILED_MESSAGE);
      } finally {
        busy.current = false;
        if (mounted.current) setSendingKey(null);
      }
      await afterChange();
    },
    [afterChange],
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

  return { drafts, opened, open: setOpened, close: () => setOpened(null), send, remove, sendingKey, reload: load };
}
