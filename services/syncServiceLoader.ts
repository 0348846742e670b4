/**
 * The sync client's code (`services/syncService.ts` and `services/sync/`),
 * loaded apart from the start-up bundle: on the web it comes with the
 * signed-in screens' chunk, fetched once the login form shows (see
 * `app/screenLoader.ts`), so the first page carries only what the form draws. On the phone it is part of the one
 * bundle and a load ends at once.
 */
import type { SyncService } from './syncService';
import { whenSyncClient, type SyncClient } from './syncClient';

export type SyncServiceClient = typeof SyncService;

let source: (() => Promise<SyncServiceClient>) | null = null;
let loading: Promise<SyncServiceClient> | null = null;

/** Where the client's code comes from; the app names its chunk at start (`app/screenLoader.ts`). */
export function provideSyncService(load: () => Promise<SyncServiceClient>): void {
  source = load;
}
/** Rejected at the next failed load, for callers waiting on the client. */
let nextFailure: { promise: Promise<never>; reject: (error: unknown) => void } | null = null;

function failures() {
  if (!nextFailure) {
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<never>((_, fail) => {
      reject = fail;
    });
    promise.catch(() => undefined); // nobody may be waiting
    nextFailure = { promise, reject };
  }
  return nextFailure.promise;
}

/** Loads the sync client's code once; a failed load is tried again at the next call. */
export function loadSyncService(): Promise<SyncServiceClient> {
  const load = source;
  if (!load) return Promise.reject(new Error('Service de synchronisation indisponible'));
  loading ??= load().then(
    (client) => client,
    (error: unknown) => {
      loading = null;
      const failed = nextFailure;
      nextFailure = null;
      failed?.reject(error);
      throw error;
    },
  );
  return loading;
}

/**
 * The started sync client, without fetching its code: it comes when the app
 * has loaded and started it; a load that fails first rejects.
 */
export function syncClientStarted(): Promise<SyncClient> {
  return Promise.race([whenSyncClient(), failures()]);
}
