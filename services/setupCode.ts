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
 *
 * A code is taken whole or not at all: every part is checked before
 * anything is written (a connection record the device could not work with,
 * a profile without a readable text, an assignment to a database that the
 * record does not list refuse the whole code, with a message naming the
 * part), and its sequence number is written last, once its contents are
 * stored and its assignment has moved the device. A process that dies on
 * the way leaves the sequence where it was, so the same code is accepted
 * again; a part that could not be stored fails the code the same way.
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
/** A code that held but could not be taken in: not a refusal. */
export const SETUP_FAILED_TITLE = 'Code de configuration non pris en compte';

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
  /** A part that the device could not use: the message names it (`INTAKE_FAILURES`). */
  unusable: 'Une partie du code ne peut pas être utilisée.',
  /** A part that could not be stored or carried out: the message names it. */
  notTaken: "Le code n'a pas pu être pris en compte. Scannez-le à nouveau.",
} as const;

/** Why a part of a code is refused, or could not be taken in; each says what to do. */
export const INTAKE_FAILURES = {
  noInstance: 'La configuration de connexion du code ne liste aucune instance : le code est refusé.',
  instanceWithoutKey: 'La configuration de connexion du code contient une instance sans clé : le code est refusé.',
  instanceWithoutDatabase: (key: string) =>
    `L'instance « ${key} » de la configuration de connexion du code ne liste aucune base : le code est refusé.`,
  databaseWithoutName: (key: string) =>
    `L'instance « ${key} » de la configuration de connexion du code contient une base sans nom : le code est refusé.`,
  badAddress: (address: string) =>
    `L'adresse « ${address} » de la configuration de connexion du code n'est pas une adresse http(s) : le code est refusé.`,
  companyEmpty: 'Le profil société du code ne contient aucun texte lisible : le code est refusé.',
  companyField: (field: string) =>
    `Le profil société du code est illisible (« ${field} » n'est pas un texte) : le code est refusé.`,
  assignmentIncomplete: "L'affectation du code ne nomme pas d'instance et de base : le code est refusé.",
  assignmentUnlisted: (instance: string, database: string) =>
    `L'affectation du code (« ${instance} » / « ${database} ») ne correspond à aucune base de la configuration de connexion : le code est refusé.`,
  recordNotStored:
    "La configuration de connexion du code n'a pas pu être enregistrée sur l'appareil. Scannez le code à nouveau.",
  companyNotStored: "Le profil société du code n'a pas pu être enregistré sur l'appareil. Scannez le code à nouveau.",
  switchFailed: (database: string) =>
    `La bascule sur la base « ${database} » n'a pas abouti : l'appareil reste sur sa base. Scannez le code à nouveau une fois le problème réglé.`,
  sequenceNotStored:
    "La configuration du code a été prise en compte, mais l'appareil n'a pas pu noter le code comme utilisé. Scannez-le à nouveau.",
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

/** The alert title for an outcome that is not a success. */
export const failureTitle = (outcome: { reason: keyof typeof REFUSALS }): string =>
  outcome.reason === 'notTaken' ? SETUP_FAILED_TITLE : SETUP_REFUSED_TITLE;

/** An address the transport can post to. */
const isHttpAddress = (value: unknown): boolean =>
  typeof value === 'string' && /^https?:\/\/[^\s/?#]+/i.test(value.trim());

/** A key or a name as the configuration reads it: a text, or a number taken as its digits. */
const nameOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** Instance keys and their database names, as a record lists them. */
function listedPairs(instances: unknown): Map<string, string[]> {
  const pairs = new Map<string, string[]>();
  if (!Array.isArray(instances)) return pairs;
  for (const instance of instances) {
    if (!isRecord(instance)) continue;
    const databases = Array.isArray(instance.databases) ? instance.databases : [];
    pairs.set(
      nameOf(instance.key),
      databases.map((d) => (isRecord(d) ? nameOf(d.name) : '')),
    );
  }
  return pairs;
}

/** Why a connection record could not be worked with, or null. */
function recordProblem(record: Record<string, unknown>): string | null {
  for (const field of ['syncServiceUrl', 'syncServiceUrlLocal']) {
    const address = record[field];
    if (address === undefined || address === null || address === '') continue;
    if (!isHttpAddress(address)) return INTAKE_FAILURES.badAddress(String(address).slice(0, 80));
  }
  if (!Array.isArray(record.instances) || record.instances.length === 0) return INTAKE_FAILURES.noInstance;
  for (const instance of record.instances) {
    const key = isRecord(instance) ? nameOf(instance.key) : '';
    if (!key) return INTAKE_FAILURES.instanceWithoutKey;
    const databases = (instance as Record<string, unknown>).databases;
    if (!Array.isArray(databases) || databases.length === 0) return INTAKE_FAILURES.instanceWithoutDatabase(key);
    if (databases.some((d) => !isRecord(d) || !nameOf(d.name))) return INTAKE_FAILURES.databaseWithoutName(key);
  }
  return null;
}

const COMPANY_FIELDS = ['legalName', 'name', 'subtitle', 'logoUrl'] as const;

/** Why the parts of a code could not all be taken in, or null; nothing is changed. */
function partsProblem(data: ProvisionData): string | null {
  const record = data.syncConfig as Record<string, unknown> | undefined;
  if (record) {
    const problem = recordProblem(record);
    if (problem) return problem;
  }
  const company = data.company as Record<string, unknown> | undefined;
  if (company) {
    const wrong = COMPANY_FIELDS.find(
      (f) => company[f] !== undefined && company[f] !== null && typeof company[f] !== 'string',
    );
    if (wrong) return INTAKE_FAILURES.companyField(wrong);
    if (!COMPANY_FIELDS.some((f) => typeof company[f] === 'string' && (company[f] as string).trim() !== '')) {
      return INTAKE_FAILURES.companyEmpty;
    }
  }
  const assignment = data.assignment as { instanceKey: string; databaseName: string } | undefined;
  if (assignment) {
    const { instanceKey, databaseName } = assignment;
    if (!instanceKey || !databaseName) return INTAKE_FAILURES.assignmentIncomplete;
    // the record in force once the code is taken: a pair it does not list would be undone at the next start
    const pairs = record
      ? listedPairs(record.instances)
      : new Map(ConfigService.getInstances().map((i) => [i.key, i.databases.map((d) => d.name)]));
    if (pairs.size > 0 && !pairs.get(instanceKey)?.includes(databaseName)) {
      return INTAKE_FAILURES.assignmentUnlisted(instanceKey, databaseName);
    }
  }
  return null;
}

async function storedValue(key: string): Promise<string | null> {
  const row = await DatabaseService.getDatabase()?.getFirst<{ value: unknown }>(
    'SELECT value FROM config_store WHERE key = ?',
    [key],
  );
  return typeof row?.value === 'string' ? row.value : null;
}

/** Once provisioned: why a part did not end up stored or carried out, or null. */
async function takenProblem(data: ProvisionData): Promise<string | null> {
  if (data.syncConfig && (await storedValue('syncConfig')) !== JSON.stringify(data.syncConfig)) {
    return INTAKE_FAILURES.recordNotStored;
  }
  if (data.company) {
    const company = ConfigService.getCompanyConfig();
    if (!company || (await storedValue('config')) !== JSON.stringify(company)) return INTAKE_FAILURES.companyNotStored;
  }
  const assignment = data.assignment as { instanceKey: string; databaseName: string } | undefined;
  if (
    assignment &&
    (ConfigService.getInstanceKey() !== assignment.instanceKey ||
      ConfigService.getDatabaseName() !== assignment.databaseName)
  ) {
    return INTAKE_FAILURES.switchFailed(assignment.databaseName);
  }
  return null;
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
  const problem = partsProblem(data);
  if (problem) return refuse('unusable', problem);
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
 * Checks a scanned code and, when it holds, provisions its contents, checks
 * that each part was stored (and that its assignment moved the device), and
 * only then records its sequence number; with an assignment it resolves
 * once the database switch has ended (the switch shows its own progress).
 * A part that did not end up taken fails the code with a message naming it,
 * and the sequence stays, so the code can be scanned again. Codes are taken
 * one at a time, so two scans of the same code cannot both pass the
 * sequence check. Never raises.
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
    let problem: string | null;
    try {
      await ConfigService.provision(outcome.data);
      problem = await takenProblem(outcome.data);
    } catch (error) {
      logger.error('[APP] code de configuration : prise en compte échouée', error);
      return refuse('notTaken');
    }
    if (problem) {
      logger.warn(`[APP] code de configuration n° ${seq} non pris en compte : ${problem}`);
      return refuse('notTaken', problem);
    }
    try {
      const db = DatabaseService.getDatabase();
      if (!db) throw new Error('Base de données non ouverte');
      await db.run('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [KEY_SEQUENCE, String(seq)]);
    } catch (error) {
      logger.warn('[APP] numéro du code de configuration non enregistré :', error);
      return refuse('notTaken', INTAKE_FAILURES.sequenceNotStored);
    }
    logger.info(`[APP] code de configuration n° ${seq} pris en compte`);
    return outcome;
  });
  taking = run.catch(() => undefined);
  return run;
}
