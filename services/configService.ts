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
 * "selectedInstance" / "selectedDatabase" (`config/configStore.ts`); reading
 * a record is `config/syncRecord.ts`, pure.
 *
 * Moving the device to another instance and database is the database
 * switch's work: it registers its entry point with `registerSwitcher`
 * (`config/switchPort.ts`), and administrators' assignments
 * (`provision({ assignment })`) and `setActiveSelection` go through it. Until
 * one is registered an assignment is only logged. A newer release is offered
 * through the notice the UI registers (`registerUpdateNotice`).
 */
import { logger } from '../platform/logger';
import {
  buildExtra,
  KEY_COMPANY,
  KEY_DATABASE,
  KEY_INSTANCE,
  KEY_SYNC_CONFIG,
  readKey,
  withBuildKey,
  writeKey,
} from './config/configStore';
import {
  carryOutAssignment,
  registeredSwitcher,
  registerSwitcher,
  requestSwitch,
  resetSwitchPort,
  type AttemptSwitch,
  type PairInUse,
  type SwitcherPort,
  type SwitchResult,
} from './config/switchPort';
import {
  isRecord,
  nonEmpty,
  readAssignment,
  readCompany,
  readJson,
  readSyncRecord,
  resolveSelection,
  type Assignment,
  type CompanyConfig,
  type InstanceEntry,
  type SyncConfig,
} from './config/syncRecord';
import {
  checkForUpdate,
  registerUpdateNotice,
  resetUpdateCheck,
  type UpdateCheckResult,
  type UpdateNotice,
} from './config/updateCheck';
import { registerReset } from './resettable';

export type { Assignment, CompanyConfig, DatabaseEntry, InstanceEntry, SyncConfig } from './config/syncRecord';
export type { AttemptSwitch, SwitcherPort, SwitchRequest, SwitchResult } from './config/switchPort';
export type { UpdateCheckResult, UpdateNotice, UpdateOffer } from './config/updateCheck';

type ChangeListener = () => void;

/** What a provisioning channel hands over; every part is optional. */
export interface ProvisionData {
  syncConfig?: unknown;
  company?: unknown;
  assignment?: unknown;
}

/** The diagnostic's `source` when the addresses come from a provisioned configuration. */
export const CONFIG_SOURCE = 'provisioned';

const state = {
  syncConfig: null as SyncConfig | null,
  companyConfig: null as CompanyConfig | null,
  activeInstance: null as string | null,
  activeDatabase: null as string | null,
  /** The default pair to move to, when the stored choice is no longer listed by the record. */
  staleSwitch: null as Assignment | null,
  listeners: [] as ChangeListener[],
};

function notifyChange(): void {
  for (const listener of [...state.listeners]) {
    try {
      listener();
    } catch {
      // a failing listener does not keep the others from hearing of the change
    }
  }
}

registerReset(() => {
  state.syncConfig = null;
  state.companyConfig = null;
  state.activeInstance = null;
  state.activeDatabase = null;
  state.staleSwitch = null;
  state.listeners = [];
  resetSwitchPort();
  resetUpdateCheck();
});

function instanceByKey(key: string | null): InstanceEntry | undefined {
  if (!key) return undefined;
  return state.syncConfig?.instances.find((i) => i.key === key);
}

const pairInUse: PairInUse = () => ({
  instance: ConfigService.getInstanceKey(),
  database: ConfigService.getDatabaseName(),
});

