import { logger } from '../../platform/logger';
import { clearPullDate, columnsOf } from '../tables';
import type { MigrationStep } from './step';

/** Suppliers without their order amounts get them empty, and are pulled again in full. */
export const supplierAmounts: MigrationStep = {
  number: 1,
  failure: 'migration suppliers',
  async run(db) {
    const cols = await columnsOf(db, 'suppliers');
    if (cols.length === 0 || cols.includes('min_order')) return;
    await db.exec('ALTER TABLE suppliers ADD COLUMN min_order REAL');
    await db.exec('ALTER TABLE suppliers ADD COLUMN seuil_franco REAL');
    await clearPullDate(db, 'suppliers');
    logger.info('[DB] migration suppliers → min_order / seuil_franco (+ re-pull)');
  },
};
