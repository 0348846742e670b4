/**
 * The app's start as the root sees it: starting, failed, or started with the
 * tab's signed-in user if a reload kept one; and, for as long as the app
 * runs, the database's own notices (a damaged file, the session mark) and
 * the withdrawn products' alert.
 */
import { useEffect, useRef, useState } from 'react';

import { platform } from '../platform';
import { browserHistory } from '../platform/browserHistory';
import { logger } from '../platform/logger';
import { holdUntilFirstScreen } from '../services/afterFirstScreen';
import { DAMAGED_TITLE, DatabaseService, damagedMessage } from '../services/database';
import { TabSession } from '../services/tabSession';
import type { UserRecord } from './routes';
import { syncChunk } from './screenLoader';
import { runStartSequence, showRemovedProducts } from './startSequence';

export function useStartup() {
  const [starting, setStarting] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [currentUser, setCurrentUser] = useState<UserRecord | null>(null);
  const started = useRef(false);
  // what the start is doing when it takes long (a one-time rebuild of the file)
  const [initStage, setInitStage] = useState<string | null>(null);
  useEffect(() => DatabaseService.onInitStage(setInitStage), []);
  // A damaged file found after the start: writes are stopped, the user is told once.
  useEffect(
    () => DatabaseService.onDamage((findings) => platform().alerts.showAlert(DAMAGED_TITLE, damagedMessage(findings))),
    [],
  );
  // The file is marked open while the app is in the foreground: a start that finds the
  // mark (a crash, a kill) checks the whole file before the first screen.
  useEffect(
    () =>
      platform().appState.subscribe((appState) => {
        const mark =
          appState === 'background'
            ? DatabaseService.markSessionClosed()
            : appState === 'active' && DatabaseService.isInitialized
              ? DatabaseService.markSessionOpen()
              : null;
        mark?.catch((e: unknown) => logger.warn('[DB] marque de session non écrite :', e));
      }),
    [],
  );

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      // what the database may do behind the first screen waits until that screen has read
      holdUntilFirstScreen();
      void runStartSequence({
        ready: () => {
          // a reload of a browser tab keeps its signed-in user (see services/tabSession.ts)
          if (!browserHistory.available) {
            setStarting(false);
            return;
          }
          void TabSession.resume()
            .then((user) => user && setCurrentUser(user))
            .catch((e: unknown) => logger.warn('[LOGIN] session de l’onglet illisible :', e))
            .finally(() => setStarting(false));
        },
        failed: setError,
      });
    }
    // the sync client's code comes behind the first screen
    let left = false;
    void syncChunk.loaded().then((client) => {
      if (!left) client.onProductsRemoved(showRemovedProducts);
    });
    return () => {
      left = true;
      syncChunk.state().module?.onProductsRemoved(null);
    };
  }, []);

  return { starting, error, initStage, currentUser, setCurrentUser };
}
