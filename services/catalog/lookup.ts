/** Finding one active product of a supplier for a scanned or typed code. */
import type { SqlValue } from '../../platform';
import { barcodeCandidates } from './matching';
import type { ProductHit } from './types';
import { requireDb, toId } from './values';

/** Active rows of one supplier; the `+` keeps the planner on the code/barcode index of each attempt. */
const OF_SUPPLIER = '+p.supplier_tirid = ? AND p.is_deleted = 0';
const LOOKUP_BY_COLUMN = {
  procode: `SELECT p.* FROM products p WHERE p.procode = ? AND ${OF_SUPPLIER} LIMIT 1`,
  barcode: `SELECT p.* FROM products p WHERE p.barcode = ? AND ${OF_SUPPLIER} LIMIT 1`,
  ref_fourn: `SELECT p.* FROM products p WHERE p.ref_fourn = ? AND ${OF_SUPPLIER} LIMIT 1`,
  art_code: `SELECT p.* FROM products p WHERE p.art_code = ? AND ${OF_SUPPLIER} LIMIT 1`,
  art_codebarre: `SELECT p.* FROM products p WHERE p.art_codebarre = ? AND ${OF_SUPPLIER} LIMIT 1`,
} as const;
const LOOKUP_EXTRA = `SELECT p.* FROM product_barcodes b CROSS JOIN products p
  WHERE b.barcode = ? AND p.proid = b.proid AND p.supplier_tirid = ? AND p.is_deleted = 0 LIMIT 1`;
const LOOKUP_PACK = `SELECT p.*, k.slot AS matched_slot FROM product_packagings k CROSS JOIN products p
  WHERE k.barcode = ? AND k.qty > 0 AND p.proid = k.proid AND p.supplier_tirid = ? AND p.is_deleted = 0 LIMIT 1`;

/** One step of a scan lookup: its SQL and bound values. */
export interface LookupStep {
  attempt: 'procode' | 'barcode' | 'extra' | 'pack' | 'ref_fourn' | 'art_code' | 'art_codebarre';
  sql: string;
  params: SqlValue[];
}

/** The queries of `findByBarcode`, in order (at most 15). */
export function lookupSteps(code: string, supplierTirid: number): LookupStep[] {
  const candidates = barcodeCandidates(code);
  const steps: LookupStep[] = [];
  const add = (attempt: LookupStep['attempt'], sql: string, value: string) =>
    steps.push({ attempt, sql, params: [value, supplierTirid] });
  add('procode', LOOKUP_BY_COLUMN.procode, code);
  for (const c of candidates) add('barcode', LOOKUP_BY_COLUMN.barcode, c);
  for (const c of candidates) add('extra', LOOKUP_EXTRA, c);
  for (const c of candidates) add('pack', LOOKUP_PACK, c);
  add('ref_fourn', LOOKUP_BY_COLUMN.ref_fourn, code);
  add('art_code', LOOKUP_BY_COLUMN.art_code, code);
  for (const c of candidates) add('art_codebarre', LOOKUP_BY_COLUMN.art_codebarre, c);
  return steps;
}

export const catalogLookup = {
  /** The codes to try for one scanned code. */
  _barcodeCandidates(code: unknown): string[] {
    return barcodeCandidates(code);
  },

  /**
   * One active product of the supplier for a scanned or typed code: product
   * code, own barcode, extra barcode, pack barcode (with `matched_slot`),
   * supplier reference, article code, article barcode, in that order.
   */
  async findByBarcode(code: unknown, supplierTirid: number): Promise<ProductHit | null> {
    const c = code === null || code === undefined ? '' : String(code).trim();
    // the supplier test is written `+supplier_tirid = ?` (no index, no column
    // affinity), so the id is bound as the integer the column holds
    const tirid = toId(supplierTirid);
    if (c === '' || tirid === null) return null;
    const db = requireDb();
    for (const step of lookupSteps(c, tirid)) {
      const row = await db.getFirst<ProductHit>(step.sql, step.params);
      if (row) return row;
    }
    return null;
  },
};
