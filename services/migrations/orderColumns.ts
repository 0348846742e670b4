import { logger } from '../../platform/logger';
import { columnsOf } from '../tables';
import type { MigrationStep } from './step';

/**
 * The order tables of an older layout, kept across starts: the columns they
 * cannot do without (a table lacking one is refused at start) and the columns
 * an older file may lack, added empty (or with their constant default). The
 * line columns `qte_defaut`, `multiple` and `packagings` have a step of their own.
 */
export const ORDER_TABLES: Record<
  string,
  { required: readonly string[]; addable: readonly (readonly [string, string])[] }
> = {
  supply_orders: {
    required: ['id', 'supplier_id', 'date'],
    addable: [
      ['supplier_tirid', 'INTEGER'],
      ['supplier_tircode', 'TEXT'],
      ['status', "TEXT DEFAULT 'draft'"],
      ['comment', 'TEXT'],
      ['remote_ref', 'TEXT'],
      ['id_halvex', 'TEXT'],
      ['id_order', 'INTEGER'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
      ['synced_at', 'DATETIME'],
      ['is_synced', 'INTEGER DEFAULT 0'],
      ['is_deleted', 'INTEGER DEFAULT 0'],
      ['refusal', 'TEXT'],
    ],
  },
  supply_order_items: {
    required: ['id', 'order_id'],
    addable: [
      ['product_id', 'INTEGER'],
      ['product_code', 'TEXT'],
      ['product_name', 'TEXT'],
      ['barcode', 'TEXT'],
      ['quantity', 'REAL NOT NULL DEFAULT 1'],
      ['unit_price', 'REAL'],
      ['created_at', 'DATETIME'],
    ],
  },
};

/**
 * Adds to the order tables the columns an older file lacks, filled with what
 * the older rows can tell: an order already sent, its creation day. The
 * drafts are in these tables, so a failure stops the start.
 */
export const orderColumns: MigrationStep = {
  number: 8,
  failure: 'migration commandes',
  stopsStart: true,
  async run(db) {
    for (const [table, { addable }] of Object.entries(ORDER_TABLES)) {
      const cols = await columnsOf(db, table);
      if (cols.length === 0) continue;
      const added: string[] = [];
      for (const [column, definition] of addable) {
        if (cols.includes(column)) continue;
        await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        added.push(column);
      }
      if (added.length === 0) continue;
      if (table === 'supply_orders') {
        if (added.includes('status') && cols.includes('is_synced')) {
          await db.exec("UPDATE supply_orders SET status = 'sent' WHERE is_synced = 1");
        }
        if (added.includes('is_synced') && cols.includes('status')) {
          await db.exec("UPDATE supply_orders SET is_synced = 1 WHERE status = 'sent'");
        }
        if (added.includes('created_at')) await db.exec('UPDATE supply_orders SET created_at = date');
        if (added.includes('updated_at')) await db.exec('UPDATE supply_orders SET updated_at = date');
        if (added.includes('id_order')) await db.exec('UPDATE supply_orders SET id_order = id');
      }
      logger.info(`[DB] migration ${table} → colonnes ajoutées : ${added.join(', ')}`);
    }
  },
};
