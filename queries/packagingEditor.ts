/**
 * What the packaging editor opens on: the product's packagings (and, when
 * missing, the packaging types from the back office, which can take a
 * while), with the row they were read for. Keyed by the row tapped; `null`
 * is the editor closed. Only the row tapped last opens, so a slow earlier
 * read never swaps the product being edited.
 */
import { logger } from '../platform/logger';
import { ProductService, type ProductSearchAllHit } from '../services/productService';
import { getSyncClient } from '../services/syncClient';
import type { QueryDefinition } from './core/queryController';

export interface PackagingEditorRead {
  product: ProductSearchAllHit;
  data: Awaited<ReturnType<typeof ProductService.getPackagingEditor>>;
}

export const packagingEditorQuery: QueryDefinition<ProductSearchAllHit | null, PackagingEditorRead | null> = {
  name: 'packagingEditor',
  enabled: (product) => product !== null,
  disabledData: null,
  async fetch(product) {
    const row = product as ProductSearchAllHit;
    return { product: row, data: await ProductService.getPackagingEditor(row.proid, getSyncClient()) };
  },
  onError: (error) => logger.warn('[PACKAGINGS] lecture', error),
};
