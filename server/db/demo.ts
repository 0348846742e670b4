/** Changes the demo and the tests make to the ERP data. */
import type { StoreConnection } from './connection';

/**
 * Alters single facts of a stored catalog: availability, prices and accounts, plus the highest ids
 * in use. Changes to products also stamp `updated_at`, so that a dated pull notices them.
 */
export function demoChanges({ prepare, tx, nowIso }: StoreConnection) {
  /** Withdraws product ids from the catalog (every supplier's row); gives how many ids changed. */
  function setActive(db: number, proids: readonly number[], active: boolean): number {
    const at = nowIso();
    let changed = 0;
    tx(() => {
      for (const proid of proids) {
        // Matching on the opposite state leaves rows already as wanted untouched, date included.
        // Withdrawing [5, 5, 6], with 5 active at two suppliers and 6 already withdrawn, gives 1:
        // the first 5 changes two rows but counts once.
        const info = prepare(
          'UPDATE products SET active = ?, updated_at = ? WHERE db = ? AND proid = ? AND active = ?',
        ).run(active ? 1 : 0, at, db, proid, active ? 0 : 1);
        if (info.changes > 0) changed++;
      }
    });
    return changed;
  }

  // Without `tirid` the price is set on every supplier's row of the product. The result counts
  // rows, so 0 means that nothing matched.
  function setPrice(db: number, proid: number, price: number | null, tirid?: number): number {
    const at = nowIso();
    const info =
      tirid === undefined
        ? prepare('UPDATE products SET price = ?, updated_at = ? WHERE db = ? AND proid = ?').run(price, at, db, proid)
        : prepare('UPDATE products SET price = ?, updated_at = ? WHERE db = ? AND proid = ? AND tirid = ?').run(
            price,
            at,
            db,
            proid,
            tirid,
          );
    return info.changes;
  }

  function maxIds(db: number) {
    // An empty table gives 0 rather than null, so adding 1 gives a usable id from the start.
    return prepare(
      `SELECT (SELECT COALESCE(MAX(proid), 0) FROM products WHERE db = ?) AS proid,
                (SELECT COALESCE(MAX(artid), 0) FROM articles WHERE db = ?) AS artid`,
    ).get(db, db) as { proid: number; artid: number };
  }

  function removeUser(db: number, id: number): boolean {
    return prepare('DELETE FROM users WHERE db = ? AND id = ?').run(db, id).changes > 0;
  }

  return { setActive, setPrice, maxIds, removeUser };
}
