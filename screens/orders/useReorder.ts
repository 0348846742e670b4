/**
 * "Commander à nouveau" on a sent order: plans the new draft, asks what to
 * do when the supplier has a draft already, writes it and opens it on the
 * scan-order screen, then names the products left out.
 */
import { useCallback } from 'react';

import type { Navigate } from '../../app/routes';
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { useMutation } from '../../queries/core/useMutation';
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

/** The new draft written and the plan it came from; `null` when nothing was written. */
type Written = { plan: ReorderPlan; draftId: number } | null;

async function writeReorder(orderId: number): Promise<Written> {
  const plan = await ReorderService.plan(orderId);
  if (plan.lines.length === 0) {
    platform().alerts.showAlert(REORDER_FAILED_TITLE, nothingLeftMessage(plan.skipped));
    return null;
  }
  const choice: Choice = plan.drafts.length > 0 ? await ask(plan) : 'second';
  if (choice === 'cancel') return null;
  const draftId =
    choice === 'add'
      ? await ReorderService.addToDraft(plan, plan.drafts[0].id)
      : await ReorderService.createDraft(plan);
  return { plan, draftId };
}

export function useReorder(orderId: number, onNavigate: Navigate | undefined) {
  const reordering = useMutation<number>();
  const { run } = reordering;

  const reorder = useCallback(async () => {
    if (!onNavigate) return;
    const outcome = await run(orderId, writeReorder, {
      // the new draft opens only if this screen is still shown
      onDone(written) {
        if (!written) return;
        const { plan, draftId } = written;
        const { id, tirid, tircode, name } = plan.supplier;
        onNavigate('scanOrder', {
          supplier: { ...plan.supplier, id, tirid, tircode, name },
          orderId: draftId,
          fromScreen: 'orders',
        });
        const notice = skippedNotice(plan.skipped);
        if (notice) platform().alerts.showAlert(notice.title, notice.message);
      },
    });
    if (outcome.status === 'failed') {
      logger.warn('[ORDER] commander à nouveau:', messageOf(outcome.error));
      platform().alerts.showAlert(REORDER_FAILED_TITLE, userMessage(outcome.error));
    }
  }, [orderId, onNavigate, run]);

  return { reorder: () => void reorder(), busy: reordering.running, available: !!onNavigate };
}
