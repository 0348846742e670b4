/**
 * The supplier list: every supplier, or those the trimmed search text finds;
 * read again when a catalog synchronisation ends while it is shown.
 */
import { logger } from '../platform/logger';
import { SupplierService, type Supplier } from '../services/supplierService';
import { catalogSyncEnded } from './core/sources';
import type { QueryDefinition } from './core/queryController';
import { useQuery } from './core/useQuery';

export const suppliersQuery: QueryDefinition<string, Supplier[]> = {
  name: 'suppliers',
  fetch(text) {
    const term = text.trim();
    return term ? SupplierService.search(term) : SupplierService.getAll();
  },
  invalidatedBy: [catalogSyncEnded],
  onError: (error) => logger.warn('[SEARCH] Chargement des fournisseurs impossible :', error),
};

/** The list for the search text given to `setKey` (no delay: every keystroke reads). */
export const useSuppliersQuery = () => useQuery(suppliersQuery, '');
