/**
 * The send of the scan-order screen's order: the draft saved first, the
 * guards, then the sync client; every outcome said in an alert.
 */
import { alertBlockedOrder } from '../../components/alertBlockedOrder';
import type { Navigate } from '../../app/routes';
import { SupplyOrderService, type SupplyOrderItemRow } from '../../services/supplyOrderService';
import { getSyncClient, type SendResult } from '../../services/syncClient';
import { DRAFT_UNREADABLE_ALERT, NOT_SAVED_ALERT, sendErrorAlert, sendResultAlert } from './scanOrderTexts';
import { showAlert } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';

export type SendCart = Pick<
  ScanOrderCart,
  'getCartState' | 'waitForSaves' | 'saveAgain' | 'currentOrderId' | 'markRemoved' | 'setRefusal'
>;

/** The lines of withdrawn products marked on their cards, and the send guard's alert. */
function blockRemoved(cart: SendCart, removed: readonly SupplyOrderItemRow[]): void {
  cart.markRemoved(removed.map((r) => Number(r.product_id)));
  alertBlockedOrder(removed);
}

/**
 * Sends the cart's order and says how it went; true when the order is
 * sent (by this send or from elsewhere before it): its cart stays locked.
 */
export async function sendCart(cart: SendCart, onNavigate: Navigate): Promise<boolean> {
  try {
    if (cart.getCartState().loadFailed) {
      showAlert(DRAFT_UNREADABLE_ALERT);
      return false;
    }
    await cart.waitForSaves();
    if (cart.getCartState().saveStatus === 'failed') {
      // the draft on disk is behind the cart shown: write it once more first
      cart.saveAgain();
      await cart.waitForSaves();
    }
    const id = cart.currentOrderId();
    if (id !== null && Number((await SupplyOrderService.getById(id))?.is_synced) === 1) {
      // sent meanwhile from elsewhere: the store refuses to rewrite it, and it is not sent twice
      showAlert(sendResultAlert({ sent: false, reason: 'alreadySent', orderId: id }), () => onNavigate('orders'));
      return true;
    }
    if (id === null || cart.getCartState().saveStatus === 'failed') {
      showAlert(NOT_SAVED_ALERT);
      return false;
    }
    const removed = await SupplyOrderService.getRemovedItems(id);
    if (removed.length > 0) {
      blockRemoved(cart, removed);
      return false;
    }
    const client = getSyncClient();
    const result: SendResult = client
      ? await client.sendOrderDetailed(id)
      : { sent: false, reason: 'offline', orderId: id };
    if (result.reason === 'blocked') {
      blockRemoved(cart, await SupplyOrderService.getRemovedItems(id));
      return false;
    }
    if (result.reason === 'refused') cart.setRefusal(result.error ?? null);
    const text = sendResultAlert(result);
    showAlert(text, text.leave ? () => onNavigate('orders') : undefined);
    return result.sent || result.reason === 'alreadySent';
  } catch (error) {
    showAlert(sendErrorAlert(error));
    return false;
  }
}
