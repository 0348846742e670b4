/** Searching the local catalog by name: one supplier's products, or the whole catalog. */
import { searchClause, type SearchClauseOptions, type SqlClause } from './matching';
import { PRODUCT_COLUMNS, type ProductHit, type ProductSearchAllHit } from './types';
import { requireDb, toText } from './values';

export const SEARCH_LIMIT = 50;

const COLUMNS = PRODUCT_COLUMNS.map((c) => `p.${c}`).join(', ');

export const PACKS_SUMMARY = `(SELECT GROUP_CONCAT(entry, ' · ') FROM (
    SELECT CASE WHEN IFNULL(k.label, '') <> '' THEN k.label ELSE k.code END || ' (' || IFNULL(k.qty, 0) || ')' AS entry
    FROM product_packagings k
    WHERE k.proid = p.proid AND (IFNULL(k.label, '') <> '' OR IFNULL(k.code, '') <> '')
    ORDER BY k.slot))`;

/**
 * The ids of the first 50 matching active rows, by name (ASCII case folded)
 * then id. The search indexes hold exactly that order and every column the
 * condition reads, so the walk stops at the 50th hit and never reads the
 * table; the rows themselves are then read by id.
 */
const HITS_OF_SUPPLIER = (condition: string) => `SELECT p.id FROM products p INDEXED BY idx_products_search_supplier
   WHERE p.supplier_tirid = ? AND p.is_deleted = 0 AND ${condition}
   ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`;
const HITS_OF_CATALOG = (condition: string) => `SELECT p.id FROM products p INDEXED BY idx_products_search
   WHERE p.is_deleted = 0 AND ${condition}
   ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${SEARCH_LIMIT}`;

export const catalogSearch = {
  /** The condition of both searches on a product row named `p`. */
  searchClause(term: unknown, options?: SearchClauseOptions): SqlClause {
    return searchClause(term, options);
  },

  /**
   * Up to 50 active products of the supplier matching every word of `term`, by
   * name. `matched_slot` tells the usable pack whose barcode is the whole term.
   */
  async search(term: unknown, supplierTirid: number): Promise<ProductHit[]> {
    const clause = searchClause(term);
    if (clause.params.length === 0) return [];
    const exact = toText(term).trim();
    return requireDb().getAll<ProductHit>(
      `SELECT ${COLUMNS}, (SELECT k.slot FROM product_packagings k
                    WHERE k.proid = p.proid AND k.qty > 0 AND k.barcode = ? ORDER BY k.slot LIMIT 1) AS matched_slot
       FROM (${HITS_OF_SUPPLIER(clause.sql)}) hit
       JOIN products p ON p.id = hit.id
       ORDER BY p.name COLLATE NOCASE, p.id`,
      [exact, supplierTirid, ...clause.params],
    );
  },

  /** Up to 50 active products of every supplier matching `term`, with the supplier's name and a packagings summary. */
  async searchAll(term: unknown): Promise<ProductSearchAllHit[]> {
    const clause = searchClause(term, { wholeCatalog: true });
    if (clause.params.length === 0) return [];
    return requireDb().getAll<ProductSearchAllHit>(
      `SELECT ${COLUMNS}, s.name AS supplier_name, ${PACKS_SUMMARY} AS packs_summary
       FROM (${HITS_OF_CATALOG(clause.sql)}) hit
       JOIN products p ON p.id = hit.id
       LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid
       ORDER BY p.name COLLATE NOCASE, p.id`,
      clause.params,
    );
  },
};
