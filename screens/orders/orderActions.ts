/**
 * What the orders list does to drafts, without React: sending one, deleting
 * one, merging a supplier's drafts.
 *
 * Every action first waits for the draft saves still queued by a scan-order
 * screen that was just left (`pendingSavesSettled`): a merge or a deletion
 * that ran ahead of such a save would lose it (or the save would fail on a
 * draft gone), and a send would post the lines as they were before it.
 */
import { alertBlockedOrder } from '../../components/alertBlockedOrder';
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { pendingSavesSettled } from '../../services/pendingSaves';
import { SupplyOrderService, type WriteFence } from '../../services/supplyOrderService';
import { getSyncClient } from '../../services/syncClient';
import { SEND_FAILED_MESSAGE, SEND_FAILED_TITLE, SERVICE_UNAVAILABLE, sendRefusedMessage } from './orderTexts';

/**
 * How a send from the list ended. After `sent`, `notSent` and `alreadySent`
 * the list is read again; `blocked` (the send guard was shown), `busy`
 * (another send was running) and `noService` leave it as it is.
 */
export type ListSendOutcome = 'sent' | 'notSent' | 'alreadySent' | 'blocked' | 'noService' | 'busy';

async function deviceOnline(): Promise<boolean> {
  try {
    return (await platform().network.fetch()).isConnected !== false;
  } catch {
    return true;
  }
}

/**
 * Sends a draft from the list: refuses while another send runs, shows the
 * send guard for withdrawn products, and "Envoi impossible" when it was not
 * sent. Without a sync client it says why rather than doing nothing.
 */
export async function sendDraftFromList(orderId: number): Promise<ListSendOutcome> {
  const client = getSyncClient();
  if (!client) {
    const online = await deviceOnline();
    platform().alerts.showAlert(SEND_FAILED_TITLE, online ? SERVICE_UNAVAILABLE : SEND_FAILED_MESSAGE);
    return 'noService';
  }
  if (client.isSending()) return 'busy';
  await pendingSavesSettled();
  const removed = await SupplyOrderService.getRemovedItems(orderId);
  if (removed.length > 0) {
    alertBlockedOrder(removed);
    return 'blocked';
  }
  const result = await client.sendOrderDetailed(orderId);
  if (result.sent) return 'sent';
  // sent meanwhile: the list shows it sent once read again
  if (result.reason === 'alreadySent') return 'alreadySent';
  if (result.reason === 'busy') return 'busy';
  platform().alerts.showAlert(
    SEND_FAILED_TITLE,
    result.reason === 'refused' ? sendRefusedMessage(result.error) : SEND_FAILED_MESSAGE,
  );
  return 'notSent';
}

/**
 * Deletes a draft once the saves still queued are written; a sent order is
 * left alone. `fence` carries the data generation the list was read on: a
 * database switch in between refuses the deletion (`StaleDataError`).
 */
export async function deleteDraftAfterSaves(orderId: number, fence: WriteFence = {}): Promise<boolean> {
  await pendingSavesSettled();
  return SupplyOrderService.deleteDraft(orderId, fence);
}

/**
 * Merges a supplier's drafts into its oldest once the saves still queued are
 * written; refused like a deletion when a switch replaced the data the list
 * was read on.
 */
export async function mergeDraftsAfterSaves(supplierId: number, fence: WriteFence = {}): Promise<number | null> {
  await pendingSavesSettled();
  return SupplyOrderService.mergeDraftsForSupplier(supplierId, fence);
}

/** Logs a failure of an action of the list; the list reports none to the user. */
export function logActionFailure(action: string, error: unknown): void {
  logger.warn(`[ORDER] ${action}:`, error);
}
