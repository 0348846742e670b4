/**
 * The scanner of the scan-order screen: a code read adds its product to the
 * cart, or, when a line's barcode row opened it, becomes that line's barcode.
 * A keystroke scanner's read takes the same path as the camera's.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { useKeystrokeScanner } from '../../components/useKeystrokeScanner';
import { useMutation } from '../../queries/core/useMutation';
import { logger } from '../../platform/logger';
import { useQuery } from '../../queries/core/useQuery';
import { barcodeLookupQuery } from '../../queries/productSearch';
import type { CartLine } from './cart';
import { recodeLine } from './recodeLine';
import { unknownProductAlert } from './scanOrderTexts';
import { messageOf, showAlert } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';

export interface ScanFlow {
  scannerOpen: boolean;
  openScanner(): void;
  closeScanner(): void;
  onScanned(code: string): Promise<void>;
  /** Opens the scanner to give the line of `productId` the code read. */
  startRecode(productId: number): void;
}

export interface ScanFlowOptions {
  tirid: number;
  /** The cart's operations, the same functions for the life of the screen. */
  cart: Pick<ScanOrderCart, 'getLines' | 'addToCart' | 'setBarcode'>;
  /** No change may reach the cart (a send runs): keystroke reads are not taken. */
  locked: boolean;
  /** Called with the focus key of a line a scan added. */
  onAdded(focusKey: string): void;
  /** Called when the scanner opens. */
  onOpen(): void;
}

export function useScanFlow({ tirid, cart, locked, onAdded, onOpen }: ScanFlowOptions): ScanFlow {
  const { getLines, addToCart, setBarcode } = cart;
  const [scannerOpen, setScannerOpen] = useState(false);
  const recodeTarget = useRef<CartLine | null>(null);
  // leaving the screen drops the lookup's answer
  const { run: lookUp } = useQuery(barcodeLookupQuery);
  /** A code is being handled: a shutter press meanwhile reads nothing. */
  const { run: handleOne } = useMutation<string>();

  const openScanner = useCallback(() => {
    onOpen();
    recodeTarget.current = null;
    Keyboard.dismiss();
    setScannerOpen(true);
  }, [onOpen]);

  const closeScanner = useCallback(() => {
    recodeTarget.current = null;
    setScannerOpen(false);
  }, []);

  const startRecode = useCallback(
    (productId: number) => {
      const line = getLines().find((l) => l.product_id === productId);
      if (!line) return;
      Keyboard.dismiss();
      onOpen();
      recodeTarget.current = line;
      setScannerOpen(true);
    },
    [getLines, onOpen],
  );

  /** Adds the product `code` names; gives the focus key of its line, or null when nothing was added. */
  const addScannedCode = useCallback(
    async (code: string): Promise<string | null> => {
      const found = await lookUp({ tirid, text: code });
      // a failed lookup keeps the scanner open for another try
      if (found.status !== 'data') return null;
      const hit = found.data;
      if (!hit) {
        showAlert(unknownProductAlert(code));
        return null;
      }
      setScannerOpen(false);
      return addToCart(hit, code, hit.matched_slot ?? null);
    },
    [addToCart, lookUp, tirid],
  );

  const onScanned = useCallback(
    async (code: string) => {
      await handleOne(
        code,
        async () => {
          const target = recodeTarget.current;
          if (!target) return addScannedCode(code);
          recodeTarget.current = null;
          setScannerOpen(false);
          await recodeLine(target, code, tirid, setBarcode);
          return null;
        },
        {
          // the focus moves to the new line only while the screen is shown
          onDone: (focusKey) => {
            if (focusKey !== null) onAdded(focusKey);
          },
          onFailed: (error) => logger.error('[SCAN]', messageOf(error)),
        },
      );
    },
    [addScannedCode, handleOne, onAdded, setBarcode, tirid],
  );

  // a keystroke scanner's read, wherever the focus is, takes the camera's path
  useKeystrokeScanner(onScanned, !locked);

  return { scannerOpen, openScanner, closeScanner, onScanned, startRecode };
}
