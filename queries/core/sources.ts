/**
 * The events that make a query read its key again, over the services' own
 * listeners. Each is an `InvalidationSource`: given a listener, it gives the
 * function that stops it.
 */
import { ConfigService } from '../../services/configService';
import { getSyncClient } from '../../services/syncClient';
import type { InvalidationSource } from './queryController';

/** A catalog synchronisation that was running has ended (whatever came of it). */
export const catalogSyncEnded: InvalidationSource = (listener) => {
  let running = false;
  const stop = getSyncClient()?.onSyncProgress((progress) => {
    const ended = running && progress === null;
    running = progress !== null;
    if (ended) listener();
  });
  return () => stop?.();
};

/** A send of an order, from this screen or another, has ended. */
export const sendEnded: InvalidationSource = (listener) => {
  const stop = getSyncClient()?.onSendingChange((sending) => {
    if (!sending) listener();
  });
  return () => stop?.();
};

/** Provisioned data or a new selection has been taken in. */
export const configChanged: InvalidationSource = (listener) => ConfigService.onChange(listener);
