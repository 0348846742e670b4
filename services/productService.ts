/**
 * Local copy of the product catalog: one `products` row per product id and
 * supplier, the extra barcodes and the packagings of each product id, the
 * packaging types. Withdrawn products keep their rows with `is_deleted` = 1 and
 * drop out of every lookup and search.
 *
 * Its parts live in `services/catalog/`: bulk writes (`writes.ts`, with the
 * index lifecycle in `indexLifecycle.ts`), withdrawn marks (`activeMarks.ts`),
 * recode echoes (`recodeEcho.ts`), scan
 * lookup (`lookup.ts`), name search (`search.ts`), packagings and packaging
 * types (`packagingStore.ts`); `ProductService` is all of them.
 */
import { catalogExactLookup, catalogLookup } from './catalog/lookup';
import { packagingStore } from './catalog/packagingStore';
import { catalogSearch } from './catalog/search';
import { catalogWrites } from './catalog/writes';

export type {
  ActiveSummary,
  ArticleRecodeArgs,
  BarcodeInput,
  PackagingEditorData,
  PackagingEditorSlot,
  PackagingInput,
  Product,
  ProductHit,
  ProductInput,
  ProductSearchAllHit,
  StoredPackaging,
} from './catalog/types';
export type { PackagingsClient } from './catalog/packagingStore';
export { exactAllSuppliersQuery, lookupAttempts, lookupQuery, type LookupAttempt } from './catalog/lookup';
export { SEARCH_LIMIT } from './catalog/search';
export { BARCODE_CHUNK, MARK_CHUNK, PACKAGING_CHUNK, PRODUCT_CHUNK } from './catalog/writes';

export const ProductService = {
  ...catalogWrites,
  ...catalogLookup,
  ...catalogExactLookup,
  ...catalogSearch,
  ...packagingStore,
};
