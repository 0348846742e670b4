/**
 * The packagings screen's search of the whole local catalog. A key is the
 * text and how it is searched: as typed (the word search), or as a code,
 * scanned or submitted (first the exact lookup across every supplier, so that
 * a UPC read with 13 digits or an EAN-8 finds exactly its products; the word
 * search only when that finds nothing). A text shorter than `minLength`
 * (trimmed) finds nothing without a read. Read again when a catalog
 * synchronisation ends.
 */
import { logger } from '../platform/logger';
import { ProductService, type ProductSearchAllHit } from '../services/productService';
import { catalogSyncEnded } from './core/sources';
import type { QueryDefinition } from './core/queryController';

export type SearchMode = 'words' | 'code';

export interface CatalogSearchKey {
  text: string;
  mode: SearchMode;
}

export function catalogSearchQuery(options: {
  minLength: number;
  /** The wait after the last keystroke (a code is searched at once). */
  delayMs: number;
}): QueryDefinition<CatalogSearchKey, ProductSearchAllHit[]> {
  return {
    name: 'catalogSearch',
    async fetch({ text, mode }) {
      const term = text.trim();
      if (term.length < options.minLength) return [];
      const exact = mode === 'code' ? await ProductService.findExactAllSuppliers(term) : [];
      return exact.length > 0 ? exact : ProductService.searchAll(term);
    },
    delayMs: options.delayMs,
    invalidatedBy: [catalogSyncEnded],
    onError: (error) => logger.warn('[PACKAGINGS] search', error),
  };
}
