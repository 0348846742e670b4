/**
 * What the development build's storage page (`components/StorageLab.tsx`)
 * hands the page's scripts: the very SQLite adapter the app opens its file
 * with (same engine, same file system, same connection settings), as
 * `globalThis.quorvaneStorageLab`, for measurements against the app's own
 * engine. Only scratch files: the app's own file is refused.
 */
import { platform, type SqlConnection } from '../platform';
import { DATABASE_NAME } from './schema';

export interface StorageLabHandle {
  /** Opens (creating when missing) a scratch file beside the app's, through the app's adapter. */
  open(fileName: string): Promise<SqlConnection>;
}

export function installStorageLab(): void {
  const handle: StorageLabHandle = {
    open(fileName) {
      if (fileName === DATABASE_NAME) return Promise.reject(new Error('le fichier de l’application est refusé ici'));
      return platform().sqlite.open(fileName);
    },
  };
  (globalThis as { quorvaneStorageLab?: StorageLabHandle }).quorvaneStorageLab = handle;
}
