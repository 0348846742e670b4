import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { alertStore } from '../platform/shared/alertStore';
import { DatabaseService } from '../services/database';
import { resetServices } from '../services/resettable';
import { SyncService } from '../services/syncService';
import { provideSyncService } from '../services/syncServiceLoader';

export interface Fresh {
  dir: string;
  platform: NodePlatform;
}

/** A new temporary folder for database files; removed by `removeDir`. */
export function tempDir(prefix = 'quorvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string) {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Fresh state for one test case: a new Node platform whose database files
 * live in a new folder, every service back to its initial state, no alert.
 * With `init` (the default) the database is opened and prepared.
 */
/** Iterations of sign-in digests in tests (the platforms' own counts are checked apart). */
export const TEST_PBKDF2_ITERATIONS = 1000;

export async function freshServices(options: NodePlatformOptions & { init?: boolean } = {}): Promise<Fresh> {
  const dir = options.dataDir ?? tempDir();
  // the app names the chunk the client's code comes in; here it is already loaded
  provideSyncService(() => Promise.resolve(SyncService));
  // sign-in digests at a test cost: the real count makes each one take a fifth of a second
  const p = createNodePlatform({ pbkdf2Iterations: TEST_PBKDF2_ITERATIONS, ...options, dataDir: dir });
  installPlatform(p);
  resetServices();
  alertStore.clear();
  if (options.init !== false) await DatabaseService.init();
  return { dir, platform: p };
}

/** The open connection of the database service (throws before `init()`). */
export function testDb() {
  const db = DatabaseService.getDatabase();
  if (!db) throw new Error('database not initialised');
  return db;
}
