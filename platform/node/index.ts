import { createHash, createHmac, pbkdf2, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { alertStore } from '../shared/alertStore';
import { NATIVE_PBKDF2_ITERATIONS } from '../shared/digestCounts';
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

/** Name of the device secret's file beside the database files. */
export const DEVICE_SECRET_FILE = 'device-secret.key';

/**
 * The device secret under Node: a file of 32 random bytes (mode 600) beside
 * the database files, made at first use; in memory for an in-memory
 * database. A stand-in for a keystore, honest about what it is: it is not
 * in the database file, but whoever holds the folder holds both.
 */
export function fileDeviceSecret(dir: string) {
  let secret: Buffer | null = null;
  const read = (): Buffer => {
    if (secret) return secret;
    if (dir === ':memory:') return (secret = randomBytes(32));
    const file = path.join(dir, DEVICE_SECRET_FILE);
    try {
      const stored = fs.readFileSync(file);
      if (stored.length === 32) return (secret = stored);
    } catch {
      // not made yet
    }
    fs.mkdirSync(dir, { recursive: true });
    const made = randomBytes(32);
    fs.writeFileSync(file, made, { mode: 0o600 });
    return (secret = made);
  };
  return async (data: Uint8Array) => new Uint8Array(createHmac('sha256', read()).update(data).digest());
}

/** Node's crypto: the engine's own PBKDF2 and HMAC, the device secret in a file of `dir`. */
export function createNodeCrypto(dir = ':memory:', pbkdf2Iterations = NODE_PBKDF2_ITERATIONS) {
  return { ...nodeCrypto, pbkdf2Iterations, deviceMac: fileDeviceSecret(dir) } satisfies CryptoAdapter;
}

/** PBKDF2 iterations of a new digest under Node (the engine's native PBKDF2). */
export const NODE_PBKDF2_ITERATIONS = NATIVE_PBKDF2_ITERATIONS;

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
  pbkdf2Iterations: NATIVE_PBKDF2_ITERATIONS as number,
  deviceMac: fileDeviceSecret(':memory:'),
} satisfies CryptoAdapter;

/**
 * Looks up `Math.random` at each call, so a replacement installed later takes effect.
 */
export const mathRandom = { random: () => Math.random() } satisfies RandomAdapter;

export interface NodePlatformOptions {
  /** Folder of the database files (default: in memory). */
  dataDir?: string;
  appInfo?: Partial<StaticAppInfo>;
  /** Iterations of new sign-in digests (default: the real 600,000; tests take fewer to stay quick). */
  pbkdf2Iterations?: number;
  /** SQLite as the browser build has it, without FTS5 (the search keeps to its gram filter). */
  withoutFts5?: boolean;
}

/** The Node set: real SQLite and HTTP, driven fakes for the phone's events. */
export function createNodePlatform(options: NodePlatformOptions = {}) {
  return {
    sqlite: createNodeSqlite({ dir: options.dataDir ?? ':memory:', withoutFts5: options.withoutFts5 }),
    http: createNodeHttp(),
    network: createFakeNetwork(true),
    appState: createFakeAppState('active'),
    timers: createRealTimers(),
    alerts: alertStore,
    linking: createRecordingLinking(),
    crypto: createNodeCrypto(options.dataDir ?? ':memory:', options.pbkdf2Iterations),
    random: mathRandom,
    appInfo: createStaticAppInfo(options.appInfo),
    camera: createFakeCamera(),
    keystrokes: createFakeKeystrokes(),
  } satisfies Platform;
}

/**
 * Taken from the factory rather than from `Platform`, so tests keep typed access to the fakes'
 * controls, such as `setConnected` or `detect`.
 */
export type NodePlatform = ReturnType<typeof createNodePlatform>;
