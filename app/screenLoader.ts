/**
 * The signed-in screens (`app/signedInScreens.ts`), a chunk of their own on
 * the web: the first page carries only the login screen, and the root fetches
 * the rest once the login form shows (`components/lazyChunk.ts`).
 */
import { lazyChunk } from '../components/lazyChunk';

export type SignedInScreens = typeof import('./signedInScreens');

export const signedInScreens = lazyChunk<SignedInScreens>('écrans', () => import('./signedInScreens'));
