import { createHash, pbkdf2, randomBytes } from 'node:crypto';

import { alertStore } from '../shared/alertStore';
import type { CryptoAdapter, Platform, RandomAdapter } from '../types';
import {
  createFakeAppState,
  createFakeNetwork,
  createRealTimers,
  createRecordingLinking,
  createStaticAppInfo,
  type StaticAppInfo,
} from './fakes';
import { createFakeCamera } from './camera';
import { createFakeKeystrokes } from './keystrokes';
import { createNodeHttp } from './http';
import { createNodeSqlite } from './sqlite';

export * from './fakes';
export { createFakeCamera, type FakeCamera } from './camera';
export { createFakeKeystrokes, type FakeKeystrokes } from './keystrokes';
export { createNodeHttp } from './http';
export { betterSqliteDriver, createNodeSqlite } from './sqlite';

export const nodeCrypto = {
  async sha256Hex(text: string) {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
  // The engine's own PBKDF2: the same bytes as the device's, in a fraction of the time.
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number) {
    return new Promise<Uint8Array>((resolve, reject) =>
      pbkdf2(Buffer.from(password, 'utf8'), salt, iterations, length, 'sha256', (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      ),
    );
  },
  randomBytes: (n: number) => new Uint8Array(randomBytes(n)),
} satisfies CryptoAdapter;

export const mathRandom = { random: () => Math.random() } satisfies RandomAdapter;

export interface NodePlatformOptions {
  /** Folder of the database files (default: in memory). */
  dataDir?: string;
  appInfo?: Partial<StaticAppInfo>;
}

/** The Node set: real SQLite and HTTP, driven fakes for the phone's events. */
export function createNodePlatform(options: NodePlatformOptions = {}) {
  return {
    sqlite: createNodeSqlite({ dir: options.dataDir ?? ':memory:' }),
    http: createNodeHttp(),
    network: createFakeNetwork(true),
    appState: createFakeAppState('active'),
    timers: createRealTimers(),
    alerts: alertStore,
    linking: createRecordingLinking(),
    crypto: nodeCrypto,
    random: mathRandom,
    appInfo: createStaticAppInfo(options.appInfo),
    camera: createFakeCamera(),
    keystrokes: createFakeKeystrokes(),
  } satisfies Platform;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
