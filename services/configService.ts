/**
 * Connection configuration, company profile and the active instance and database.
 *
 * Where the configuration comes from:
 * - the build: `extra.syncConfig` and `extra.companyConfig` of the app config
 *   (development builds point at the stand-in back office, see `app.extra.ts`);
 * - at run time, `ConfigService.provision(data)`, the one entry point of every
 *   provisioning channel (managed configuration, a deep link, a development
 *   tool). A provisioned record is kept in `config_store` under "syncConfig"
 *   and wins over the build's at the next start. Its API key is never written
 *   there (nor logged): after a restart the key comes from the build again.
 *
 * The company profile lives under "config", the selection under
 * "selectedInstance" / "selectedDatabase".
 *
 * Moving the device to another instance and database is the database
 * switch's work: it registers its entry point with `registerSwitcher`, and
 * administrators' assignments (`provision({ assignment })`) and
 * `setActiveSelection` go through it. Until one is registered an assignment
 * is only logged.
 */
import { platform } from '../platform';
import { logger } from '../platform/logger';
import { DatabaseService } from './database';
import { registerReset } from './resettable';

export interface DatabaseEntry {
  name: string;
  label: string;
  isDefault: boolean;
}

export interface InstanceEntry {
  key: string;
  label: string;
  isDefault: boolean;
  databases: DatabaseEntry[];
}

export interface SyncConfig {
  syncServiceUrl: string | null;
  syncServiceUrlLocal: string;
  apiKey: string | null;
  instances: InstanceEntry[];
  defaultInstanceKey: string;
  defaultDatabaseName: string;
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
}

export interface CompanyConfig {
  legalName?: string;
  name?: string;
  subtitle?: string;
  logoUrl?: string;
}

/** An administrator's order to move the device to another instance and database. */
export interface Assignment {
  instanceKey: string;
  databaseName: string;
}

/** What the database switch is asked to do: the pair to move to and the pair in use. */
export interface SwitchRequest {
  newInstance: string;
  newDatabase: string;
  currentInstance: string | null;
  currentDatabase: string | null;
}

export interface SwitchResult {
  switched: boolean;
  reason?: 'no-target' | 'no-change' | 'in-progress' | 'error';
}

/** The database switch's entry point, registered with `registerSwitcher`. */
export type AttemptSwitch = (request: SwitchRequest) => Promise<SwitchResult>;

/** What a provisioning channel hands over; every part is optional. */
export interface ProvisionData {
  syncConfig?: unknown;
  company?: unknown;
  assignment?: unknown;
}

/** The diagnostic's `source` when the addresses come from a provisioned configuration. */
export const CONFIG_SOURCE = 'provisioned';

const KEY_INSTANCE = 'selectedInstance';
const KEY_DATABASE = 'selectedDatabase';
const KEY_COMPANY = 'config';
const KEY_SYNC_CONFIG = 'syncConfig';

const state = {
  syncConfig: null as SyncConfig | null,
  companyConfig: null as CompanyConfig | null,
  activeInstance: null as string | null,
  activeDatabase: null as string | null,
  attemptSwitch: null as AttemptSwitch | null,
};

