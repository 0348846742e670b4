/**
 * Sending orders to the back office: one order per request to
 * "supply-orders". An order that holds withdrawn products is never sent;
 * an accepted order is marked sent on the device, and an order already sent
 * is not sent again. One send runs at a time on the device: a send asked for
 * while another runs is refused at once, and screens can follow whether a
 * send runs (`isSending`, `onSendingChange`) to disable their send buttons.
 */
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { todayLocal } from '../../utils/dates';
import { assertDataGeneration, currentDataGeneration } from '../dataGeneration';
import { registerReset } from '../resettable';
import type { SendResult, SyncEnvelope } from '../syncClient';
import { SupplyOrderService, type SupplyOrderItemRow, type SupplyOrderRow } from '../supplyOrderService';
import { SyncError } from '../syncError';
import { transport } from './transport';

/** One line of an order as the back office receives it. */
export interface OrderPayloadItem {
  proid: number | null;
  procode: string | null;
  designation: string | null;
  quantity: number;
  unitPrice: null;
}

/** One order as the back office receives it. */
export interface OrderPayload {
  tirid: number | null;
  tircode: string | null;
  date: string;
  comment: string | null;
  idHalvex: string | null;
  idOrder: number | null;
  items: OrderPayloadItem[];
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : typeof error === 'string' ? error : String(error);

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/**
 * The payload of an order: the date is the day of sending, not the day the
 * draft was made; prices, packagings and barcodes stay on the device.
 */
export function buildOrderPayload(
  order: SupplyOrderRow,
  items: readonly SupplyOrderItemRow[],
  date: string,
): OrderPayload {
  return {
    tirid: orNull(order.supplier_tirid),
    tircode: orNull(order.supplier_tircode),
    date,
    comment: orNull(order.comment),
    idHalvex: orNull(order.id_halvex),
    idOrder: orNull(order.id_order),
    items: items.map((item) => ({
      proid: orNull(item.product_id),
      procode: orNull(item.product_code),
      designation: orNull(item.product_name),
      quantity: Number(item.quantity),
      unitPrice: null,
    })),
  };
}

export const UNEXPECTED_ORDER_ANSWER = 'Réponse inattendue du serveur';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The order whose send is running, or none. */
let sendingId: number | null = null;
const sendingListeners = new Set<(sending: boolean) => void>();

function setSending(id: number | null): void {
  sendingId = id;
  for (const listener of [...sendingListeners]) {
    try {
      listener(id !== null);
    } catch (error) {
      logger.warn('[BO] écouteur d’envoi:', messageOf(error));
    }
  }
}

/** A transport failure: the service answered with an error status (refused), or did not answer at all. */
function failureResult(orderId: number, error: unknown): SendResult {
  const status = isRecord(error) ? error.status : undefined;
  if (error instanceof SyncError && error.kind === 'http' && typeof status === 'number') {
    return { sent: false, reason: 'refused', orderId, error: `HTTP ${status}` };
  }
  return { sent: false, reason: 'unreachable', orderId, error: messageOf(error) };
}

export const orderTransmission = {
  /**
   * Sends a saved order. True once the back office accepted it and it is
   * marked sent; false when it does not exist, was already sent, another
   * send is running, the device is offline, it holds withdrawn products, or
   * the back office refused it or could not be reached. Raises only when
   * the order or its withdrawn lines cannot be read. `sendOrderDetailed`
   * does the same and tells why it did not send.
   */
  async sendOrder(orderId: number): Promise<boolean> {
    return (await orderTransmission.sendOrderDetailed(orderId)).sent;
  },

  /**
   * `sendOrder` with its reason: a `SendResult` whose `reason` says whether
   * the order was sent or why not, with the service's own text when it
   * refused the order. Raises only when the order or its withdrawn lines
   * cannot be read (the send is then over, and another may start).
   */
  async sendOrderDetailed(orderId: number): Promise<SendResult> {
    if (sendingId !== null) return { sent: false, reason: 'busy' };
    setSending(orderId);
    try {
      const generation = currentDataGeneration();
      const order = await SupplyOrderService.getById(orderId);
      if (!order) return { sent: false, reason: 'notFound', orderId };
      return await orderTransmission._sendOneDetailed(order, generation);
    } finally {
      setSending(null);
    }
  },

  /** The same as `sendOrder` for an order row already read. */
  async _sendOne(order: SupplyOrderRow): Promise<boolean> {
    if (sendingId !== null && sendingId !== order.id) return false;
    const own = sendingId === null;
    if (own) setSending(order.id);
    try {
      return (await orderTransmission._sendOneDetailed(order)).sent;
    } finally {
      if (own) setSending(null);
    }
  },

  /**
   * The steps of a send, once the order is read and the send marked running.
   * `generation` is the data generation the order was read on: when a
   * database switch has replaced the data since, the lines read could belong
   * to the next database (or be gone), so nothing is posted.
   */
  async _sendOneDetailed(order: SupplyOrderRow, generation = currentDataGeneration()): Promise<SendResult> {
    const orderId = order.id;
    if (Number(order.is_synced) === 1) return { sent: false, reason: 'alreadySent', orderId };
    if (!transport.isOnline) return { sent: false, reason: 'offline', orderId };

    const removed = await SupplyOrderService.getRemovedItems(orderId);
    if (removed.length > 0) {
      logger.warn(`[BO] commande ${orderId} bloquée : ${removed.length} produit(s) retiré(s)`);
      return { sent: false, reason: 'blocked', orderId, removedCount: removed.length };
    }

    let answer: unknown;
    try {
      const items = await SupplyOrderService.getItems(orderId);
      assertDataGeneration(generation);
      const payload = buildOrderPayload(order, items, todayLocal(new Date(platform().timers.now())));
      answer = await transport._post('supply-orders', { lastSyncDate: null, data: [payload] });
    } catch (error) {
      logger.warn(`[BO] échec envoi commande ${orderId}:`, messageOf(error));
      return error instanceof SyncError
        ? failureResult(orderId, error)
        : { sent: false, reason: 'failed', orderId, error: messageOf(error) };
    }

    const envelope = answer as SyncEnvelope | null | undefined;
    if (!isRecord(envelope) || envelope.success !== true) {
      const reason = isRecord(envelope) && typeof envelope.error === 'string' ? envelope.error.trim() : '';
      return { sent: false, reason: 'refused', orderId, error: reason || UNEXPECTED_ORDER_ANSWER };
    }

    try {
      // Should this write fail, the order stays a draft and is sent again later with
      // the same (device, order number), the pair a back office can recognise a
      // repeat by (the stand-in back office records such a repeat only once).
      await SupplyOrderService.markSynced(orderId);
    } catch (error) {
      logger.warn(`[BO] échec envoi commande ${orderId}:`, messageOf(error));
      return { sent: false, reason: 'failed', orderId, error: messageOf(error) };
    }
    const edi =
      typeof envelope.ediMessage === 'string' && envelope.ediMessage !== '' ? envelope.ediMessage : 'EDI généré';
    logger.info(`[BO] commande ${orderId} envoyée (${edi})`);
    return { sent: true, reason: 'sent', orderId, ediMessage: edi };
  },

  /** True while a send runs. */
  isSending(): boolean {
    return sendingId !== null;
  },

  /** The order whose send is running, or none. */
  sendingOrderId(): number | null {
    return sendingId;
  },

  /**
   * Calls `listener(true)` when a send starts and `listener(false)` when it
   * ends; gives the function that stops the calls.
   */
  onSendingChange(listener: (sending: boolean) => void): () => void {
    sendingListeners.add(listener);
    return () => {
      sendingListeners.delete(listener);
    };
  },
};

registerReset(() => {
  sendingId = null;
  sendingListeners.clear();
});
