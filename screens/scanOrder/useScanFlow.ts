/**
 * The scanner of the scan-order screen: a code read adds its product to the
 * cart, or, when a line's barcode row opened it, becomes that line's barcode.
 * A keystroke scanner's read takes the same path as the camera's.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { useKeystrokeScanner } from '../../components/useKeystrokeScanner';
import { ProductService, type ProductHit } from '../../services/productService';
import type { CartLine } from './cart';
import { recodeLine } from './recodeLine';
import { unknownProductAlert } from './scanOrderTexts';
import { showAlert } from './screenAlerts';
import type { ScanOrderCart } from './useScanOrder';
import { useMountedRef } from './useMountedRef';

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
  const mounted = useMountedRef();
  const [scannerOpen, setScannerOpen] = useState(false);
  const recodeTarget = useRef<CartLine | null>(null);
  /** A code is being handled: further shutter presses wait for it. */
  const scanBusy = useRef(false);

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

  const addScannedCode = useCallback(
    async (code: string) => {
      let hit: ProductHit | null;
      try {
        hit = await ProductService.findByBarcode(code, tirid);
      } catch {
        // the scanner stays open for another try
        return;
      }
      if (!mounted.current) return;
      if (!hit) {
        showAlert(unknownProductAlert(code));
        return;
      }
      setScannerOpen(false);
      const key = await addToCart(hit, code, hit.matched_slot ?? null);
      onAdded(key);
    },
    [addToCart, onAdded, tirid, mounted],
  );

  const onScanned = useCallback(
    async (code: string) => {
      if (scanBusy.current) return;
      scanBusy.current = true;
      try {
        const target = recodeTarget.current;
        if (target) {
          recodeTarget.current = null;
          setScannerOpen(false);
          await recodeLine(target, code, tirid, setBarcode);
        } else {
          await addScannedCode(code);
        }
      } finally {
        scanBusy.current = false;
      }
    },
    [addScannedCode, setBarcode, tirid],
  );

  // a keystroke scanner's read, wherever the focus is, takes the camera's path
  useKeystrokeScanner(onScanned, !locked);

  return { scannerOpen, openScanner, closeScanner, onScanned, startRecode };
}
