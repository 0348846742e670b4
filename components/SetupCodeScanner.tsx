/**
 * Scanning a set-up code: the camera screen, then the outcome in an alert.
 * A code with an assignment starts a database switch, which the switch
 * overlay follows instead of an alert (unless it named the database in use).
 *
 *   const setup = useSetupCodeScanner();
 *   <Pressable onPress={setup.open}>…{SETUP_SCAN_LABEL}…</Pressable>
 *   {setup.modal}
 */
import { useCallback, useRef, useState } from 'react';

import { platform } from '../platform';
import { logger } from '../platform/logger';
import { DatabaseSwitcher } from '../services/databaseSwitcher';
import { lazyChunk } from './lazyChunk';

// The camera screen and the signature check (with its curve code) are a chunk of their own
// on the web, fetched once the login form shows: the login page does not wait for them.
const setupScan = lazyChunk('code de configuration', () => import('./setupScanChunk'));

export const SETUP_SCAN_LABEL = 'Scanner un code de configuration';

/** Checks and takes a scanned set-up code, then tells the user. Never raises. */
export async function takeScannedSetupCode(code: string): Promise<void> {
  try {
    const chunk = await setupScan.load();
    if (!chunk) throw new Error('code de lecture non chargé');
    const { SETUP_TAKEN_TITLE, failureTitle, takeSetupCode } = chunk;
    const outcome = await takeSetupCode(code);
    if (!outcome.ok) platform().alerts.showAlert(failureTitle(outcome), outcome.message);
    // a switch shows its own outcome; an assignment to the database in use started none
    else if (!outcome.hasAssignment || DatabaseSwitcher.getState().status === 'idle') {
      platform().alerts.showAlert(SETUP_TAKEN_TITLE, outcome.summary);
    }
  } catch (error) {
    logger.error('[APP] code de configuration :', error);
  }
}

export function useSetupCodeScanner() {
  const [visible, setVisible] = useState(false);
  const busy = useRef(false);
  const chunk = setupScan.use().module;
  const open = useCallback(() => {
    setVisible(true);
    void setupScan.load();
  }, []);
  const close = useCallback(() => setVisible(false), []);
  const onScanned = useCallback((code: string) => {
    setVisible(false);
    if (busy.current) return;
    busy.current = true;
    void takeScannedSetupCode(code).finally(() => {
      busy.current = false;
    });
  }, []);
  const Scanner = chunk?.ScannerModal;
  const modal = Scanner ? <Scanner visible={visible} onScanned={onScanned} onClose={close} /> : null;
  return { open, modal, visible };
}
