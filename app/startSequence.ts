/** The start of the app: the database, the configuration, then the sync client behind the first screen. */
import { platform } from '../platform';
import { logger } from '../platform/logger';
import { ConfigService } from '../services/configService';
import { DatabaseService, type RemovedProductEntry } from '../services/database';
import { DatabaseSwitcher } from '../services/databaseSwitcher';
import { buildRemovedProductsAlert } from './removedProducts';
import { syncChunk } from './screenLoader';
import { registerUpdateAlert } from './updateAlert';

export const DEFAULT_INIT_ERROR = "Erreur d'initialisation";

/** Announces products withdrawn from the catalog, over whatever screen is shown. */
export function showRemovedProducts(entries: readonly RemovedProductEntry[]): void {
  if (!entries || entries.length === 0) return;
  const { title, message } = buildRemovedProductsAlert(entries);
  platform().alerts.showAlert(title, message);
}

function errorText(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : DEFAULT_INIT_ERROR;
}

/**
 * Opens the database, takes in the configuration, then reports ready and
 * starts the sync client without waiting for it, once its code has come
 * (fetched behind the first screen). A database failure is
 * reported once; there is no retry.
 */
export async function runStartSequence(report: { ready: () => void; failed: (text: string) => void }) {
  try {
    await DatabaseService.init();
  } catch (error) {
    logger.error('[APP] init error:', error);
    report.failed(errorText(error));
    return;
  }
  // a newer release the configuration announces is offered in an alert
  registerUpdateAlert();
  try {
    await ConfigService.init();
  } catch (error) {
    // what cannot be read is simply absent; the start goes on
    logger.error('[APP] config init error:', error);
  }
  report.ready();
  // Drafts kept aside for this database by an earlier switch come back after the first refresh.
  void syncChunk
    .loaded()
    .then((client) => DatabaseService.initSync(client))
    .then(() => DatabaseSwitcher.restoreKeptDrafts());
  // A stored selection the configuration no longer lists: a full switch to its default pair.
  void ConfigService.runStaleSwitch();
}
