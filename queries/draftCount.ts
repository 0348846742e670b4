/**
 * How many drafts wait to be sent, counted once the draft saves still queued
 * by a scan-order screen just left are written; counted again when a send ends.
 */
import { logger } from '../platform/logger';
import { pendingSavesSettled } from '../services/pendingSaves';
import { SupplyOrderService } from '../services/supplyOrderService';
import { sendEnded } from './core/sources';
import type { QueryDefinition } from './core/queryController';
import { useQuery } from './core/useQuery';

export const draftCountQuery: QueryDefinition<'drafts', number> = {
  name: 'draftCount',
  async fetch() {
    await pendingSavesSettled();
    return SupplyOrderService.countDrafts();
  },
  invalidatedBy: [sendEnded],
  onError: (error) => logger.warn('[ORDER] Comptage des brouillons impossible :', error),
};

export const useDraftCountQuery = () => useQuery(draftCountQuery, 'drafts');