/** Resolves the stored choice against the record just taken in; the selection stays as it was on a failure. */
async function takeSelection(record: SyncConfig): Promise<void> {
  try {
    const stored = { instance: await readKey(KEY_INSTANCE), database: await readKey(KEY_DATABASE) };
    const outcome = resolveSelection(record, stored, registeredSwitcher() !== null);
    state.staleSwitch = outcome.stale;
    if (!outcome.active) return;
    state.activeInstance = outcome.active.instance;
    state.activeDatabase = outcome.active.database;
    if (outcome.store) {
      await writeKey(KEY_INSTANCE, outcome.active.instance);
      await writeKey(KEY_DATABASE, outcome.active.database);
    }
  } catch {
    // the selection stays as it was
  }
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
      await ConfigService.applyRecord(withBuildKey(stored));
    } else if (fromBuild !== undefined) {
      await ConfigService.applyRecord(fromBuild);
    }

    const storedCompany = await readKey(KEY_COMPANY);
    state.companyConfig =
      storedCompany !== null ? readCompany(readJson(storedCompany)) : readCompany(readJson(extra.companyConfig));
  },

  /**
   * The one entry point of provisioning channels. A new record is taken in
   * and kept for the next start; a company profile replaces the one in
   * memory and is written to "config"; an assignment, taken after the new
   * record, goes to `carryOutAssignment`.
   */
  async provision(data: ProvisionData | string): Promise<void> {
    const input = readJson(data);
    if (!isRecord(input)) {
      logger.warn('[APP] configuration reçue illisible : ignorée');
      return;
    }
    if (input.syncConfig !== undefined) {
      const record = readJson(input.syncConfig);
      if (isRecord(record) && (await ConfigService.applyRecord(withBuildKey(record)))) {
        const { apiKey: _secret, ...kept } = record as Record<string, unknown>;
        await writeKey(KEY_SYNC_CONFIG, JSON.stringify(kept));
        logger.info('[APP] configuration de connexion reçue');
      } else {
        logger.warn('[APP] configuration de connexion illisible : ignorée');
      }
    }
    if (input.company !== undefined) {
      const company = readCompany(readJson(input.company));
      if (company) {
        state.companyConfig = company;
        await writeKey(KEY_COMPANY, JSON.stringify(company));
      } else {
        logger.warn('[APP] profil société illisible : ignoré');
      }
    }
    notifyChange();
    const assignment = input.assignment !== undefined ? readAssignment(readJson(input.assignment)) : null;
    if (input.assignment !== undefined && !assignment) logger.warn('[APP] affectation illisible : ignorée');
    if (assignment) {
      state.staleSwitch = null;
      await ConfigService.carryOutAssignment(assignment.instanceKey, assignment.databaseName);
    } else {
      await ConfigService.runStaleSwitch();
    }
  },

  /**
   * Tells `listener` whenever provisioned data or a new selection has been
   * taken in (screens that show the profile or the selection read them
   * again). Gives its removal.
   */
  onChange(listener: ChangeListener): () => void {
    state.listeners.push(listener);
    return () => {
      state.listeners = state.listeners.filter((l) => l !== listener);
    };
  },

  /**
   * When the stored choice is no longer listed by the record, the device
   * still holds that pair's data: a full switch moves it to the record's
   * default pair (purge included), instead of sending the old data with the
   * new pair's headers. The start sequence calls it once the sync client
   * runs; `provision` calls it after a new record.
   */
  async runStaleSwitch(): Promise<void> {
    const pending = state.staleSwitch;
    if (!pending) return;
    state.staleSwitch = null;
    logger.info(
      `[DB_SWITCHER] Sélection enregistrée absente de la configuration : bascule sur ${pending.instanceKey} / ${pending.databaseName}`,
    );
    await ConfigService.carryOutAssignment(pending.instanceKey, pending.databaseName);
  },

  /**
   * The database switch registers itself here (null removes it): its entry
   * point, or the entry point with the means to tell whether a switch runs
   * and to wait for it to end.
   */
  registerSwitcher(switcher: AttemptSwitch | SwitcherPort | null): void {
    registerSwitcher(switcher);
  },

  /**
   * Carries out an administrator's assignment: nothing for an incomplete
   * pair or the pair in use, else a switch to it; one that comes while a
   * switch runs waits for it to end, the latest winning. Never raises.
   */
  carryOutAssignment(instanceKey: string, databaseName: string): Promise<void> {
    return carryOutAssignment(instanceKey, databaseName, pairInUse);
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
    const switcher = registeredSwitcher();
    if (!switcher) throw new Error('Bascule de base indisponible');
    return requestSwitch(switcher, instanceKey, databaseName, pairInUse);
  },

  /**
   * Takes in a record (an object or its JSON text), resolves the selection
   * against it and checks for a newer release. Gives false (and changes
   * nothing) when the data cannot be read.
   */
  async applyRecord(data: unknown): Promise<boolean> {
    const record = readSyncRecord(data);
    if (!record) return false;
    state.syncConfig = record;
    logger.registerSecret(record.apiKey);
    await takeSelection(record);
    void ConfigService.checkAppUpdate();
    return true;
  },

  /** Makes the pair the active selection at once, then stores it (the database switch only). */
  async applyAssignment(instanceKey: string, databaseName: string): Promise<void> {
    state.activeInstance = instanceKey;
    state.activeDatabase = databaseName;
    await writeKey(KEY_INSTANCE, instanceKey);
    await writeKey(KEY_DATABASE, databaseName);
    notifyChange();
  },

  /** The UI's way of offering a newer release (null removes it); without one the check only reports. */
  registerUpdateNotice(notice: UpdateNotice | null): void {
    registerUpdateNotice(notice);
  },

  /**
   * Compares the release the record announces with the installed one and,
   * when it is newer and has a download address, offers it through the
   * registered notice (one at a time; none with `silent`). Never raises.
   */
  async checkAppUpdate(options: { silent?: boolean } = {}): Promise<UpdateCheckResult> {
    return checkForUpdate(
      {
        latestVersion: ConfigService.getAppLatestVersion(),
        latestBuild: ConfigService.getAppLatestBuildNumber(),
        apkUrl: ConfigService.getAppApkUrl(),
      },
      options,
    );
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
