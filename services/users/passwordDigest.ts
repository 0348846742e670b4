import { platform } from '../../platform';

/**
 * Password digests. A new digest is PBKDF2-HMAC-SHA-256 with a random
 * 16-byte salt, at the platform's iteration count (600,000 where the engine
 * computes it in native code: Node, the browser's WebCrypto; fewer on the
 * phone, where it runs in JavaScript), and then HMAC-SHA-256 under the
 * device's own secret, which the platform keeps outside the database (the
 * phone's keystore): a copy of the database file alone is no use for
 * guessing passwords. The stored form names all it needs:
 *
 *   pbkdf2-sha256-device$<iterations>$<secret id>$<salt hex>$<key hex>
 *
 * (the secret id is the first 16 hex digits of the secret's HMAC of a fixed
 * text: a digest made under another secret is known as such). Files of
 * earlier versions hold "pbkdf2-sha256$<iterations>$<salt hex>$<key hex>"
 * or the bare SHA-256 of the password (64 hex digits): those still sign in,
 * and any digest not of today's form, count and secret is made again from
 * the password of the next account pull (which asks for every account while
 * one remains, see `needsFullPull`) or of a successful sign-in.
 */
export const DIGEST_SCHEME = 'pbkdf2-sha256-device';
const OLD_SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const LEGACY_DIGEST = /^[0-9a-f]{64}$/;
const SECRET_ID_TEXT = 'quorvane:device-secret-id';

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(hex: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Compares two texts in a time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** The device secret's id, per installed crypto adapter. */
const secretIds = new WeakMap<object, Promise<string>>();
function secretId(): Promise<string> {
  const crypto = platform().crypto;
  let id = secretIds.get(crypto);
  if (!id) {
    id = crypto.deviceMac(utf8(SECRET_ID_TEXT)).then((mac) => toHex(mac).slice(0, 16));
    id.catch(() => secretIds.delete(crypto));
    secretIds.set(crypto, id);
  }
  return id;
}

/** The start of every digest of today's form, count and secret on this device. */
export async function currentPrefix(): Promise<string> {
  return `${DIGEST_SCHEME}$${platform().crypto.pbkdf2Iterations}$${await secretId()}$`;
}

/** The key of the stored form: the device's HMAC of the salt and the derived key. */
async function deviceKey(salt: Uint8Array, derived: Uint8Array): Promise<Uint8Array> {
  const data = new Uint8Array(salt.length + derived.length);
  data.set(salt);
  data.set(derived, salt.length);
  return platform().crypto.deviceMac(data);
}

/** The stored form of a password, with a new salt, at the platform's count and under the device secret. */
export async function makeDigest(password: string): Promise<string> {
  const crypto = platform().crypto;
  const iterations = crypto.pbkdf2Iterations;
  const salt = crypto.randomBytes(SALT_BYTES);
  const derived = await crypto.pbkdf2Sha256(password, salt, iterations, KEY_BYTES);
  return `${await currentPrefix()}${toHex(salt)}$${toHex(await deviceKey(salt, derived))}`;
}

/** True when the stored form is a bare SHA-256 of an earlier version. */
export const isLegacyDigest = (stored: unknown): boolean => typeof stored === 'string' && LEGACY_DIGEST.test(stored);

const validCount = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= 10_000_000;

/** Whether `password` is the one whose stored form is `stored`; an empty or unreadable form never matches. */
export async function verifyDigest(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  const crypto = platform().crypto;
  if (isLegacyDigest(stored)) return sameText(await crypto.sha256Hex(password), stored);
  const parts = stored.split('$');
  if (parts[0] === DIGEST_SCHEME && parts.length === 5) {
    const [, count, id, saltHex, keyHex] = parts;
    const salt = fromHex(saltHex);
    if (!salt || !validCount(Number(count)) || !/^[0-9a-f]{64}$/.test(keyHex)) return false;
    // made under another secret (the keystore was reset): it can never match again
    if (id !== (await secretId())) return false;
    const derived = await crypto.pbkdf2Sha256(password, salt, Number(count), KEY_BYTES);
    return sameText(toHex(await deviceKey(salt, derived)), keyHex);
  }
  if (parts[0] === OLD_SCHEME && parts.length === 4) {
    const [, count, saltHex, keyHex] = parts;
    const salt = fromHex(saltHex);
    if (!salt || !keyHex || !validCount(Number(count))) return false;
    const key = await crypto.pbkdf2Sha256(password, salt, Number(count), keyHex.length / 2);
    return sameText(toHex(key), keyHex);
  }
  return false;
}
