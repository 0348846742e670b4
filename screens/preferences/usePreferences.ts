import { useCallback } from 'react';

import { platform } from '../../platform';
import { logger } from '../../platform/logger';
import { useMutation } from '../../queries/core/useMutation';
import { useLastCatalogSyncQuery } from '../../queries/lastCatalogSync';
import { ConfigService } from '../../services/configService';
import { getSyncClient } from '../../services/syncClient';
import {
  LOGOUT_LABEL,
  LOGOUT_MESSAGE,
  LOGOUT_TITLE,
  SERVICE_UNAVAILABLE,
  refreshAlert,
  type RefreshOutcome,
} from './preferencesTexts';

/**
 * The preferences screen's logic: the last catalog synchronisation (read
 * when the screen opens and whenever a synchronisation ends), the manual
 * refresh with its alert, and the sign-out confirmation.
 */
export function usePreferences({ onLogout }: { onLogout: () => void }) {
  const lastSync = useLastCatalogSyncQuery();
  const refreshing = useMutation();
  const { refetch, settled } = lastSync;
  const { run } = refreshing;

  const refresh = useCallback(async () => {
    const result = await run(undefined, async (): Promise<RefreshOutcome> => {
      const client = getSyncClient();
      if (!client) throw new Error(SERVICE_UNAVAILABLE);
      const ran = await client.refreshCatalog(true);
      // the note shows the new time while the alert is still open (the read that the
      // end of the synchronisation started may have superseded this one: wait for it too)
      await refetch();
      await settled();
      return ran ? { kind: 'done', packagingTypes: client.packagingTypesPulledByLastRefresh() } : { kind: 'offline' };
    });
    if (result.status === 'busy') return;
    let outcome: RefreshOutcome;
    if (result.status === 'done') outcome = result.value;
    else {
      logger.warn('[APP] rafraîchissement du catalogue:', result.error);
      outcome = { kind: 'failed', error: result.error };
    }
    const { title, message } = refreshAlert(outcome);
    platform().alerts.showAlert(title, message);
  }, [run, refetch, settled]);

  const confirmLogout = useCallback(() => {
    platform().alerts.showAlert(LOGOUT_TITLE, LOGOUT_MESSAGE, [
      { text: 'Annuler', style: 'cancel' },
      { text: LOGOUT_LABEL, style: 'destructive', onPress: onLogout },
    ]);
  }, [onLogout]);

  return {
    lastSync: lastSync.data ?? null,
    refreshing: refreshing.running,
    refresh,
    confirmLogout,
    // read at every drawing: a database switch may change them while the screen is shown
    instanceLabel: ConfigService.getActiveInstanceLabel(),
    databaseLabel: ConfigService.getActiveDatabaseLabel(),
  };
}
