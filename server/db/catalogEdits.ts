/** Catalog edits made from the floor: article search and recoding (articles.ts), product packagings. */
import type { PackagingRecord } from '../catalog/generator';
import { articleEdits } from './articles';
import type { StoreConnection } from './connection';
import type { Pulls } from './pulls';
import type { PackagingEdit } from './types';

/**
 * Writes packagings itself and passes article work through to articleEdits. A packaging edit runs
 * in one transaction that ends by stamping the product, so that a later dated pull carries the new
 * list. packagingsOfProduct reads the result back through the same query the product pulls use.
 */
export function catalogEdits(connection: StoreConnection, { packagingsOf }: Pulls) {
  const { prepare, tx, nowIso } = connection;
  const { searchArticles, articleById, recode } = articleEdits(connection);

  // Packagings have no change date of their own: this stamp, put on every supplier row of the id,
  // is what makes productsSince return them.
  function touchProduct(db: number, proid: number, at = nowIso()) {
    prepare('UPDATE products SET updated_at = ? WHERE db = ? AND proid = ?').run(at, db, proid);
  }

  // Withdrawn products count too, since active is not tested.
  function hasProduct(db: number, proid: number): boolean {
    return !!prepare('SELECT 1 FROM products WHERE db = ? AND proid = ? LIMIT 1').get(db, proid);
  }

  /** Applies a packaging edit of one product id, in one transaction. */
  function applyPackagings(db: number, proid: number, edits: readonly PackagingEdit[]) {
    tx(() => {
      for (const e of edits) {
        if (e.delete) {
          prepare('DELETE FROM packagings WHERE db = ? AND proid = ? AND slot = ?').run(db, proid, e.slot);
          continue;
        }
        // The label fills both code and label. When it is left out, an existing slot keeps its
        // stored pair, while qty, multiple and barcode are still overwritten.
        const label = e.label ?? '';
        prepare(
          `INSERT INTO packagings (db, proid, slot, code, label, qty, multiple, barcode) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (db, proid, slot) DO UPDATE SET qty = excluded.qty, multiple = excluded.multiple,
               barcode = excluded.barcode,
               code = CASE WHEN excluded.code = '' THEN packagings.code ELSE excluded.code END,
               label = CASE WHEN excluded.label = '' THEN packagings.label ELSE excluded.label END`,
        ).run(db, proid, e.slot, label, label, e.qty, e.multiple ? 1 : 0, e.barcode);
      }
      touchProduct(db, proid);
    });
  }

  // An id without packagings is absent from the map, hence the empty list.
  function packagingsOfProduct(db: number, proid: number): PackagingRecord[] {
    return packagingsOf(db, [proid]).get(proid) ?? [];
  }

  return { hasProduct, searchArticles, articleById, recode, applyPackagings, packagingsOfProduct };
}
