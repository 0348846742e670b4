import { logger } from '../../platform/logger';
import { clearPullDate, columnsOf, createDomainTables } from '../tables';
import type { MigrationStep } from './step';

/**
 * A products table of the layout before products were kept per supplier (no
 * `qte_defaut`) is dropped and made again empty; the next pull refills it.
 * Reads the columns of `products` for the later steps: none once the table
 * was made again, since it then has every column of today's layout.
 */
export const productsPerSupplier: MigrationStep = {
  number: 4,
  failure: 'runColumnMigrations',
  async run(db, found) {
    found.productColumns = await columnsOf(db, 'products');
    if (found.productColumns.length === 0 || found.productColumns.includes('qte_defaut')) return;
    await db.exec('DROP TABLE products');
    await createDomainTables(db);
    await clearPullDate(db, 'products');
    logger.info('[DB] migration produits → par fournisseur (rebuild + re-pull)');
    found.productColumns = [];
  },
};
