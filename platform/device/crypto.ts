/**
 * Digests in the browser. PBKDF2 and HMAC are the browser's own WebCrypto
 * (native code, off the page's thread), so a new digest takes the 600,000
 * iterations of Node. The device secret is an HMAC key made by WebCrypto as
 * not extractable and kept in IndexedDB: no script, ours included, can read
 * its bytes, and it is not in the app's database file; whoever copies the
 * whole browser profile can still use it in that browser. Where WebCrypto is
 * missing (a page served over plain http from another machine), PBKDF2 runs
 * in JavaScript at the phone's count and the secret is random bytes kept in
 * IndexedDB; that code (`./scriptDigests`) is fetched only by such a page.
 */
import * as Crypto from 'expo-crypto';

import { NATIVE_PBKDF2_ITERATIONS, SCRIPT_PBKDF2_ITERATIONS } from '../shared/digestCounts';
import type { CryptoAdapter } from '../types';

const STORE_DB = 'quorvane-keystore';
const STORE = 'keys';
const SECRET_ID = 'device-secret';

const subtle = (): SubtleCrypto | undefined =>
  typeof globalThis.crypto === 'object' ? globalThis.crypto?.subtle : undefined;

const asBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

async function openStore(): Promise<IDBDatabase> {
  const open = indexedDB.open(STORE_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** The stored secret, or the one `make` gives, stored unless another page stored one first. */
async function storedSecret<T>(make: () => Promise<T>): Promise<T> {
  const db = await openStore();
  try {
    const found = (await request(db.transaction(STORE).objectStore(STORE).get(SECRET_ID))) as T | undefined;
    if (found !== undefined) return found;
    const made = await make();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, SECRET_ID));
      return made;
    } catch {
      // another page of the app made it meanwhile: that one holds
      return (await request(db.transaction(STORE).objectStore(STORE).get(SECRET_ID))) as T;
    }
  } finally {
    db.close();
  }
}

let script: Promise<typeof import('./scriptDigests')> | null = null;

/** The JavaScript digests, loaded once; a failed load is tried again at the next call. */
function scriptDigests() {
  script ??= import('./scriptDigests').catch((error: unknown) => {
    script = null;
    throw error;
  });
  return script;
}

let mac: Promise<(data: Uint8Array) => Promise<Uint8Array>> | null = null;

async function makeMac(): Promise<(data: Uint8Array) => Promise<Uint8Array>> {
  const webCrypto = subtle();
  if (webCrypto) {
    const key = await storedSecret(() =>
      webCrypto.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
    );
    return async (data) => new Uint8Array(await webCrypto.sign('HMAC', key, asBuffer(data)));
  }
  const bytes = await storedSecret(async () => Crypto.getRandomBytes(32));
  const { hmac, sha256 } = await scriptDigests();
  return async (data) => hmac(sha256, bytes, data);
}

export const deviceCrypto = {
  sha256Hex: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    }).then((hex) => hex.toLowerCase()),
  async pbkdf2Sha256(password, salt, iterations, length) {
    const webCrypto = subtle();
    if (!webCrypto) {
      const { pbkdf2Async, sha256 } = await scriptDigests();
      return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length, asyncTick: 20 });
    }
    const key = await webCrypto.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await webCrypto.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: asBuffer(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  randomBytes: (n) => Crypto.getRandomBytes(n),
  get pbkdf2Iterations() {
    return subtle() ? NATIVE_PBKDF2_ITERATIONS : SCRIPT_PBKDF2_ITERATIONS;
  },
  async prepare() {
    if (!subtle()) await scriptDigests();
  },
  async deviceMac(data) {
    mac ??= makeMac().catch((error: unknown) => {
      mac = null;
      throw error;
    });
    return (await mac)(data);
  },
} satisfies CryptoAdapter;
