import type { SqlConnection } from '../../platform';
import { logger } from '../../platform/logger';
import { orderColumns } from './orderColumns';
import { orderLineColumns } from './orderLineColumns';
import { packagingsPull } from './packagingsPull';
import { productSearchText } from './productSearchText';
import { productsPerSupplier } from './productsPerSupplier';
import { searchNameTables } from './searchNameTables';
import { searchTextBarcodes, searchTextWithoutName } from './searchTextRewrites';
import type { MigrationRun, MigrationStep } from './step';
import { supplierAmounts } from './supplierAmounts';

export { ORDER_TABLES } from './orderColumns';
export { buildSearchFilterIfMissing } from './searchFilter';
export { buildSearchNamesIfMissing } from './searchNameTables';
export type { MigrationStep } from './step';

/**
 * The steps that bring a file of an older layout up to today's, in the order
 * of their numbers. A new step takes the next number, goes at the end, and
 * is written so that it does nothing where its work is done (a file of
 * today's layout, a new file, a file it already went over).
 */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  supplierAmounts,
  orderLineColumns,
  packagingsPull,
  productsPerSupplier,
  productSearchText,
  searchTextBarcodes,
  searchTextWithoutName,
  orderColumns,
  searchNameTables,
];

/**
 * Runs every step in turn, before the tables and indexes are created (an
 * older table may lack the columns today's indexes use). A failing step logs
 * its own line and the next one goes on, unless it stops the start.
 */
export async function runMigrationSteps(db: SqlConnection, steps = MIGRATION_STEPS): Promise<void> {
  const found: MigrationRun = { productColumns: [] };
  for (const step of steps) {
    try {
      await step.run(db, found);
    } catch (error) {
      if (step.stopsStart) throw error;
      logger.error(`[DB] ${step.failure} error:`, error);
    }
  }
}
