/** Finding products for a scanned or typed code: one of a supplier, or every exact match of the catalog. */
import type { SqlValue } from '../../platform';
import { barcodeCandidates } from './matching';
import { PACKS_SUMMARY, SEARCH_LIMIT } from './search';
import { PRODUCT_COLUMNS, type ProductHit, type ProductSearchAllHit } from './types';
import { requireDb, toId } from './values';

/** The attempts of a lookup, in the order they are tried. */
export type LookupAttempt = 'procode' | 'barcode' | 'extra' | 'pack' | 'ref_fourn' | 'art_code' | 'art_codebarre';

/**
 * Each attempt is one branch of a UNION ALL, numbered in attempt order; the
 * union is ordered by that number, so the first attempt that finds a row
 * gives the answer whatever order the engine evaluates the branches in.
 * Every branch binds its code or candidate, then the supplier (plain `?`
 * placeholders: not every driver takes numbered ones).
 * The supplier test is written `+p.supplier_tirid = ?` (no index, no column
 * affinity) so that every branch stays on the code or barcode index of its
 * attempt; the id is therefore bound as the integer the column holds.
 */
const OF_SUPPLIER = '+p.supplier_tirid = ? AND p.is_deleted = 0';
const COLUMNS = PRODUCT_COLUMNS.map((c) => `p.${c}`).join(', ');
const COLUMN_ATTEMPT = (column: string) =>
  `SELECT ${COLUMNS}, NULL AS matched_slot FROM products p WHERE p.${column} = ? AND ${OF_SUPPLIER} LIMIT 1`;
const EXTRA_ATTEMPT = `SELECT ${COLUMNS}, NULL AS matched_slot FROM product_barcodes b CROSS JOIN products p
   WHERE b.barcode = ? AND p.proid = b.proid AND ${OF_SUPPLIER} LIMIT 1`;
const PACK_ATTEMPT = `SELECT ${COLUMNS}, k.slot AS matched_slot FROM product_packagings k CROSS JOIN products p
   WHERE k.barcode = ? AND k.qty > 0 AND p.proid = k.proid AND ${OF_SUPPLIER} LIMIT 1`;

export interface LookupBranch {
  attempt: LookupAttempt;
  sql: string;
  /** The code or the barcode candidate this branch compares. */
  value: string;
}

/** The branches of a lookup of `code`, in attempt order (at most 15). */
export function lookupAttempts(code: string): LookupBranch[] {
  const candidates = barcodeCandidates(code);
  const column = (attempt: LookupAttempt, name: string, value: string) => ({
    attempt,
    sql: COLUMN_ATTEMPT(name),
    value,
  });
  return [
    column('procode', 'procode', code),
    ...candidates.map((c) => column('barcode', 'barcode', c)),
    ...candidates.map((c) => ({ attempt: 'extra' as const, sql: EXTRA_ATTEMPT, value: c })),
    ...candidates.map((c) => ({ attempt: 'pack' as const, sql: PACK_ATTEMPT, value: c })),
    column('ref_fourn', 'ref_fourn', code),
    column('art_code', 'art_code', code),
    ...candidates.map((c) => column('art_codebarre', 'art_codebarre', c)),
  ];
}

// one text per number of candidates (1 to 3), so the driver's statement cache keeps three
const statements = new Map<number, string>();

/** The one statement of a lookup of `code` for the supplier, and its values. */
export function lookupQuery(code: string, supplierTirid: number): { sql: string; params: SqlValue[] } {
  const branches = lookupAttempts(code);
  let sql = statements.get(branches.length);
  if (sql === undefined) {
    const parts = branches.map((b, i) => `SELECT ${i + 1} AS lookup_attempt, * FROM (${b.sql})`);
    sql = `SELECT * FROM (${parts.join('\nUNION ALL\n')})\nORDER BY lookup_attempt LIMIT 1`;
    statements.set(branches.length, sql);
  }
  return { sql, params: branches.flatMap((b) => [b.value, supplierTirid]) };
}

