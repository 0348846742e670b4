import type { SqlConnection } from '../../platform';
import { logger } from '../../platform/logger';
import { FORMER_SEARCH_INDEXES, SEARCH_GRAM_TRIGGERS, SEARCH_TRIGGERS, searchTextSql } from '../schema';
import type { MigrationRun, MigrationStep } from './step';

/**
 * One rewrite of every stored search text into today's form, marked done by
 * an `app_settings` row: where `products` had the column before this start
 * (a table just given it, or just made again, was filled with today's), the
 * named triggers and indexes of the time are dropped first, and all of it
 * runs in one transaction.
 */
async function rewriteSearchTextsOnce(
  db: SqlConnection,
  found: MigrationRun,
  rewrite: { setting: string; triggers: readonly string[]; indexes: readonly string[]; done: string },
): Promise<void> {
  if (await db.getFirst('SELECT key FROM app_settings WHERE key = ?', [rewrite.setting])) return;
  const stale = found.productColumns.includes('search_text');
  await db.transaction(async (tx) => {
    if (stale) {
      for (const name of rewrite.triggers) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
      for (const name of rewrite.indexes) await tx.exec(`DROP INDEX IF EXISTS ${name}`);
      const text = searchTextSql('products');
      await tx.exec(`UPDATE products SET search_text = ${text} WHERE search_text IS NOT ${text}`);
    }
    await tx.run("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, '1')", [rewrite.setting]);
  });
  if (stale) logger.info(`[DB] migration produits → ${rewrite.done}`);
}

/**
 * A search text written before it held the extra and pack barcodes: set once
 * from the rows stored, and the products triggers of that time replaced (the
 * tables' creation makes today's).
 */
export const searchTextBarcodes: MigrationStep = {
  number: 6,
  failure: 'migration produits (codes-barres du texte de recherche)',
  run: (db, found) =>
    rewriteSearchTextsOnce(db, found, {
      setting: 'migration_search_barcodes',
      triggers: ['trg_products_search_insert', 'trg_products_search_update'],
      indexes: [],
      done: 'codes-barres dans le texte de recherche',
    }),
};

/**
 * A search text written while it still held the name (and the article
 * barcode twice over): the same, with every search trigger and both search
 * indexes of that time, since today's read the new text (the gram filter,
 * whose trigger goes too, is built again at start).
 */
export const searchTextWithoutName: MigrationStep = {
  number: 7,
  failure: 'migration produits (texte de recherche sans le nom)',
  run: (db, found) =>
    rewriteSearchTextsOnce(db, found, {
      setting: 'migration_search_name_apart',
      triggers: [...SEARCH_TRIGGERS, ...SEARCH_GRAM_TRIGGERS].map((t) => t.name),
      indexes: FORMER_SEARCH_INDEXES,
      done: 'texte de recherche sans le nom',
    }),
};
