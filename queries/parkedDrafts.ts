/**
 * The drafts a database switch kept aside for databases other than the one
 * in use; read again when a new selection is taken in.
 */
import { logger } from '../platform/logger';
import { ConfigService } from '../services/configService';
import { parkedDraftsElsewhere, type ParkedDraftView } from '../services/parkedDrafts';
import { configChanged } from './core/sources';
import type { QueryDefinition } from './core/queryController';
import { useQuery } from './core/useQuery';

function activePair() {
  const instance = ConfigService.getInstanceKey();
  const database = ConfigService.getDatabaseName();
  return instance && database ? { instance, database } : null;
}

export const parkedDraftsQuery: QueryDefinition<'parked', ParkedDraftView[]> = {
  name: 'parkedDrafts',
  fetch: () => parkedDraftsElsewhere(activePair()),
  invalidatedBy: [configChanged],
  onError: (error) => logger.warn('[ORDER] lecture des brouillons mis de côté:', error),
};

export const useParkedDraftsQuery = () => useQuery(parkedDraftsQuery, 'parked');
