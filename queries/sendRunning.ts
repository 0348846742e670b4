/**
 * Whether a send of an order runs, whoever started it (the sync client
 * tells); `false` without a sync client.
 */
import { useSyncExternalStore } from 'react';

import { getSyncClient } from '../services/syncClient';

const subscribe = (listener: () => void) => getSyncClient()?.onSendingChange(listener) ?? (() => undefined);
const snapshot = () => getSyncClient()?.isSending() ?? false;

export const useSendRunning = () => useSyncExternalStore(subscribe, snapshot, snapshot);
