/**
 * Build-time settings handed to the app through the app config's `extra`
 * (read at run time by `platform().appInfo.extra()`).
 *
 * `buildExtra(process.env)` maps the build's environment to that record:
 *
 * | variable          | extra key          | role                                                   |
 * |-------------------|--------------------|--------------------------------------------------------|
 * | `APP_ENV`         | `appEnv`           | "development" (default) or "production"                |
 * | `API_URL_LOCAL`   | `API_URL_LOCAL`    | LAN address of the sync service                        |
 * | `API_URL_PUBLIC`  | `API_URL_PUBLIC`   | public address of the sync service                     |
 * | `API_KEY`         | `API_KEY`          | key sent in "X-API-Key"                                |
 * | `WS_INSTANCE`     | `WS_INSTANCE`      | ERP instance sent in "X-Instance"                      |
 * | `WS_DATABASE`     | `WS_DATABASE`      | ERP database sent in "X-Database"                      |
 * | `SYNC_TIMEOUT_MS` | `SYNC_TIMEOUT_MS`  | time limit of one HTTP attempt, in milliseconds        |
 * | `SYNC_CONFIG`     | `syncConfig`       | a whole connection configuration record, as JSON       |
 * | `COMPANY_CONFIG`  | `companyConfig`    | the company profile, as JSON                           |
 * | `SETUP_CODE_PUBLIC_KEY` | `setupCodePublicKey` | Ed25519 public key (64 hex digits) that set-up codes must be signed with |
 * | `PUBLISHER_DEVELOPER`     | `publisher.developer`    | developer's name (about screen)            |
 * | `PUBLISHER_WEBSITE`       | `publisher.website`      | developer's web site, an https:// address  |
 * | `PUBLISHER_SUPPORT_EMAIL` | `publisher.supportEmail` | support e-mail address                     |
 * | `PUBLISHER_LEGAL_NOTICE`  | `publisher.legalNotice`  | legal notice                               |
 * | `SCANNER_MIN_LENGTH`  | `keystrokeScanner.minLength` | fewest characters of a keystroke scanner's read (default 6; both absent: no key) |
 * | `SCANNER_MAX_GAP_MS`  | `keystrokeScanner.maxGapMs`  | longest wait between two of its characters, in ms (default 50) |
 * | `MAX_ORDER_LINE_UNITS` | `MAX_ORDER_LINE_UNITS` | most units one order line may hold, as the back office accepts (default 99999) |
 *
 * A development build works against the stand-in back office out of the box:
 * unless the environment says otherwise it gets the stand-in's address, its
 * development key and a connection configuration listing the demo instances
 * and databases (the addresses and key given in the environment go into that
 * configuration too, so pointing a development build at another stand-in is
 * a matter of `API_URL_LOCAL` and `API_KEY`), and placeholder publisher
 * details. A production build carries nothing that the environment does not
 * give: no address, no key, no publisher detail.
 *
 * Empty variables count as unset. A malformed value stops the build with a
 * message naming the variable (never its content: it may hold the key).
 */
import { DEFAULT_BURST_SETTINGS, MAX_BURST_LENGTH, type BurstSettings } from './utils/keystrokeBurst';
import { DEMO_API_KEY, DEMO_BASE_URL, DEMO_COMPANY, DEMO_DATABASE, DEMO_INSTANCE, demoSyncConfig } from './server/demo';

export type AppEnv = 'development' | 'production';

export interface BuildExtra {
  appEnv: AppEnv;
  API_URL_LOCAL?: string;
  API_URL_PUBLIC?: string;
  API_KEY?: string;
  WS_INSTANCE?: string;
  WS_DATABASE?: string;
  SYNC_TIMEOUT_MS?: number;
  syncConfig?: Record<string, unknown>;
  companyConfig?: Record<string, unknown>;
  publisher?: PublisherSettings;
  keystrokeScanner?: BurstSettings;
  MAX_ORDER_LINE_UNITS?: number;
  [key: string]: unknown;
}

/** Who publishes the app, as the about screen shows it; each part may be missing. */
export interface PublisherSettings {
  developer?: string;
  website?: string;
  supportEmail?: string;
  legalNotice?: string;
}

/** The placeholder publisher of development builds. */
export const DEV_PUBLISHER: Required<PublisherSettings> = {
  developer: 'Quorvane (développement)',
  website: 'https://quorvane.example',
  supportEmail: 'support@quorvane.example',
  legalNotice:
    "Application réservée au personnel de l'entreprise. Les commandes et les données du catalogue restent la propriété de l'entreprise.",
};

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string): string | undefined => {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
};

function appEnv(env: Env): AppEnv {
  const raw = value(env, 'APP_ENV');
  if (raw === undefined || raw === 'development') return 'development';
  if (raw === 'production') return 'production';
  throw new Error(`APP_ENV doit valoir "development" ou "production" (reçu : "${raw}")`);
}

function timeout(env: Env): number | undefined {
  const raw = value(env, 'SYNC_TIMEOUT_MS');
  if (raw === undefined) return undefined;
  const ms = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(ms) || ms <= 0) {
    throw new Error('SYNC_TIMEOUT_MS doit être un nombre entier de millisecondes supérieur à 0');
  }
  return ms;
}

