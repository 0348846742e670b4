/**
 * The product searches as they were first written: a LIKE scan of the six
 * texts joined with spaces, plus the extra and pack barcodes, ordered by name.
 * Kept as the reference that the indexed searches must answer like: same
 * rows, same order, same fields.
 */
import type { SqlExecutor, SqlValue } from '../../platform';

/** Every column of a `products` row as the searches give it. */
export const PRODUCT_ROW_COLUMNS = [
  'id',
  'proid',
  'supplier_tirid',
  'procode',
  'name',
  'barcode',
  'ref_fourn',
  'art_code',
  'art_codebarre',
  'price',
  'qte_defaut',
  'qte_multiple',
  'updated_at',
  'is_synced',
  'is_deleted',
] as const;
const COLUMNS = PRODUCT_ROW_COLUMNS.map((c) => `p.${c}`).join(', ');

/**
 * Folds only A to Z, as SQLite's LIKE does by default, so "É" and "é" stay different letters.
 */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
/**
 * Backslash, % and _ are escaped so that they match literally: "50%" becomes "%50\%%".
 */
const likeContains = (word: string) => `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/**
 * IFNULL keeps one missing text from turning the whole concatenation NULL. Words hold no
 * whitespace, so the joining spaces stop a match from running across two columns.
 */
const TEXTS_MATCH = `(IFNULL(p.procode, '') || ' ' || IFNULL(p.name, '') || ' ' || IFNULL(p.barcode, '') || ' ' ||
   IFNULL(p.ref_fourn, '') || ' ' || IFNULL(p.art_code, '') || ' ' || IFNULL(p.art_codebarre, '')) LIKE ? ESCAPE '\\'`;
/**
 * Correlated with the product row, whereas EXTRA_ONCE selects the same products through a subquery
 * that does not depend on it.
 */
const EXTRA_PER_ROW = `EXISTS (SELECT 1 FROM product_barcodes xb WHERE xb.proid = p.proid AND xb.barcode LIKE ? ESCAPE '\\')`;
const EXTRA_ONCE = `p.proid IN (SELECT xb.proid FROM product_barcodes xb WHERE xb.barcode LIKE ? ESCAPE '\\')`;
const PACK_ONCE = `p.proid IN (SELECT xk.proid FROM product_packagings xk
    WHERE xk.barcode > '' AND xk.barcode LIKE ? ESCAPE '\\')`;

/**
 * Every word must match, though different words may match in different places. Each binds its
 * pattern three times, so two words give six parameters. Without words, the empty params make both
 * searches return no rows.
 */
function likeClause(term: unknown, wholeCatalog: boolean): { sql: string; params: SqlValue[] } {
  const words = asciiLower(term === null || term === undefined ? '' : String(term))
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return { sql: '0', params: [] };
  const extra = wholeCatalog ? EXTRA_ONCE : EXTRA_PER_ROW;
  return {
    sql: words.map(() => `(${TEXTS_MATCH} OR ${extra} OR ${PACK_ONCE})`).join(' AND '),
    params: words.flatMap((w) => {
      const pattern = likeContains(w);
      return [pattern, pattern, pattern];
    }),
  };
}

/**
 * The inner query sorts by slot before the entries are joined, giving for instance "Carton (24) ·
 * Pack (6)". Packs with neither label nor code are left out; if none remain, the result is NULL.
 */
const PACKS_SUMMARY = `(SELECT GROUP_CONCAT(entry, ' · ') FROM (
    SELECT CASE WHEN IFNULL(k.label, '') <> '' THEN k.label ELSE k.code END || ' (' || IFNULL(k.qty, 0) || ')' AS entry
    FROM product_packagings k
    WHERE k.proid = p.proid AND (IFNULL(k.label, '') <> '' OR IFNULL(k.code, '') <> '')
    ORDER BY k.slot))`;

export async function likeSearch(db: SqlExecutor, term: unknown, supplierTirid: number) {
  const clause = likeClause(term, false);
  if (clause.params.length === 0) return [];
  const exact = (term === null || term === undefined ? '' : String(term)).trim();
  // The exact code is bound first because the placeholder of matched_slot precedes the WHERE
  // clause. It is trimmed but keeps its case, unlike the words.
  return db.getAll(
    `SELECT ${COLUMNS}, (SELECT k.slot FROM product_packagings k
                  WHERE k.proid = p.proid AND k.qty > 0 AND k.barcode = ? ORDER BY k.slot LIMIT 1) AS matched_slot
     FROM products p
     WHERE p.supplier_tirid = ? AND p.is_deleted = 0 AND ${clause.sql}
     ORDER BY p.name COLLATE NOCASE, p.id LIMIT 50`,
    [exact, supplierTirid, ...clause.params],
  );
}

export async function likeSearchAll(db: SqlExecutor, term: unknown) {
  const clause = likeClause(term, true);
  if (clause.params.length === 0) return [];
  // The left join keeps products whose supplier row is missing, with a NULL supplier_name.
  return db.getAll(
    `SELECT ${COLUMNS}, s.name AS supplier_name, ${PACKS_SUMMARY} AS packs_summary
     FROM products p LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid
     WHERE p.is_deleted = 0 AND ${clause.sql}
     ORDER BY p.name COLLATE NOCASE, p.id LIMIT 50`,
    clause.params,
  );
}
