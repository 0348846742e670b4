import { logger } from '../../platform/logger';
import { DOMAIN_SCHEMA, searchTextSql } from '../schema';
import type { MigrationStep } from './step';

/** The tables of the extra barcodes and packagings, which a product's search text reads. */
const LINK_TABLES = DOMAIN_SCHEMA.filter((sql) =>
  /^CREATE TABLE IF NOT EXISTS (product_barcodes|product_packagings) /.test(sql),
);

/**
 * The stored search text of the products, added to a file written before it
 * and filled from the rows already there; its indexes and triggers come with
 * the tables. It reads the extra and pack barcodes, so their tables are made
 * first where a file lacks them.
 */
export const productSearchText: MigrationStep = {
  number: 5,
  failure: 'migration produits (texte de recherche)',
  async run(db, found) {
    for (const sql of LINK_TABLES) await db.exec(sql);
    if (found.productColumns.length === 0 || found.productColumns.includes('search_text')) return;
    await db.transaction(async (tx) => {
      await tx.exec('ALTER TABLE products ADD COLUMN search_text TEXT');
      await tx.exec(`UPDATE products SET search_text = ${searchTextSql('products')}`);
    });
    logger.info('[DB] migration produits → texte de recherche');
  },
};
