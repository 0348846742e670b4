import { useCallback, useEffect, useRef, useState } from 'react';

import { platform } from '../../platform';
import { logger } from '../../platform/logger';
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
 * when the screen opens and after a manual refresh), the manual refresh
 * with its alert, and the sign-out confirmation.
 */
export function usePreferences({ onLogout }: { onLogout: () => void }) {
  const [lastSync, setLastSync] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const client = getSyncClient();
    client
      ?.getLastCatalogSync()
      .then((last) => {
        if (mounted.current) setLastSync(last);
      })
      .catch((error: unknown) => logger.warn('[APP] lecture de la dernière synchronisation impossible:', error));
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    let outcome: RefreshOutcome;
    try {
      const client = getSyncClient();
      if (!client) throw new Error(SERVICE_UNAVAILABLE);
      const ran = await client.refreshCatalog(true);
      // the note shows the new time while the alert is still open
      const last = await client.getLastCatalogSync();
      if (mounted.current) setLastSync(last);
      outcome = ran
        ? { kind: 'done', packagingTypes: client.packagingTypesPulledByLastRefresh() }
        : { kind: 'offline' };
    } catch (error) {
      logger.warn('[APP] rafraîchissement du catalogue:', error);
      outcome = { kind: 'failed', error };
    } finally {
      running.current = false;
      if (mounted.current) setRefreshing(false);
    }
    const { title, message } = refreshAlert(outcome);
    platform().alerts.showAlert(title, message);
  }, []);

  const confirmLogout = useCallback(() => {
    platform().alerts.showAlert(LOGOUT_TITLE, LOGOUT_MESSAGE, [
      { text: 'Annuler', style: 'cancel' },
      { text: LOGOUT_LABEL, style: 'destructive', onPress: onLogout },
    ]);
  }, [onLogout]);

  return {
    lastSync,
    refreshing,
    refresh,
    confirmLogout,
    // read at every drawing: a database switch may change them while the screen is shown
    instanceLabel: ConfigService.getActiveInstanceLabel(),
    databaseLabel: ConfigService.getActiveDatabaseLabel(),
  };
}
