/**
 * Sending orders to the back office: one order per request to
 * "supply-orders". An order that holds withdrawn products is never sent;
 * an accepted order is marked sent on the device.
 */
import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { todayLocal } from '../../utils/dates';
import type { SyncEnvelope } from '../syncClient';
import { SupplyOrderService, type SupplyOrderItemRow, type SupplyOrderRow } from '../supplyOrderService';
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

export const orderTransmission = {
  /**
   * Sends a saved order. True once the back office accepted it and it is
   * marked sent; false when it does not exist, the device is offline, it
   * holds withdrawn products, or the back office refused or could not be
   * reached. Raises only when the order or its withdrawn lines cannot be read.
   */
  async sendOrder(orderId: number): Promise<boolean> {
    const order = await SupplyOrderService.getById(orderId);
    if (!order) return false;
    return orderTransmission._sendOne(order);
  },

  /** The same as `sendOrder` for an order row already read. */
  async _sendOne(order: SupplyOrderRow): Promise<boolean> {
    if (!transport.isOnline) return false;

    const removed = await SupplyOrderService.getRemovedItems(order.id);
    if (removed.length > 0) {
      logger.warn(`[BO] commande ${order.id} bloquée : ${removed.length} produit(s) retiré(s)`);
      return false;
    }

    try {
      const items = await SupplyOrderService.getItems(order.id);
      const payload = buildOrderPayload(order, items, todayLocal(new Date(platform().timers.now())));
      const answer = (await transport._post('supply-orders', { lastSyncDate: null, data: [payload] })) as
        SyncEnvelope | null | undefined;
      if (!answer || typeof answer !== 'object' || answer.success !== true) return false;

      // Should this write fail, the order stays a draft and is sent again later with
      // the same (device, order number), the pair a back office can recognise a
      // repeat by (the stand-in back office records such a repeat only once).
      await SupplyOrderService.markSynced(order.id);
      const edi = typeof answer.ediMessage === 'string' && answer.ediMessage !== '' ? answer.ediMessage : 'EDI généré';
      logger.info(`[BO] commande ${order.id} envoyée (${edi})`);
      return true;
    } catch (error) {
      logger.warn(`[BO] échec envoi commande ${order.id}:`, messageOf(error));
      return false;
    }
  },
};
