import type { SqlConnection } from '../../platform';
import { logger } from '../../platform/logger';
import { afterFirstScreen } from '../afterFirstScreen';
import { ftsIndex } from '../catalog/ftsIndex';
import { startNameSteps } from '../catalog/nameSteps';
import { searchNames } from '../catalog/searchNames';
import { FORMER_SEARCH_INDEXES } from '../schema';
import type { MigrationStep } from './step';

/**
 * A file whose search walked two indexes of `products`: they go (the name
 * tables that replace them are made with the other tables, empty, and
 * built in steps behind the first screen, see `buildSearchNamesIfMissing`).
 * Nothing else is touched.
 */
export const searchNameTables: MigrationStep = {
  number: 9,
  failure: 'migration produits (tables de noms de la recherche)',
  async run(db) {
    const found = await db.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${FORMER_SEARCH_INDEXES.map(() => '?').join(', ')})`,
      FORMER_SEARCH_INDEXES,
    );
    if (found.length === 0) return;
    await db.transaction(async (tx) => {
      for (const { name } of found) await tx.exec(`DROP INDEX IF EXISTS ${name}`);
    });
    logger.info('[DB] migration produits → tables de noms de la recherche');
  },
};

/**
 * A catalog whose name tables are not built (a file of before them, or one
 * whose build in steps was cut short by the app closing) gets them from
 * start, in steps behind the first screen, started once that screen has
 * issued its reads; its searches meanwhile read `products` itself, for the
 * same results; so does a full-text index not built. A failure is logged,
 * and the searches go on so.
 */
export async function buildSearchNamesIfMissing(db: SqlConnection): Promise<void> {
  try {
    // the full-text index, where the engine has one, follows the name tables' build
    if (!(await searchNames.isDue(db)) && !(await ftsIndex.isDue(db))) return;
    afterFirstScreen(() => startNameSteps(db));
  } catch (error) {
    logger.error('[DB] tables de noms de la recherche error:', error);
  }
}
