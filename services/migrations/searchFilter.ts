import type { SqlConnection } from '../../platform';
import { logger } from '../../platform/logger';
import { afterFirstScreen } from '../afterFirstScreen';
import { startGramSteps } from '../catalog/gramSteps';
import { searchGrams } from '../catalog/searchGrams';

/**
 * A catalog stored before the search's gram filter existed (or whose bits
 * went with a table made again, or whose build in steps after a first load
 * was cut short by the app closing) gets its bits from start, after the
 * tables, so its searches do not wait for a catalog change to be quick: in
 * steps behind the first screen (`gramSteps.ts`), started once that screen
 * has issued its reads so that none of them waits behind a step; the
 * searches meanwhile read more rows for the same results. A new file has no rows: its first
 * load builds them. A failure is logged; the searches then read every row,
 * as they would without the filter.
 */
export async function buildSearchFilterIfMissing(db: SqlConnection): Promise<void> {
  try {
    if (await searchGrams.isBuilt(db)) return;
    if (!(await db.getFirst('SELECT 1 AS present FROM products LIMIT 1'))) return;
    afterFirstScreen(() => startGramSteps(db));
    logger.info('[DB] migration produits → filtre de recherche');
  } catch (error) {
    logger.error('[DB] migration produits (filtre de recherche) error:', error);
  }
}
