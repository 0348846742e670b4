import { createHash } from 'node:crypto';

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
import { createNodeHttp } from './http';
import { createNodeSqlite } from './sqlite';

export * from './fakes';
export { createFakeCamera, type FakeCamera } from './camera';
export { createNodeHttp } from './http';
export { betterSqliteDriver, createNodeSqlite } from './sqlite';

export const nodeCrypto = {
  async sha256Hex(text: string) {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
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
  } satisfies Platform;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