function jsonRecord(env: Env, name: string): Record<string, unknown> | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${name} n'est pas un JSON valide`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${name} doit être un objet JSON`);
  }
  return parsed as Record<string, unknown>;
}

function wholeSetting(env: Env, name: string, min: number, max: number, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new Error(`${name} doit être un nombre entier de ${min} à ${max}`);
  }
  return n;
}

/** What tells a keystroke scanner's burst from typing (see utils/keystrokeBurst.ts). */
function keystrokeScanner(env: Env): BurstSettings {
  return {
    minLength: wholeSetting(env, 'SCANNER_MIN_LENGTH', 2, MAX_BURST_LENGTH, DEFAULT_BURST_SETTINGS.minLength),
    maxGapMs: wholeSetting(env, 'SCANNER_MAX_GAP_MS', 1, 1000, DEFAULT_BURST_SETTINGS.maxGapMs),
  };
}

/** The publisher settings given by the environment; a web site must be https, an e-mail address plain. */
function publisher(env: Env): PublisherSettings {
  const settings: PublisherSettings = {};
  const developer = value(env, 'PUBLISHER_DEVELOPER');
  const website = value(env, 'PUBLISHER_WEBSITE');
  const supportEmail = value(env, 'PUBLISHER_SUPPORT_EMAIL');
  const legalNotice = value(env, 'PUBLISHER_LEGAL_NOTICE');
  if (developer !== undefined) settings.developer = developer;
  if (website !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(website);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'https:' || !url.hostname) {
      throw new Error('PUBLISHER_WEBSITE doit être une adresse https://');
    }
    settings.website = website;
  }
  if (supportEmail !== undefined) {
    if (!/^[^\s@<>()?&,;:"/\\]+@[^\s@<>()?&,;:"/\\]+\.[^\s@<>()?&,;:"/\\]+$/.test(supportEmail)) {
      throw new Error('PUBLISHER_SUPPORT_EMAIL doit être une adresse e-mail');
    }
    settings.supportEmail = supportEmail;
  }
  if (legalNotice !== undefined) settings.legalNotice = legalNotice;
  return settings;
}

/** The `extra` record of the app config for the given environment. */
export function buildExtra(env: Env = {}): BuildExtra {
  const mode = appEnv(env);
  const extra: BuildExtra = { appEnv: mode };

  const settings = {
    API_URL_LOCAL: value(env, 'API_URL_LOCAL'),
    API_URL_PUBLIC: value(env, 'API_URL_PUBLIC'),
    API_KEY: value(env, 'API_KEY'),
    WS_INSTANCE: value(env, 'WS_INSTANCE'),
    WS_DATABASE: value(env, 'WS_DATABASE'),
  };
  const syncTimeout = timeout(env);
  const syncConfig = jsonRecord(env, 'SYNC_CONFIG');
  const companyConfig = jsonRecord(env, 'COMPANY_CONFIG');
  const publisherSettings = publisher(env);
  if (value(env, 'MAX_ORDER_LINE_UNITS') !== undefined) {
    extra.MAX_ORDER_LINE_UNITS = wholeSetting(env, 'MAX_ORDER_LINE_UNITS', 1, 1_000_000_000, 99_999);
  }
  // absent, the app uses the defaults
  if (value(env, 'SCANNER_MIN_LENGTH') !== undefined || value(env, 'SCANNER_MAX_GAP_MS') !== undefined) {
    extra.keystrokeScanner = keystrokeScanner(env);
  }

  if (mode === 'development') {
    settings.API_URL_LOCAL ??= DEMO_BASE_URL;
    settings.API_KEY ??= DEMO_API_KEY;
    settings.WS_INSTANCE ??= DEMO_INSTANCE;
    settings.WS_DATABASE ??= DEMO_DATABASE;
  }

  for (const [name, setting] of Object.entries(settings)) {
    if (setting !== undefined) extra[name] = setting;
  }
  if (syncTimeout !== undefined) extra.SYNC_TIMEOUT_MS = syncTimeout;

  if (syncConfig) {
    extra.syncConfig = syncConfig;
  } else if (mode === 'development') {
    const demo: Record<string, unknown> = demoSyncConfig(settings.API_URL_LOCAL, settings.API_KEY);
    demo.syncServiceUrl = settings.API_URL_PUBLIC ?? '';
    if (value(env, 'WS_INSTANCE')) demo.defaultInstanceKey = settings.WS_INSTANCE;
    if (value(env, 'WS_DATABASE')) demo.defaultDatabaseName = settings.WS_DATABASE;
    extra.syncConfig = demo;
  }

  const setupKey = value(env, 'SETUP_CODE_PUBLIC_KEY');
  if (setupKey !== undefined) {
    if (!/^[0-9a-fA-F]{64}$/.test(setupKey)) {
      throw new Error('SETUP_CODE_PUBLIC_KEY doit être une clé publique Ed25519 de 64 chiffres hexadécimaux');
    }
    extra.setupCodePublicKey = setupKey.toLowerCase();
  }

  if (companyConfig) extra.companyConfig = companyConfig;
  else if (mode === 'development') extra.companyConfig = { ...DEMO_COMPANY };

  if (mode === 'development') extra.publisher = { ...DEV_PUBLISHER, ...publisherSettings };
  else if (Object.keys(publisherSettings).length > 0) extra.publisher = publisherSettings;

  return extra;
}
