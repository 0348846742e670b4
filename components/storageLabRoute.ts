/** Whether the page asks for the storage lab (`components/StorageLab.tsx`), without loading it. */
import { Platform } from 'react-native';

import { platform } from '../platform';

export const STORAGE_LAB_HASH = '#storage-lab';

/** True in a development web build opened at `#storage-lab`. */
export function storageLabRequested(): boolean {
  if (Platform.OS !== 'web') return false;
  if (platform().appInfo.extra().appEnv !== 'development') return false;
  const location = (globalThis as { location?: { hash?: string } }).location;
  return location?.hash === STORAGE_LAB_HASH;
}
