/**
 * Digests on the phone. Neither the JavaScript engine nor expo-crypto offers
 * PBKDF2 or HMAC: both are computed in JavaScript with @noble/hashes,
 * yielding now and then so the screen stays live, at an iteration count that
 * keeps one sign-in within a second on a mid-range phone (bench
 * signinDigest). The device secret is 32 random bytes kept by
 * expo-secure-store, encrypted under a key of Android's keystore that never
 * leaves it, and left out of backups (the app config's plugin): a copy of the
 * database file alone does not carry it.
 */
import { hmac } from '@noble/hashes/hmac';
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { SCRIPT_PBKDF2_ITERATIONS } from '../shared/digestCounts';
import type { CryptoAdapter } from '../types';

const SECRET_ITEM = 'quorvane.device-secret';
const HEX = /^[0-9a-f]{64}$/;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

async function readOrMakeSecret(): Promise<Uint8Array> {
  let stored: string | null = null;
  try {
    stored = await SecureStore.getItemAsync(SECRET_ITEM);
  } catch {
    // unreadable (its keystore key is gone, e.g. after a restore): replaced below;
    // digests made with the old secret no longer verify and are made again at the next account pull
    await SecureStore.deleteItemAsync(SECRET_ITEM).catch(() => undefined);
  }
  if (stored && HEX.test(stored)) return fromHex(stored);
  const made = Crypto.getRandomBytes(32);
  await SecureStore.setItemAsync(SECRET_ITEM, toHex(made), {
    keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  });
  return made;
}

let secret: Promise<Uint8Array> | null = null;

export const deviceCrypto = {
  sha256Hex: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    }).then((hex) => hex.toLowerCase()),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length, asyncTick: 20 }),
  randomBytes: (n) => Crypto.getRandomBytes(n),
  pbkdf2Iterations: SCRIPT_PBKDF2_ITERATIONS,
  async deviceMac(data) {
    secret ??= readOrMakeSecret().catch((error: unknown) => {
      secret = null;
      throw error;
    });
    return hmac(sha256, await secret, data);
  },
} satisfies CryptoAdapter;