registerReset(() => {
  state.syncConfig = null;
  state.companyConfig = null;
  state.activeInstance = null;
  state.activeDatabase = null;
  state.attemptSwitch = null;
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field: numbers are taken as their text, anything else as "". */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

const nonEmpty = (value: string | null | undefined): string | null => (value ? value : null);

function readJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function toDatabase(value: unknown): DatabaseEntry | null {
  if (!isRecord(value)) return null;
  return { name: text(value.name), label: text(value.label), isDefault: value.isDefault === true };
}

function toInstance(value: unknown): InstanceEntry | null {
  if (!isRecord(value)) return null;
  const databases = Array.isArray(value.databases)
    ? value.databases.map(toDatabase).filter((d): d is DatabaseEntry => d !== null)
    : [];
  return { key: text(value.key), label: text(value.label), isDefault: value.isDefault === true, databases };
}

function toCompany(value: unknown): CompanyConfig | null {
  if (!isRecord(value)) return null;
  const company: CompanyConfig = {};
  for (const field of ['legalName', 'name', 'subtitle', 'logoUrl'] as const) {
    if (typeof value[field] === 'string') company[field] = value[field] as string;
  }
  return company;
}

function toAssignment(value: unknown): Assignment | null {
  if (!isRecord(value)) return null;
  const instanceKey = text(value.instanceKey);
  const databaseName = text(value.databaseName);
  return instanceKey && databaseName ? { instanceKey, databaseName } : null;
}

async function readKey(key: string): Promise<string | null> {
  try {
    const db = DatabaseService.getDatabase();
    if (!db) return null;
    const row = await db.getFirst<{ value: unknown }>('SELECT value FROM config_store WHERE key = ?', [key]);
    return typeof row?.value === 'string' && row.value !== '' ? row.value : null;
  } catch {
    return null;
  }
}

async function writeKey(key: string, value: string): Promise<void> {
  try {
    const db = DatabaseService.getDatabase();
    if (!db) return;
    await db.run('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [key, value]);
  } catch {
    // the value in memory has changed already; the store catches up at the next write
  }
}

function buildExtra(): Record<string, unknown> {
  try {
    const extra = platform().appInfo.extra();
    return isRecord(extra) ? extra : {};
  } catch {
    return {};
  }
}

/**
 * A record without a key of its own takes the build record's, the same
 * before and after a restart (provisioned keys are not kept on the device).
 */
function withBuildKey(record: Record<string, unknown>): Record<string, unknown> {
  if (text(record.apiKey)) return record;
  const fromBuild = readJson(buildExtra().syncConfig);
  return isRecord(fromBuild) ? { ...record, apiKey: fromBuild.apiKey } : record;
}

function instanceByKey(key: string | null): InstanceEntry | undefined {
  if (!key) return undefined;
  return state.syncConfig?.instances.find((i) => i.key === key);
}

export const ConfigService = {
  /**
   * At start, once the database is open: takes in the provisioned record
   * (the one stored by an earlier `provision()`, else the build's), then
   * reads the company profile back from "config". Only when nothing is
   * stored there does the build's profile apply (kept in memory only); a
   * stored value that is not a readable profile leaves the profile absent.
   */
  async init(): Promise<void> {
    const extra = buildExtra();
    const stored = readJson(await readKey(KEY_SYNC_CONFIG));
    const fromBuild = readJson(extra.syncConfig);
    if (isRecord(stored)) {
      await ConfigService._parseSyncConfig(withBuildKey(stored));
    } else if (fromBuild !== undefined) {
      await ConfigService._parseSyncConfig(fromBuild);
    }

    const storedCompany = await readKey(KEY_COMPANY);
    state.companyConfig =
      storedCompany !== null ? toCompany(readJson(storedCompany)) : toCompany(readJson(extra.companyConfig));
  },

  /**
   * The one entry point of provisioning channels. A new record is taken in
   * and kept for the next start; a company profile replaces the one in
   * memory and is written to "config"; an assignment, taken after the new
   * record, goes to `_handleAdminAssignment`.
   */
  async provision(data: ProvisionData | string): Promise<void> {
    const input = readJson(data);
    if (!isRecord(input)) {
      logger.warn('[APP] configuration reçue illisible : ignorée');
      return;
    }
    if (input.syncConfig !== undefined) {
      const record = readJson(input.syncConfig);
      if (isRecord(record) && (await ConfigService._parseSyncConfig(withBuildKey(record)))) {
        const { apiKey: _secret, ...kept } = record as Record<string, unknown>;
        await writeKey(KEY_SYNC_CONFIG, JSON.stringify(kept));
        logger.info('[APP] configuration de connexion reçue');
      } else {
        logger.warn('[APP] configuration de connexion illisible : ignorée');
      }
    }
    if (input.company !== undefined) {
      const company = toCompany(readJson(input.company));
      if (company) {
        state.companyConfig = company;
        await writeKey(KEY_COMPANY, JSON.stringify(company));
      } else {
        logger.warn('[APP] profil société illisible : ignoré');
      }
    }
    if (input.assignment !== undefined) {
      const assignment = toAssignment(readJson(input.assignment));
      if (!assignment) logger.warn('[APP] affectation illisible : ignorée');
      else await ConfigService._handleAdminAssignment(assignment.instanceKey, assignment.databaseName);
    }
  },

  /** The database switch registers its entry point here (null removes it). */
  registerSwitcher(attemptSwitch: AttemptSwitch | null): void {
    state.attemptSwitch = attemptSwitch;
  },

  /**
   * Carries out an administrator's assignment: nothing for an incomplete
   * pair or the pair in use, else a switch to it (the pair is not checked
   * against the record's instances). Never raises; without a registered
   * switch the assignment is only logged.
   */
  async _handleAdminAssignment(instanceKey: string, databaseName: string): Promise<void> {
    if (!instanceKey || !databaseName) return;
    const currentInstance = ConfigService.getInstanceKey();
    const currentDatabase = ConfigService.getDatabaseName();
    if (instanceKey === currentInstance && databaseName === currentDatabase) return;
    const attemptSwitch = state.attemptSwitch;
    if (!attemptSwitch) {
      logger.info(
        `[DB_SWITCHER] Affectation reçue : instance ${instanceKey}, base ${databaseName} (bascule indisponible)`,
      );
      return;
    }
    try {
      await attemptSwitch({ newInstance: instanceKey, newDatabase: databaseName, currentInstance, currentDatabase });
    } catch (error) {
      logger.error('[DB_SWITCHER] Bascule échouée :', error);
    }
  },

  /**
   * Asks for another selection among those the record lists. Raises for an
   * instance or a database the record does not list; otherwise gives the
   * outcome of the switch.
   */
  async setActiveSelection(instanceKey: string, databaseName: string): Promise<SwitchResult> {
    const instance = instanceByKey(instanceKey);
    if (!instance) throw new Error(`Instance « ${instanceKey} » non autorisée par la configuration`);
    if (!instance.databases.some((d) => d.name === databaseName)) {
      throw new Error('Base non autorisée dans cette instance');
    }
    const attemptSwitch = state.attemptSwitch;
    if (!attemptSwitch) throw new Error('Bascule de base indisponible');
    return attemptSwitch({
      newInstance: instanceKey,
      newDatabase: databaseName,
      currentInstance: ConfigService.getInstanceKey(),
      currentDatabase: ConfigService.getDatabaseName(),
    });
  },

  /**
   * Takes in new record data and resolves the selection. Gives false (and
   * changes nothing) when the data cannot be read.
   */
  async _parseSyncConfig(data: unknown): Promise<boolean> {
    const input = readJson(data);
    if (!isRecord(input)) return false;

    const instances = Array.isArray(input.instances)
      ? input.instances.map(toInstance).filter((i): i is InstanceEntry => i !== null)
      : [];
    const defaultInstanceKey =
      text(input.defaultInstanceKey) || instances.find((i) => i.isDefault)?.key || instances[0]?.key || '';
    const defaultInstance = instances.find((i) => i.key === defaultInstanceKey) ?? instances[0];
    const databases = defaultInstance?.databases ?? [];
    const defaultDatabaseName =
      text(input.defaultDatabaseName) || databases.find((d) => d.isDefault)?.name || databases[0]?.name || '';
    const build = Number(input.appLatestBuildNumber);

    state.syncConfig = {
      syncServiceUrl: nonEmpty(text(input.syncServiceUrl)),
      syncServiceUrlLocal: text(input.syncServiceUrlLocal),
      apiKey: nonEmpty(text(input.apiKey)),
      instances,
      defaultInstanceKey,
      defaultDatabaseName,
      appLatestVersion: text(input.appLatestVersion),
      appLatestBuildNumber: input.appLatestBuildNumber !== null && Number.isFinite(build) ? build : 0,
      appApkUrl: text(input.appApkUrl),
    };
    logger.registerSecret(state.syncConfig.apiKey);

    try {
      let instance = (await readKey(KEY_INSTANCE)) ?? '';
      let database = (await readKey(KEY_DATABASE)) ?? '';
      const listed = instance !== '' && !!instanceByKey(instance)?.databases.some((d) => d.name === database);
      if (!listed) {
        instance = defaultInstanceKey;
        database = defaultDatabaseName;
      }
      if (instance && database) {
        state.activeInstance = instance;
        state.activeDatabase = database;
        await writeKey(KEY_INSTANCE, instance);
        await writeKey(KEY_DATABASE, database);
      }
    } catch {
      // the selection stays as it was
    }
    return true;
  },

  /** Makes the pair the active selection at once, then stores it (the database switch only). */
  async _applyAssignment(instanceKey: string, databaseName: string): Promise<void> {
    state.activeInstance = instanceKey;
    state.activeDatabase = databaseName;
    await writeKey(KEY_INSTANCE, instanceKey);
    await writeKey(KEY_DATABASE, databaseName);
  },

  getSyncConfig(): SyncConfig | null {
    return state.syncConfig;
  },
  getSyncServiceUrl(): string | null {
    return nonEmpty(state.syncConfig?.syncServiceUrl);
  },
  getSyncServiceUrlLocal(): string | null {
    return nonEmpty(state.syncConfig?.syncServiceUrlLocal);
  },
  getApiKey(): string | null {
    return nonEmpty(state.syncConfig?.apiKey);
  },
  getInstances(): InstanceEntry[] {
    return state.syncConfig?.instances ?? [];
  },
  getInstanceKey(): string | null {
    return nonEmpty(state.activeInstance) ?? nonEmpty(state.syncConfig?.defaultInstanceKey);
  },
  getDatabaseName(): string | null {
    return nonEmpty(state.activeDatabase) ?? nonEmpty(state.syncConfig?.defaultDatabaseName);
  },
  getCompanyConfig(): CompanyConfig | null {
    return state.companyConfig;
  },
  getActiveInstanceLabel(): string {
    const key = ConfigService.getInstanceKey();
    if (!key) return '';
    return instanceByKey(key)?.label || key;
  },
  getActiveDatabaseLabel(): string {
    const name = ConfigService.getDatabaseName();
    if (!name) return '';
    const entry = instanceByKey(ConfigService.getInstanceKey())?.databases.find((d) => d.name === name);
    return entry?.label || name;
  },
  getAppLatestVersion(): string {
    return state.syncConfig?.appLatestVersion ?? '';
  },
  getAppLatestBuildNumber(): number {
    return state.syncConfig?.appLatestBuildNumber ?? 0;
  },
  getAppApkUrl(): string {
    return state.syncConfig?.appApkUrl ?? '';
  },
};
