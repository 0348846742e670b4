/*
 * Checks the storage lab handle, which is installed on globalThis and opens scratch databases
 * through the app's own adapter. Each test sets up fresh services, installs the handle and uses
 * it; the app's own file must stay apart and be refused by name.
 */
import { freshServices, removeDir, testDb } from '../../test/db';
import { DATABASE_NAME } from '../schema';
import { installStorageLab, type StorageLabHandle } from '../storageLab';

const lab = () => (globalThis as { quorvaneStorageLab?: StorageLabHandle }).quorvaneStorageLab!;

let dir: string;
afterEach(() => {
  // globalThis outlives a test, so the handle is removed to keep the next test from using an old
  // one.
  delete (globalThis as { quorvaneStorageLab?: StorageLabHandle }).quorvaneStorageLab;
  removeDir(dir);
});

describe('storage lab handle', () => {
  it('opens a scratch file through the adapter, beside the app file and apart from it', async () => {
    ({ dir } = await freshServices());
    installStorageLab();
    const scratch = await lab().open('scratch.db');
    await scratch.transaction(async (tx) => {
      await tx.exec('CREATE TABLE t (v INTEGER)');
      await tx.run('INSERT INTO t (v) VALUES (?), (?)', [1, 2]);
    });
    expect(await scratch.getFirst('SELECT SUM(v) AS total FROM t')).toEqual({ total: 3 });
    // Opening the same name again must reach the same data, not an empty file.
    const again = await lab().open('scratch.db');
    expect(await again.getFirst('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
    expect(await testDb().getFirst("SELECT name FROM sqlite_master WHERE name = 't'")).toBeNull();
  });

  it('refuses the app file', async () => {
    ({ dir } = await freshServices());
    installStorageLab();
    await expect(lab().open(DATABASE_NAME)).rejects.toThrow('le fichier de l’application est refusé ici');
  });
});
