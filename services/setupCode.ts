/**
 * Signed set-up codes: how a company sets a device up, or moves it to
 * another database, by having it scan a QR code.
 *
 * A code (format in `utils/setupCodeFormat.ts`) carries a connection record,
 * a company profile and optionally an assignment, signed with the company's
 * Ed25519 key. The app checks it with the public key of its build settings
 * (`extra.setupCodePublicKey`), refuses it when the signature does not hold,
 * when it has expired, or when its sequence number is not above the last
 * one this device took, and otherwise hands its contents to
 * `ConfigService.provision`, the one entry point of every provisioning
 * channel. A refused code changes nothing.
 */
import { ed25519 } from '@noble/curves/ed25519';

import { platform } from '../platform';
import { logger } from '../platform/logger';
import { formatTimestampLocal } from '../utils/dates';
import {
  SETUP_CODE_PREFIX,
  SETUP_CODE_TYPE,
  publicKeyFromHex,
  signedBytes,
  splitSetupCode,
  type SetupPayload,
} from '../utils/setupCodeFormat';
import { ConfigService, type ProvisionData } from './configService';
import { DatabaseService } from './database';

/** The last sequence number taken on this device (`config_store`). */
export const KEY_SEQUENCE = 'setupCodeSequence';

export const SETUP_REFUSED_TITLE = 'Code de configuration refusé';
export const SETUP_TAKEN_TITLE = 'Configuration enregistrée';

export const REFUSALS = {
  notSetupCode: "Ce code n'est pas un code de configuration Quorvane.",
  noKey:
    "Cette version de l'application ne peut pas vérifier les codes de configuration : aucune clé de vérification n'est prévue dans ses réglages.",
  badSignature:
    "La signature du code ne correspond pas à celle de votre société : il a pu être modifié ou provenir d'ailleurs.",
  unreadable: 'Le contenu du code est illisible.',
  empty: 'Ce code ne contient ni configuration, ni profil, ni affectation.',
  replayed: 'Ce code a déjà été pris en compte sur cet appareil.',
  older: 'Ce code est plus ancien que le dernier pris en compte sur cet appareil. Demandez un nouveau code.',
  expired: (when: string) => `Ce code a expiré le ${when}. Demandez un nouveau code.`,
  notYet: (when: string) => `Ce code ne sera valable qu'à partir du ${when}. Vérifiez l'heure de l'appareil.`,
} as const;

/** What happened to a scanned code. */
export type SetupCodeOutcome =
  | { ok: true; seq: number; data: ProvisionData; hasAssignment: boolean; summary: string }
  | { ok: false; reason: keyof typeof REFUSALS; message: string };

/** Clock drift a phone may have against the company's tool. */
const CLOCK_MARGIN_MS = 5 * 60_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const refuse = (reason: keyof typeof REFUSALS, message?: string): SetupCodeOutcome => ({
  ok: false,
  reason,
  message: message ?? (REFUSALS[reason] as string),
});

/** True when the text has the shape of a set-up code (for a scanner that reads other codes too). */
export function looksLikeSetupCode(text: string): boolean {
  return text.trim().startsWith(SETUP_CODE_PREFIX);
}

function buildPublicKey(): Uint8Array | null {
  try {
    return publicKeyFromHex(platform().appInfo.extra().setupCodePublicKey);
  } catch {
    return null;
  }
}

