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
import { ConfigService } from '../configService';
import { currentDataGeneration, StaleDataError } from '../dataGeneration';
import { maxLineUnits, overLimitText } from '../orderLimits';
import { dropParkedDraft, findParkedDraft, setParkedRefusal } from '../parkedDrafts';
import { registerReset } from '../resettable';
import type { SendResult, SyncEnvelope } from '../syncClient';
import { SupplyOrderService, type SupplyOrderItemRow, type SupplyOrderRow } from '../supplyOrderService';
import { SyncError } from '../syncError';
import { switchHold } from './switchHold';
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

function currentPair(): { instance: string; database: string } | null {
  const instance = ConfigService.getInstanceKey();
  const database = ConfigService.getDatabaseName();
  return instance && database ? { instance, database } : null;
}

/** Posts one order read by `beginSend`; gives how the back office answered (never raises for the answer). */
async function postOrder(
  order: SupplyOrderRow,
  items: readonly SupplyOrderItemRow[],
  pair?: { instance: string; database: string },
): Promise<SendResult> {
  const orderId = order.id;
  let answer: unknown;
  try {
    const payload = buildOrderPayload(order, items, todayLocal(new Date(platform().timers.now())));
    answer = await transport.post('supply-orders', { lastSyncDate: null, data: [payload] }, pair ? { pair } : {});
  } catch (error) {
    logger.warn(`[BO] échec envoi commande ${orderId}:`, messageOf(error));
    return error instanceof SyncError
      ? failureResult(orderId, error)
      : { sent: false, reason: 'failed', orderId, error: messageOf(error) };
  }
  const envelope = answer as SyncEnvelope | null | undefined;
  if (!isRecord(envelope)) {
    // JSON, but not an envelope: not a refusal the back office stated
    return { sent: false, reason: 'unreachable', orderId, error: UNEXPECTED_ORDER_ANSWER };
  }
  if (envelope.success !== true) {
    const reason = typeof envelope.error === 'string' ? envelope.error.trim() : '';
    return { sent: false, reason: 'refused', orderId, error: reason || UNEXPECTED_ORDER_ANSWER };
  }
  const edi =
    typeof envelope.ediMessage === 'string' && envelope.ediMessage !== '' ? envelope.ediMessage : 'EDI généré';
  return { sent: true, reason: 'sent', orderId, ediMessage: edi };
}

/** Puts the order back to draft; a failure is logged (the next start does it in any case). */
async function releaseQuietly(orderId: number, refusal: string | null, fence: { generation: number }): Promise<void> {
  try {
    await SupplyOrderService.abortSend(orderId, refusal, fence);
  } catch (error) {
    logger.warn(`[BO] commande ${orderId} : retour en brouillon impossible :`, messageOf(error));
  }
}

/** The back office has an order that a switch kept aside meanwhile: the kept copy goes. */
async function forgetKeptDraft(pair: { instance: string; database: string } | null, order: SupplyOrderRow) {
  if (!pair) return;
  try {
    await dropParkedDraft(pair, order.id_halvex, order.id_order);
  } catch (error) {
    logger.warn(`[BO] commande ${order.id} envoyée, copie mise de côté non retirée :`, messageOf(error));
  }
}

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

/**
 * A transport failure: the service answered with an error status, an answer
 * that is not JSON, or nothing at all. None of these is the back office
 * refusing the order: it stays pending, to be sent again later.
 */
function failureResult(orderId: number, error: unknown): SendResult {
  const status = isRecord(error) ? error.status : undefined;
  if (error instanceof SyncError && error.kind === 'http' && typeof status === 'number') {
    return { sent: false, reason: 'unreachable', orderId, error: `HTTP ${status}`, status };
  }
  return { sent: false, reason: 'unreachable', orderId, error: messageOf(error) };
}

/**
 * The back office's reason, with each line it numbers ("ligne 2 : …") named
 * by its product: lines are posted in ascending line id, numbered from 1.
 */
