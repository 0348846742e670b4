/**
 * The scan lookup as it was first written: one query per attempt and barcode
 * variant (at most 15), stopping at the first that finds a row. Kept as the
 * reference that the one-statement lookup must answer like.
 */
import type { SqlExecutor, SqlValue } from '../../platform';
import { barcodeCandidates } from '../../services/catalog/matching';
import type { ProductHit } from '../../services/productService';
import { PRODUCT_ROW_COLUMNS } from './likeSearch';

const COLUMNS = PRODUCT_ROW_COLUMNS.map((c) => `p.${c}`).join(', ');

/**
 * The unary plus keeps SQLite from using an index on supplier_tirid, which leaves the searched
 * column to drive the lookup.
 */
const OF_SUPPLIER = '+p.supplier_tirid = ? AND p.is_deleted = 0';
const BY_COLUMN = (column: string) =>
  `SELECT ${COLUMNS} FROM products p WHERE p.${column} = ? AND ${OF_SUPPLIER} LIMIT 1`;
/**
 * In SQLite, CROSS JOIN fixes the join order: the barcode rows are found first, then their
 * products.
 */
const EXTRA = `SELECT ${COLUMNS} FROM product_barcodes b CROSS JOIN products p
  WHERE b.barcode = ? AND p.proid = b.proid AND p.supplier_tirid = ? AND p.is_deleted = 0 LIMIT 1`;
const PACK = `SELECT ${COLUMNS}, k.slot AS matched_slot FROM product_packagings k CROSS JOIN products p
  WHERE k.barcode = ? AND k.qty > 0 AND p.proid = k.proid AND p.supplier_tirid = ? AND p.is_deleted = 0 LIMIT 1`;

/**
 * The order of the calls is the precedence of the matches, so moving one can change which product
 * a code finds. Two candidates give 3 + 4 × 2 = 11 queries.
 */
export function stepwiseQueries(code: string, tirid: number): { sql: string; params: SqlValue[] }[] {
  const candidates = barcodeCandidates(code);
  const out: { sql: string; params: SqlValue[] }[] = [];
  // The value comes before tirid because every statement has its placeholders in that order.
  const add = (sql: string, value: string) => out.push({ sql, params: [value, tirid] });
  add(BY_COLUMN('procode'), code);
  for (const c of candidates) add(BY_COLUMN('barcode'), c);
  for (const c of candidates) add(EXTRA, c);
  for (const c of candidates) add(PACK, c);
  add(BY_COLUMN('ref_fourn'), code);
  add(BY_COLUMN('art_code'), code);
  for (const c of candidates) add(BY_COLUMN('art_codebarre'), c);
  return out;
}

export async function stepwiseFindByBarcode(
  db: SqlExecutor,
  code: unknown,
  supplierTirid: number,
): Promise<ProductHit | null> {
  const c = code === null || code === undefined ? '' : String(code).trim();
  if (c === '') return null;
  // Each query is awaited before the next, so a procode hit wins over any barcode hit. Only a row
  // from a PACK query carries matched_slot.
  for (const q of stepwiseQueries(c, supplierTirid)) {
    const row = await db.getFirst<ProductHit>(q.sql, q.params);
    if (row) return row;
  }
  return null;
}
