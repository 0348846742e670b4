/**
 * The scan-order screen's reads of the catalog: the supplier's products a
 * search text finds, a code looked up among them, and a product's
 * packagings for the packaging editor.
 */
import { logger } from '../platform/logger';
import { ProductService, type PackagingEditorData, type ProductHit } from '../services/productService';
import { getSyncClient } from '../services/syncClient';
import { SEARCH_DELAY_MS, SEARCH_MIN_CHARS } from '../screens/scanOrder/scanOrderTexts';
import { messageOf } from '../screens/scanOrder/screenAlerts';
import type { QueryDefinition } from './core/queryController';

/** A trimmed search text among the products of the supplier `tirid`. */
export interface SupplierTextKey {
  tirid: number;
  text: string;
}

/** The supplier's products the text finds, 200 ms after the last keystroke, from two characters. */
export const productSearchQuery: QueryDefinition<SupplierTextKey, readonly ProductHit[]> = {
  name: 'productSearch',
  fetch: ({ tirid, text }) => ProductService.search(text, tirid),
  enabled: ({ text }) => text.length >= SEARCH_MIN_CHARS,
  disabledData: [],
  delayMs: SEARCH_DELAY_MS,
  onError: (error) => logger.error('[SEARCH]', messageOf(error)),
};

/** The supplier's product a code names (product code, barcode, pack barcode…), or null; none for a null key. */
export const barcodeLookupQuery: QueryDefinition<SupplierTextKey | null, ProductHit | null> = {
  name: 'barcodeLookup',
  fetch: (key) => ProductService.findByBarcode(key!.text, key!.tirid),
  enabled: (key) => key !== null,
  disabledData: null,
};

/**
 * A product's packagings as the editor shows them (reading them may wait
 * for the packaging types from the back office); none for a null key.
 */
export const linePackagingsQuery: QueryDefinition<number | null, PackagingEditorData | null> = {
  name: 'linePackagings',
  fetch: (productId) => ProductService.getPackagingEditor(productId!, getSyncClient()),
  enabled: (productId) => productId !== null,
  disabledData: null,
  onError: (error) => logger.error('[PACK] lecture:', messageOf(error)),
};