export function refusalWithProducts(reason: string, items: readonly SupplyOrderItemRow[]): string {
  return reason.replace(/\b([Ll]igne) (\d{1,6})\b(?! \()/g, (whole, word: string, digits: string) => {
    const item = items[Number(digits) - 1];
    const name = item?.product_name?.trim() || item?.product_code?.trim();
    return name ? `${word} ${digits} (« ${name} »)` : whole;
  });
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
   * The steps of a send, once the send is marked running. The lines are read
   * and the order marked as being sent in one transaction
   * (`SupplyOrderService.beginSend`): from then on a save or deletion of it
   * is refused, so what is marked sent is exactly what was posted. A refusal
   * or a failure puts it back to draft as it was. `generation` is the data
   * generation the caller started on: when a database switch replaced the
   * data before the lines were read, nothing is posted.
   */
  async _sendOneDetailed(order: SupplyOrderRow, generation = currentDataGeneration()): Promise<SendResult> {
    const orderId = order.id;
    if (Number(order.is_synced) === 1) return { sent: false, reason: 'alreadySent', orderId };
    if (!transport.isOnline) return { sent: false, reason: 'offline', orderId };
    // a database switch is emptying the local data: the send waits for it to end
    if (switchHold.isHeld()) return { sent: false, reason: 'busy', orderId };

    let start;
    try {
      start = await SupplyOrderService.beginSend(orderId, { generation, maxLineUnits: maxLineUnits() });
    } catch (error) {
      // the data was replaced by a database switch since the order was read: nothing is posted
      if (error instanceof StaleDataError) return { sent: false, reason: 'failed', orderId, error: error.message };
      throw error;
    }
    switch (start.kind) {
      case 'notFound':
        return { sent: false, reason: 'notFound', orderId };
      case 'alreadySent':
        return { sent: false, reason: 'alreadySent', orderId };
      case 'busy':
        return { sent: false, reason: 'busy', orderId };
      case 'blocked':
        logger.warn(`[BO] commande ${orderId} bloquée : ${start.removed.length} produit(s) retiré(s)`);
        return { sent: false, reason: 'blocked', orderId, removedCount: start.removed.length };
      case 'overLimit':
        return { sent: false, reason: 'overLimit', orderId, error: overLimitText(start.lines, maxLineUnits()) };
      default:
        break;
    }
    // the pair the order is posted to: should a switch keep the order aside
    // while the answer is on its way, the outcome goes to the kept copy
    const pair = currentPair();
    const fence = { generation };
    let outcome: SendResult;
    try {
      outcome = await postOrder(start.order, start.items);
    } catch (error) {
      outcome = { sent: false, reason: 'failed', orderId, error: messageOf(error) };
    }
    if (outcome.sent) {
      try {
        // Should this write fail, the order is a draft again and is sent later with
        // the same (device, order number), the pair a back office can recognise a
        // repeat by (the stand-in back office records such a repeat only once).
        if (!(await SupplyOrderService.completeSend(orderId, fence))) await forgetKeptDraft(pair, start.order);
      } catch (error) {
        logger.warn(`[BO] échec envoi commande ${orderId}:`, messageOf(error));
        await releaseQuietly(orderId, null, fence);
        return { sent: false, reason: 'failed', orderId, error: messageOf(error) };
      }
      logger.info(`[BO] commande ${orderId} envoyée (${outcome.ediMessage})`);
      return outcome;
    }
    await releaseQuietly(
      orderId,
      outcome.reason === 'refused' ? refusalWithProducts(outcome.error ?? '', start.items) : null,
      fence,
    );
    if (outcome.reason === 'refused') {
      return { ...outcome, error: refusalWithProducts(outcome.error ?? '', start.items) };
    }
    return outcome;
  },

  /**
   * Sends a draft kept aside for another instance and database (by a
   * switch) to that pair's back office, with its headers: the user asked
   * for it from the orders list. Sent, it leaves the kept list; refused, the
   * reason stays on it. Never raises for the answer; the lock of one send at
   * a time holds as for the other sends.
   */
  async sendParkedDraft(pair: { instance: string; database: string }, idHalvex: string | null, idOrder: number) {
    if (sendingId !== null) return { sent: false, reason: 'busy' } as SendResult;
    if (!transport.isOnline) return { sent: false, reason: 'offline' } as SendResult;
    if (switchHold.isHeld()) return { sent: false, reason: 'busy' } as SendResult;
    const draft = await findParkedDraft(pair, idHalvex, idOrder);
    if (!draft) return { sent: false, reason: 'notFound' } as SendResult;
    setSending(-idOrder);
    try {
      const order = { ...draft.order, id: idOrder } as unknown as SupplyOrderRow;
      const items = draft.items as unknown as SupplyOrderItemRow[];
      const outcome = await postOrder(order, items, pair);
      if (outcome.sent) {
        await dropParkedDraft(pair, idHalvex, idOrder);
        logger.info(`[BO] commande mise de côté ${idOrder} envoyée vers ${pair.database} (${outcome.ediMessage})`);
        return outcome;
      }
      if (outcome.reason === 'refused') {
        const reason = refusalWithProducts(outcome.error ?? '', items);
        await setParkedRefusal(pair, idHalvex, idOrder, reason);
        return { ...outcome, error: reason };
      }
      return outcome;
    } finally {
      setSending(null);
    }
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