async function lastSequence(): Promise<number> {
  const db = DatabaseService.getDatabase();
  if (!db) return 0;
  const row = await db.getFirst<{ value: unknown }>('SELECT value FROM config_store WHERE key = ?', [KEY_SEQUENCE]);
  const n = Number(row?.value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function summaryOf(payload: SetupPayload): string {
  const parts: string[] = [];
  const company = payload.company;
  const name = isRecord(company) ? company.name || company.legalName : undefined;
  if (typeof name === 'string' && name) parts.push(`Société : ${name}`);
  if (payload.syncConfig) parts.push('Configuration de connexion mise à jour');
  if (payload.assignment) parts.push(`Affectation : ${payload.assignment.databaseName}`);
  return parts.join('\n');
}

/**
 * Checks a scanned text without changing anything: gives the data to
 * provision, or why the code is refused.
 */
export async function verifySetupCode(text: string): Promise<SetupCodeOutcome> {
  const parts = splitSetupCode(text);
  if (!parts) return refuse('notSetupCode');
  const publicKey = buildPublicKey();
  if (!publicKey) return refuse('noKey');

  let valid = false;
  try {
    valid = ed25519.verify(parts.signature, signedBytes(parts.payloadText), publicKey);
  } catch {
    valid = false;
  }
  if (!valid) return refuse('badSignature');

  let payload: unknown;
  try {
    payload = JSON.parse(parts.payloadText);
  } catch {
    return refuse('unreadable');
  }
  if (!isRecord(payload) || payload.type !== SETUP_CODE_TYPE) return refuse('notSetupCode');
  const seq = payload.seq;
  const issuedAt = Date.parse(String(payload.issuedAt));
  const expiresAt = Date.parse(String(payload.expiresAt));
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) return refuse('unreadable');
  if (Number.isNaN(issuedAt) || Number.isNaN(expiresAt)) return refuse('unreadable');
  const { syncConfig, company, assignment } = payload;
  if (syncConfig !== undefined && !isRecord(syncConfig)) return refuse('unreadable');
  if (company !== undefined && !isRecord(company)) return refuse('unreadable');
  if (
    assignment !== undefined &&
    !(isRecord(assignment) && typeof assignment.instanceKey === 'string' && typeof assignment.databaseName === 'string')
  ) {
    return refuse('unreadable');
  }
  if (syncConfig === undefined && company === undefined && assignment === undefined) return refuse('empty');

  const now = platform().timers.now();
  if (now > expiresAt) return refuse('expired', REFUSALS.expired(formatTimestampLocal(new Date(expiresAt))));
  if (now + CLOCK_MARGIN_MS < issuedAt) {
    return refuse('notYet', REFUSALS.notYet(formatTimestampLocal(new Date(issuedAt))));
  }

  const last = await lastSequence();
  if (seq === last) return refuse('replayed');
  if (seq < last) return refuse('older');

  const data: ProvisionData = {};
  if (syncConfig) {
    // The key is a build setting: a key inside a code (readable by anyone who sees it) is never used.
    const { apiKey: _ignored, ...record } = syncConfig;
    data.syncConfig = record;
  }
  if (company) data.company = company;
  if (assignment) data.assignment = assignment;
  return {
    ok: true,
    seq,
    data,
    hasAssignment: assignment !== undefined,
    summary: summaryOf(payload as unknown as SetupPayload),
  };
}

let taking: Promise<unknown> = Promise.resolve();

/**
 * Checks a scanned code and, when it holds, records its sequence number and
 * provisions its contents; with an assignment it resolves once the
 * database switch has ended (the switch shows its own progress). Codes are taken one at a time, so two scans
 * of the same code cannot both pass the sequence check. Never raises.
 */
export function takeSetupCode(text: string): Promise<SetupCodeOutcome> {
  const run = taking.then(async (): Promise<SetupCodeOutcome> => {
    let outcome: SetupCodeOutcome;
    try {
      outcome = await verifySetupCode(text);
    } catch (error) {
      logger.warn('[APP] code de configuration :', error);
      return refuse('unreadable');
    }
    if (!outcome.ok) {
      logger.warn(`[APP] code de configuration refusé (${outcome.reason})`);
      return outcome;
    }
    const { seq } = outcome;
    const db = DatabaseService.getDatabase();
    try {
      await db?.run('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [KEY_SEQUENCE, String(seq)]);
    } catch (error) {
      logger.warn('[APP] numéro du code de configuration non enregistré :', error);
    }
    logger.info(`[APP] code de configuration n° ${seq} accepté`);
    try {
      await ConfigService.provision(outcome.data);
    } catch (error) {
      logger.error('[APP] code de configuration : prise en compte échouée', error);
    }
    return outcome;
  });
  taking = run.catch(() => undefined);
  return run;
}
