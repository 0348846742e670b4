/**
 * The signed-in screens (`app/signedInScreens.ts`) and the sync client
 * (`services/syncServiceLoader.ts`), chunks of their own on the web: the
 * first page carries only the login screen, and the root fetches the rest
 * once the login form shows (`components/lazyChunk.ts`).
 */
import { lazyChunk } from '../components/lazyChunk';
import { platform } from '../platform';
import { whenSyncClient } from '../services/syncClient';
import { loadSyncService, provideSyncService } from '../services/syncServiceLoader';

export type SignedInScreens = typeof import('./signedInScreens');

// the client comes with the screens' chunk: one fetch, and no module of it shared into the first page
provideSyncService(() => import('./signedInScreens').then((module) => module.SyncService));

/** The start sequence starts the client when it arrives (`app/startSequence.ts`). */
export const syncChunk = lazyChunk('synchronisation', loadSyncService);

// the screens come with the client already started: every one of them may ask it at once
export const signedInScreens = lazyChunk<SignedInScreens>('écrans', async () => {
  const [screens] = await Promise.all([import('./signedInScreens'), loadSyncService().then(() => whenSyncClient())]);
  return screens;
});

/** What the sign-in digests need beyond the first page (nothing where the browser has WebCrypto). */
export const digestCode = lazyChunk('empreintes', async () => {
  await platform().crypto.prepare?.();
  return true;
});
