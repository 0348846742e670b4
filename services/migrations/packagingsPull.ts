import { logger } from '../../platform/logger';
import { clearPullDate } from '../tables';
import type { MigrationStep } from './step';

/** Once per file: the next product pull is a full one, which brings the packagings. */
export const packagingsPull: MigrationStep = {
  number: 3,
  failure: 'migration conditionnements',
  async run(db) {
    if (await db.getFirst("SELECT key FROM app_settings WHERE key = 'migration_packagings'")) return;
    await clearPullDate(db, 'products');
    await db.run("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('migration_packagings', '1')");
    logger.info('[DB] migration conditionnements → re-pull complet des produits');
  },
};
