/**
 * The text of a set-up code, as the company's tool writes it into a QR code
 * and as the app reads it back:
 *
 *   QVS1:<signature>:<payload>
 *
 * - `<payload>` is the JSON of a `SetupPayload`, written in ASCII only
 *   (every other character as a \u escape), so that no QR reader's guess at
 *   the character set can change a byte of what was signed;
 * - `<signature>` is the Ed25519 signature, in base64url without padding
 *   (86 characters), of the bytes of "QVS1:" followed by `<payload>`.
 *
 * The signing and checking themselves live with their users (the stand-in's
 * command line signs, `services/setupCode.ts` checks); this module only
 * builds and splits the text.
 */

export const SETUP_CODE_PREFIX = 'QVS1:';
export const SETUP_CODE_TYPE = 'quorvane-setup';

/** What a set-up code carries. */
export interface SetupPayload {
  type: typeof SETUP_CODE_TYPE;
  /** Grows with every code the company issues; a device refuses one older than the last it took. */
  seq: number;
  /** When the code was made and until when it may be used (ISO 8601, UTC). */
  issuedAt: string;
  expiresAt: string;
  /** The connection configuration record (never with an API key: that comes from the build). */
  syncConfig?: Record<string, unknown>;
  /** The company profile. */
  company?: Record<string, unknown>;
  /** An administrator's assignment to an instance and database. */
  assignment?: { instanceKey: string; databaseName: string };
}

/** JSON with every character outside printable ASCII escaped. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The bytes a signature covers: the prefix and the payload text (ASCII by construction). */
export function signedBytes(payloadText: string): Uint8Array {
  const text = SETUP_CODE_PREFIX + payloadText;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7e) throw new Error('payload is not ASCII');
    bytes[i] = code;
  }
  return bytes;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = [(n >> 18) & 63, (n >> 12) & 63, (n >> 6) & 63, n & 63].map((k) => ALPHABET[k]);
    out += chars.slice(0, Math.min(4, bytes.length - i + 1)).join('');
  }
  return out;
}

/** Null for a text that is not base64url without padding. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const c of text) {
    buffer = (buffer << 6) | ALPHABET.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** The text of a code, from its payload text and signature. */
export function formatSetupCode(payloadText: string, signature: Uint8Array): string {
  return `${SETUP_CODE_PREFIX}${toBase64Url(signature)}:${payloadText}`;
}

/** The parts of a code's text, or null when it does not have the shape of a set-up code. */
export function splitSetupCode(text: string): { signature: Uint8Array; payloadText: string } | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(SETUP_CODE_PREFIX)) return null;
  const rest = trimmed.slice(SETUP_CODE_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon < 0) return null;
  const signature = fromBase64Url(rest.slice(0, colon));
  if (!signature || signature.length !== 64) return null;
  return { signature, payloadText: rest.slice(colon + 1) };
}

/** A public key written as 64 hexadecimal digits, as bytes; null otherwise. */
export function publicKeyFromHex(hex: unknown): Uint8Array | null {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex)) return null;
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
