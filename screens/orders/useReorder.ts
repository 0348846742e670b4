/**
 * "Commander à nouveau" on a sent order: plans the new draft, asks what to
 * do when the supplier has a draft already, writes it and opens it on the
 * scan-order screen, then names the products left out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Navigate } from '../../app/routes';
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { StaleDataError } from '../../services/dataGeneration';
import { ReorderError, ReorderService, type ReorderPlan } from '../../services/reorderService';
import { OrderAlreadySentError } from '../../services/supplyOrderService';
import {
  REORDER_FAILED_TITLE,
  REORDER_SAVE_FAILED,
  existingDraftChoice,
  nothingLeftMessage,
  skippedNotice,
} from './reorderTexts';

type Choice = 'add' | 'second' | 'cancel';

function ask(plan: ReorderPlan): Promise<Choice> {
  const draft = plan.drafts[0];
  const text = existingDraftChoice(plan.supplier.name, Number(draft.line_count) || 0);
  return new Promise((resolve) =>
    platform().alerts.showAlert(
      text.title,
      text.message,
      [
        { text: text.cancel, style: 'cancel', onPress: () => resolve('cancel') },
        { text: text.second, onPress: () => resolve('second') },
        { text: text.add, onPress: () => resolve('add') },
      ],
      { cancelable: true, onDismiss: () => resolve('cancel') },
    ),
  );
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** What the user reads: the stores' own refusals as they word them, anything else in general terms. */
const userMessage = (error: unknown) =>
  error instanceof ReorderError || error instanceof OrderAlreadySentError || error instanceof StaleDataError
    ? error.message
    : REORDER_SAVE_FAILED;

export function useReorder(orderId: number, onNavigate: Navigate | undefined) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reorder = useCallback(async () => {
    if (running.current || !onNavigate) return;
    running.current = true;
    setBusy(true);
    const alerts = platform().alerts;
    try {
      const plan = await ReorderService.plan(orderId);
      if (plan.lines.length === 0) {
        alerts.showAlert(REORDER_FAILED_TITLE, nothingLeftMessage(plan.skipped));
        return;
      }
      const choice: Choice = plan.drafts.length > 0 ? await ask(plan) : 'second';
      if (choice === 'cancel') return;
      const draftId =
        choice === 'add'
          ? await ReorderService.addToDraft(plan, plan.drafts[0].id)
          : await ReorderService.createDraft(plan);
      if (!mounted.current) return;
      const { id, tirid, tircode, name } = plan.supplier;
      onNavigate('scanOrder', {
        supplier: { ...plan.supplier, id, tirid, tircode, name },
        orderId: draftId,
        fromScreen: 'orders',
      });
      const notice = skippedNotice(plan.skipped);
      if (notice) alerts.showAlert(notice.title, notice.message);
    } catch (error) {
      logger.warn('[ORDER] commander à nouveau:', messageOf(error));
      alerts.showAlert(REORDER_FAILED_TITLE, userMessage(error));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [orderId, onNavigate]);

  return { reorder: () => void reorder(), busy, available: !!onNavigate };
}
