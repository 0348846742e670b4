/*
 * Reads the order-line columns once, then adds absent ones in place, so stored lines are kept.
 */
import { columnsOf } from '../tables';
import type { MigrationStep } from './step';

/** Order lines without their default quantity, multiple and packagings get them empty. */
export const orderLineColumns: MigrationStep = {
  number: 2,
  failure: 'migration supply_order_items',
  async run(db) {
    const cols = await columnsOf(db, 'supply_order_items');
    // No columns means no table yet, and ALTER TABLE would fail.
    if (cols.length === 0) return;
    if (!cols.includes('qte_defaut')) {
      await db.exec('ALTER TABLE supply_order_items ADD COLUMN qte_defaut REAL');
      await db.exec('ALTER TABLE supply_order_items ADD COLUMN multiple INTEGER DEFAULT 0');
    }
    // Tested apart, since a table with `qte_defaut` may still lack this one.
    if (!cols.includes('packagings')) await db.exec('ALTER TABLE supply_order_items ADD COLUMN packagings TEXT');
  },
};
