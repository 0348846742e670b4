/**
 * Local copy of the suppliers orders can be placed with. Written in bulk by
 * the catalog pull; suppliers are never removed locally.
 */
import { logger } from '../platform/logger';
import { chunks, requireDb, toAmount, toId, toText, valuesList } from './catalog/values';

/** A `suppliers` row. */
export interface Supplier {
  id: number;
  tirid: number;
  tircode: string;
  name: string;
  min_order: number | null;
  seuil_franco: number | null;
  updated_at: string;
  is_synced: number;
  is_deleted: number;
}

/** A supplier as the catalog pull hands it over. */
export interface SupplierInput {
  tirid?: unknown;
  tircode?: unknown;
  name?: unknown;
  minOrder?: unknown;
  seuilFranco?: unknown;
}

export const SUPPLIER_CHUNK = 150;

const UPSERT_ROW = '(?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1)';
const UPSERT_TAIL = ` ON CONFLICT(tirid) DO UPDATE SET
  tircode = excluded.tircode,
  name = excluded.name,
  min_order = excluded.min_order,
  seuil_franco = excluded.seuil_franco,
  updated_at = CURRENT_TIMESTAMP,
  is_synced = 1`;

export const SupplierService = {
  /** Every supplier not deleted, by name, ASCII letters compared without case. */
  async getAll(): Promise<Supplier[]> {
    // a catalog download's products do not hold the list back (it does not write suppliers)
    return requireDb().readBeside.getAll<Supplier>(
      'SELECT * FROM suppliers WHERE is_deleted = 0 ORDER BY name COLLATE NOCASE ASC, id ASC',
    );
  },

  /**
   * Suppliers whose name or code contains `term`. The term goes into the LIKE
   * pattern as typed, so "%" and "_" act as wildcards here.
   */
  async search(term: string): Promise<Supplier[]> {
    const pattern = `%${toText(term)}%`;
    return requireDb().readBeside.getAll<Supplier>(
      `SELECT * FROM suppliers
       WHERE is_deleted = 0 AND (name LIKE ? OR tircode LIKE ?)
       ORDER BY name COLLATE NOCASE ASC, id ASC`,
      [pattern, pattern],
    );
  },

  /** The supplier with that local id, deleted or not; null when there is none. */
  async getById(id: number): Promise<Supplier | null> {
    return requireDb().getFirst<Supplier>('SELECT * FROM suppliers WHERE id = ?', [id]);
  },

  /**
   * Writes a batch of suppliers in one transaction, 150 per statement. The last
   * record of a repeated `tirid` wins; a stored supplier keeps its local id.
   */
  async bulkUpsert(suppliers: readonly SupplierInput[] | null | undefined): Promise<void> {
    if (!suppliers || suppliers.length === 0) return;
    const byTirid = new Map<number, SupplierInput>();
    let skipped = 0;
    for (const s of suppliers) {
      const tirid = toId(s?.tirid);
      if (tirid === null) {
        skipped += 1;
        continue;
      }
      byTirid.set(tirid, s);
    }
    if (skipped > 0) logger.warn(`[DB] ${skipped} fournisseur(s) sans identifiant ignoré(s)`);
    if (byTirid.size === 0) return;
    const rows = [...byTirid.entries()];
    await requireDb().transaction(async (tx) => {
      for (const part of chunks(rows, SUPPLIER_CHUNK)) {
        const params: (string | number | null)[] = [];
        for (const [tirid, s] of part) {
          params.push(tirid, toText(s.tircode), toText(s.name), toAmount(s.minOrder), toAmount(s.seuilFranco));
        }
        await tx.run(
          `INSERT INTO suppliers (tirid, tircode, name, min_order, seuil_franco, updated_at, is_synced)
           VALUES ${valuesList(UPSERT_ROW, part.length)}${UPSERT_TAIL}`,
          params,
        );
      }
    });
  },
};
