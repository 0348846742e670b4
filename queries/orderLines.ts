/**
 * The lines of one order, keyed by its id. A failed read gives the order
 * without lines (never the lines of the order shown before).
 */
import { logger } from '../platform/logger';
import { SupplyOrderService, type SupplyOrderItemRow } from '../services/supplyOrderService';
import type { QueryDefinition } from './core/queryController';

export const orderLinesQuery: QueryDefinition<number, SupplyOrderItemRow[]> = {
  name: 'orderLines',
  async fetch(orderId) {
    try {
      return await SupplyOrderService.getItems(orderId);
    } catch (error) {
      logger.warn('[ORDER] détail:', error);
      return [];
    }
  },
};
