import type { SqlExecutor } from '../platform';
import { ftsIndex } from './catalog/ftsIndex';
import { searchNames } from './catalog/searchNames';
import { DOMAIN_SCHEMA, SEARCH_GRAM_TRIGGERS } from './schema';

/** The column names of `table` as the file holds it; none when the table is missing. */
export async function columnsOf(db: SqlExecutor, table: string): Promise<string[]> {
  // table names are the app's own constants
  const rows = await db.getAll<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.map((r) => r.name);
}

/** Clears the pull date of `table`, so its next pull is a full one. */
export async function clearPullDate(db: SqlExecutor, table: string): Promise<void> {
  await db.run('DELETE FROM sync_metadata WHERE table_name = ?', [table]);
}

/**
 * Creates the domain tables, indexes and triggers that are missing. The
 * search's gram bits are about the rows of the products table their triggers
 * are on; a table without them (made again, or older than them) may hold
 * rows the bits never saw, so the bits go and are built anew.
 */
export async function createDomainTables(db: SqlExecutor): Promise<void> {
  const watched = await db.getFirst("SELECT 1 AS present FROM sqlite_master WHERE type = 'trigger' AND name = ?", [
    SEARCH_GRAM_TRIGGERS[0].name,
  ]);
  for (const sql of DOMAIN_SCHEMA) {
    if (!watched && sql === SEARCH_GRAM_TRIGGERS[0].sql) {
      await db.exec('DELETE FROM product_search_grams; DELETE FROM product_search_dirty;');
    }
    await db.exec(sql);
  }
  await searchNames.forgetIfUnwatched(db);
  await ftsIndex.createTables(db);
}
