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
import { OrderWriteRefusedError, SupplyOrderService, type WriteFence } from '../../services/supplyOrderService';
import { getSyncClient } from '../../services/syncClient';
import {
  DELETE_REFUSED_TITLE,
  DELETE_SENT_MESSAGE,
  SEND_FAILED_MESSAGE,
  SEND_FAILED_TITLE,
  SEND_PENDING_TITLE,
  SEND_REFUSED_TITLE,
  SENT_MESSAGE,
  SENT_TITLE,
  SERVICE_UNAVAILABLE,
  sendFailedOnDeviceMessage,
  sendPendingMessage,
  sendRefusedMessage,
} from './orderTexts';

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
 * send guard for withdrawn products, and says how it ended: sent, refused
 * by the back office (its reason), pending because the back office could
 * not take it now, or "Envoi impossible" offline. Without a sync client it
 * says why rather than doing nothing.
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
  const alert = platform().alerts.showAlert;
  switch (result.reason) {
    case 'sent':
      // the card's "Envoyée" alone is easily missed
      alert(SENT_TITLE, SENT_MESSAGE);
      return 'sent';
    case 'alreadySent':
      // sent meanwhile: the list shows it sent once read again
      return 'alreadySent';
    case 'busy':
      return 'busy';
    case 'blocked': {
      alertBlockedOrder(await SupplyOrderService.getRemovedItems(orderId));
      return 'blocked';
    }
    case 'refused':
      alert(SEND_REFUSED_TITLE, sendRefusedMessage(result.error));
      return 'notSent';
    case 'overLimit':
      // refused on the device, before anything was sent
      alert(SEND_FAILED_TITLE, result.error ?? SEND_FAILED_MESSAGE);
      return 'notSent';
    case 'unreachable':
      alert(SEND_PENDING_TITLE, sendPendingMessage(result.status));
      return 'notSent';
    case 'failed':
      alert(SEND_PENDING_TITLE, sendFailedOnDeviceMessage(result.error));
      return 'notSent';
    default:
      // offline, or the order is gone
      alert(SEND_FAILED_TITLE, SEND_FAILED_MESSAGE);
      return 'notSent';
  }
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
 * The deletion the user confirmed: done, or refused with a French message
 * (the order is being sent, or was sent meanwhile); other failures are logged.
 */
export async function deleteDraftFromList(orderId: number, fence: WriteFence = {}): Promise<void> {
  try {
    if (await deleteDraftAfterSaves(orderId, fence)) return;
    const row = await SupplyOrderService.getById(orderId);
    if (row && Number(row.is_synced) === 1) platform().alerts.showAlert(DELETE_REFUSED_TITLE, DELETE_SENT_MESSAGE);
  } catch (error) {
    if (error instanceof OrderWriteRefusedError) {
      platform().alerts.showAlert(DELETE_REFUSED_TITLE, error.message);
      return;
    }
    logActionFailure('suppression', error);
  }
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
