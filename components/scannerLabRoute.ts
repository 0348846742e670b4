/** Whether the page asks for the scanner lab (`components/ScannerLab.tsx`), without loading it. */
import { Platform } from 'react-native';

import { platform } from '../platform';

export const SCANNER_LAB_HASH = '#scanner-lab';

/** True in a development web build opened at `#scanner-lab`. */
export function scannerLabRequested(): boolean {
  if (Platform.OS !== 'web') return false;
  if (platform().appInfo.extra().appEnv !== 'development') return false;
  const location = (globalThis as { location?: { hash?: string } }).location;
  return location?.hash === SCANNER_LAB_HASH;
}