type LookupRow = ProductHit & { lookup_attempt?: number };

export const catalogLookup = {
  /** The codes to try for one scanned code. */
  _barcodeCandidates(code: unknown): string[] {
    return barcodeCandidates(code);
  },

  /**
   * One active product of the supplier for a scanned or typed code: product
   * code, own barcode, extra barcode, pack barcode (with `matched_slot`),
   * supplier reference, article code, article barcode, in that order. One
   * statement, every attempt an indexed equality.
   */
  async findByBarcode(code: unknown, supplierTirid: number): Promise<ProductHit | null> {
    const c = code === null || code === undefined ? '' : String(code).trim();
    const tirid = toId(supplierTirid);
    if (c === '' || tirid === null) return null;
    const { sql, params } = lookupQuery(c, tirid);
    const row = await requireDb().getFirst<LookupRow>(sql, params);
    if (!row) return null;
    delete row.lookup_attempt;
    // only a pack barcode tells a slot; the other attempts leave the field out
    if (row.matched_slot === null || row.matched_slot === undefined) delete row.matched_slot;
    return row;
  },
};

/**
 * Product row ids whose codes equal the code exactly, whatever the supplier:
 * product code, own barcode, extra barcode, pack barcode (any packaging, even
 * one of 0 units: this serves catalog maintenance, not ordering), supplier
 * reference, article code, article barcode. Barcodes are compared in every
 * 12/13/14-digit form of the code. Each branch is an indexed equality.
 */
function exactIdsQuery(code: string): { sql: string; params: SqlValue[] } {
  const candidates = barcodeCandidates(code);
  const any = `IN (${candidates.map(() => '?').join(', ')})`;
  const sql = [
    'SELECT id FROM products WHERE procode = ?',
    `SELECT id FROM products WHERE barcode ${any}`,
    `SELECT p.id FROM product_barcodes b CROSS JOIN products p WHERE b.barcode ${any} AND p.proid = b.proid`,
    `SELECT p.id FROM product_packagings k CROSS JOIN products p WHERE k.barcode ${any} AND p.proid = k.proid`,
    'SELECT id FROM products WHERE ref_fourn = ?',
    'SELECT id FROM products WHERE art_code = ?',
    `SELECT id FROM products WHERE art_codebarre ${any}`,
  ].join('\nUNION\n');
  const params: SqlValue[] = [code, ...candidates, ...candidates, ...candidates, code, code, ...candidates];
  return { sql, params };
}

/** The statement of `findExactAllSuppliers(code)` and its values. */
export function exactAllSuppliersQuery(code: string): { sql: string; params: SqlValue[] } {
  const ids = exactIdsQuery(code);
  return {
    // the supplier's name by its unique tirid: a join could scan a small suppliers table instead
    sql: `SELECT ${COLUMNS}, (SELECT s.name FROM suppliers s WHERE s.tirid = p.supplier_tirid) AS supplier_name,
         ${PACKS_SUMMARY} AS packs_summary
       FROM products p
       WHERE p.id IN (${ids.sql}) AND p.is_deleted = 0
       ORDER BY p.name COLLATE NOCASE, p.id
       LIMIT ${SEARCH_LIMIT}`,
    params: ids.params,
  };
}

export const catalogExactLookup = {
  /**
   * Every active product row of every supplier that carries `code` exactly
   * (see `exactIdsQuery`), with the supplier's name and the packagings
   * summary, sorted by name; at most 50. Used before a word search for a
   * scanned or submitted code: a UPC-A read with its leading 0 finds its
   * 12-digit barcode, and an EAN-8 matches only the products that have it.
   */
  async findExactAllSuppliers(code: unknown): Promise<ProductSearchAllHit[]> {
    const c = code === null || code === undefined ? '' : String(code).trim();
    if (c === '') return [];
    const { sql, params } = exactAllSuppliersQuery(c);
    return requireDb().getAll<ProductSearchAllHit>(sql, params);
  },
};
