import { useEffect, useState } from 'react';

import { platform } from '../platform';
import { getSyncClient, type SyncProgress } from '../services/syncClient';

/** How often to look again for the sync client while the app is still starting it. */
const CLIENT_RETRY_MS = 250;

/**
 * Where the catalog sync stands, while one runs (the first sync of a large
 * catalog takes a while); `null` when none runs. The sync client is started
 * just after the login screen shows, so it is looked for again until it is there.
 * With `enabled` false nothing is followed (and `null` is given).
 */
export function useSyncProgress(enabled = true): SyncProgress | null {
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    const timers = platform().timers;
    let stop: (() => void) | null = null;
    let retry: unknown = null;
    let active = true;
    const attach = () => {
      retry = null;
      const client = getSyncClient();
      if (client) stop = client.onSyncProgress((p) => active && setProgress(p));
      else retry = timers.setTimeout(attach, CLIENT_RETRY_MS);
    };
    attach();
    return () => {
      active = false;
      stop?.();
      if (retry !== null) timers.clearTimeout(retry);
    };
  }, [enabled]);
  // a listener gives the current state as soon as it is attached again
  return enabled ? progress : null;
}
