/**
 * Every order of the local database, with the data generation they were read
 * on: the actions on them carry it, so that a database switch during the read
 * makes them refused, never misapplied. Draft saves still queued by a
 * scan-order screen just left are waited for first, so that a new draft and
 * its last lines show. Read again when a send ends, from this screen or any
 * other.
 */
import { logger } from '../platform/logger';
import { currentDataGeneration } from '../services/dataGeneration';
import { pendingSavesSettled } from '../services/pendingSaves';
import { SupplyOrderService, type SupplyOrderListRow } from '../services/supplyOrderService';
import { sendEnded } from './core/sources';
import type { QueryDefinition } from './core/queryController';
import { useQuery } from './core/useQuery';

export interface OrdersRead {
  rows: SupplyOrderListRow[];
  generation: number;
}

export const ordersQuery: QueryDefinition<'orders', OrdersRead> = {
  name: 'orders',
  async fetch() {
    await pendingSavesSettled();
    // read before the rows: a switch during the read makes the actions on them refused
    const generation = currentDataGeneration();
    return { rows: await SupplyOrderService.getAll(), generation };
  },
  invalidatedBy: [sendEnded],
  onError: (error) => logger.warn('[ORDER] lecture des commandes:', error),
};

export const useOrdersQuery = () => useQuery(ordersQuery, 'orders');
