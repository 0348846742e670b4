/**
 * When the catalog was last synchronised (`null` before the first one, or
 * without a sync client); read again when a synchronisation ends.
 */
import { logger } from '../platform/logger';
import { getSyncClient } from '../services/syncClient';
import { catalogSyncEnded } from './core/sources';
import type { QueryDefinition } from './core/queryController';
import { useQuery } from './core/useQuery';

export const lastCatalogSyncQuery: QueryDefinition<'catalog', string | null> = {
  name: 'lastCatalogSync',
  fetch: async () => (await getSyncClient()?.getLastCatalogSync()) ?? null,
  invalidatedBy: [catalogSyncEnded],
  onError: (error) => logger.warn('[APP] lecture de la dernière synchronisation impossible:', error),
};

export const useLastCatalogSyncQuery = () => useQuery(lastCatalogSyncQuery, 'catalog');
