/**
 * The company's side of set-up codes: its Ed25519 signing key and the
 * making of a signed code (format in `utils/setupCodeFormat.ts`).
 *
 * The key pair lives in a JSON file outside the repository (by default
 * `.backoffice/setup-code-key.json`, git-ignored, readable by its owner
 * only), created with a fresh random key the first time it is needed; the
 * same file keeps the last sequence number issued. The app verifies codes
 * with the public half, given to its build as `SETUP_CODE_PUBLIC_KEY`
 * (`npm start` and the browser tests pass it on from this file; a company
 * building its own app passes the public key of its own file).
 */
import fs from 'node:fs';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519';

import { SETUP_CODE_TYPE, asciiJson, formatSetupCode, signedBytes, type SetupPayload } from '../utils/setupCodeFormat';

export const DEFAULT_SETUP_KEY_FILE = '.backoffice/setup-code-key.json';
/** The environment variable that names another key file. */
export const SETUP_KEY_FILE_ENV = 'SETUP_CODE_KEY_FILE';

export interface SetupKey {
  file: string;
  privateKey: Uint8Array;
  publicKeyHex: string;
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

interface KeyFile {
  privateKey: string;
  publicKey: string;
  lastSequence: number;
}

function readKeyFile(file: string): KeyFile | null {
  if (!fs.existsSync(file)) return null;
  let parsed: Partial<KeyFile>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<KeyFile>;
  } catch {
    throw new Error(`${file} : fichier de clé illisible`);
  }
  if (typeof parsed.privateKey !== 'string' || !/^[0-9a-f]{64}$/.test(parsed.privateKey)) {
    throw new Error(`${file} : clé privée absente ou invalide`);
  }
  const publicKey = toHex(ed25519.getPublicKey(fromHex(parsed.privateKey)));
  const lastSequence = Number.isSafeInteger(parsed.lastSequence) ? (parsed.lastSequence as number) : 0;
  return { privateKey: parsed.privateKey, publicKey, lastSequence };
}

function writeKeyFile(file: string, content: KeyFile) {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(content, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** The key file named by the environment, else the default one. */
export function setupKeyFile(env: Record<string, string | undefined> = process.env): string {
  const named = env[SETUP_KEY_FILE_ENV]?.trim();
  return named ? named : DEFAULT_SETUP_KEY_FILE;
}

/** The key pair of `file`, created with a new random key when the file does not exist. */
export function loadOrCreateSetupKey(file: string = setupKeyFile()): SetupKey {
  let content = readKeyFile(file);
  if (!content) {
    const privateKey = ed25519.utils.randomPrivateKey();
    content = { privateKey: toHex(privateKey), publicKey: toHex(ed25519.getPublicKey(privateKey)), lastSequence: 0 };
    writeKeyFile(file, content);
  }
  return { file, privateKey: fromHex(content.privateKey), publicKeyHex: content.publicKey };
}

/** Takes the next sequence number of the key file (one more than the last issued). */
export function nextSequence(file: string): number {
  const content = readKeyFile(file);
  if (!content) throw new Error(`${file} : fichier de clé absent`);
  const seq = content.lastSequence + 1;
  writeKeyFile(file, { ...content, lastSequence: seq });
  return seq;
}

const isoSeconds = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

export interface SetupCodeContent {
  syncConfig?: Record<string, unknown>;
  company?: Record<string, unknown>;
  assignment?: { instanceKey: string; databaseName: string };
}

/**
 * The record without the fields that only repeat what the app assumes when
 * they are missing ("", 0, false), so the QR code stays small enough to be
 * read quickly.
 */
function compact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(compact);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    if (field === '' || field === 0 || field === false || field === null || field === undefined) continue;
    out[name] = compact(field);
  }
  return out;
}

/** Signs a code; the record never carries an API key (the app takes its key from its build). */
export function makeSetupCode(
  content: SetupCodeContent,
  options: { privateKey: Uint8Array; seq: number; now?: number; validForMs?: number },
): { text: string; payload: SetupPayload } {
  const now = options.now ?? Date.now();
  const payload: SetupPayload = {
    type: SETUP_CODE_TYPE,
    seq: options.seq,
    issuedAt: isoSeconds(now),
    expiresAt: isoSeconds(now + (options.validForMs ?? 7 * 24 * 3600_000)),
  };
  if (content.syncConfig) {
    const { apiKey: _secret, ...record } = content.syncConfig;
    payload.syncConfig = compact(record) as Record<string, unknown>;
  }
  if (content.company) payload.company = content.company;
  if (content.assignment) payload.assignment = content.assignment;
  const payloadText = asciiJson(payload);
  const signature = ed25519.sign(signedBytes(payloadText), options.privateKey);
  return { text: formatSetupCode(payloadText, signature), payload };
}
