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

/** How the database switch is reached; a bare entry point is enough for tests. */
export interface SwitcherPort {
  attemptSwitch: AttemptSwitch;
  /** A switch is running. */
  isRunning?: () => boolean;
  /** Resolves once no switch runs. */
  whenIdle?: () => Promise<void>;
}

/** What the update check found. */
export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  apkUrl: string;
}

export const UPDATE_TITLE = 'Mise à jour disponible';
export const UPDATE_LATER = 'Plus tard';
export const UPDATE_DOWNLOAD = 'Télécharger';
export const UPDATE_OPEN_FAILED_TITLE = 'Erreur';
export const UPDATE_OPEN_FAILED = "Impossible d'ouvrir le lien de téléchargement.";

/** "1.4.0 (build 44)", "—" for a missing name, no build part for 0. */
function versionText(name: string, build: number): string {
  return `${name || '—'}${build > 0 ? ` (build ${build})` : ''}`;
}

export function updateMessage(current: string, currentBuild: number, latest: string, latestBuild: number): string {
  return (
    'Une nouvelle version est disponible.\n\n' +
    `Version actuelle : ${versionText(current, currentBuild)}\n` +
    `Nouvelle version : ${versionText(latest, latestBuild)}\n\n` +
    'Télécharger maintenant ?'
  );
}

/** A build number as the decimal number it spells; 0 when it is not one. */
function buildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

type ChangeListener = () => void;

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
  switcher: null as SwitcherPort | null,
  /** The latest assignment not carried out yet (one that came while a switch ran). */
  latestAssignment: null as Assignment | null,
  /** The default pair to move to, when the stored choice is no longer listed by the record. */
  staleSwitch: null as Assignment | null,
  updateAlertShown: false,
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
  state.switcher = null;
  state.latestAssignment = null;
  state.staleSwitch = null;
  state.updateAlertShown = false;
  state.listeners = [];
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

/** Only secure addresses are opened; a development build may also open plain http (a local stand-in). */
function downloadAllowed(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  if (protocol === 'https:') return true;
  return protocol === 'http:' && buildExtra().appEnv === 'development';
}

async function openDownload(url: string): Promise<void> {
  try {
    if (!downloadAllowed(url)) throw new Error('adresse refusée');
    await platform().linking.openURL(url);
  } catch (error) {
    logger.warn('[APP] lien de téléchargement :', error);
    try {
      platform().alerts.showAlert(UPDATE_OPEN_FAILED_TITLE, UPDATE_OPEN_FAILED);
    } catch {
      // nothing more to tell the user with
    }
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
    notifyChange();
    const assignment = input.assignment !== undefined ? toAssignment(readJson(input.assignment)) : null;
    if (input.assignment !== undefined && !assignment) logger.warn('[APP] affectation illisible : ignorée');
    if (assignment) {
      state.staleSwitch = null;
      await ConfigService._handleAdminAssignment(assignment.instanceKey, assignment.databaseName);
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
    await ConfigService._handleAdminAssignment(pending.instanceKey, pending.databaseName);
  },

  /**
   * The database switch registers itself here (null removes it): its entry
   * point, or the entry point with the means to tell whether a switch runs
   * and to wait for it to end.
   */
  registerSwitcher(switcher: AttemptSwitch | SwitcherPort | null): void {
    if (typeof switcher === 'function') state.switcher = { attemptSwitch: switcher };
    else state.switcher = switcher;
  },

  /**
   * Carries out an administrator's assignment: nothing for an incomplete
   * pair or the pair in use, else a switch to it (the pair is not checked
   * against the record's instances). One that comes while a switch runs is
   * kept, the latest one winning, and carried out when that switch ends.
   * Never raises; without a registered switch the assignment is only logged.
   */
  async _handleAdminAssignment(instanceKey: string, databaseName: string): Promise<void> {
    if (!instanceKey || !databaseName) return;
    const switcher = state.switcher;
    const running = switcher?.isRunning?.() === true;
    const inUse = () =>
      instanceKey === ConfigService.getInstanceKey() && databaseName === ConfigService.getDatabaseName();
    if (!running && inUse()) return;
    if (!switcher) {
      logger.info(
        `[DB_SWITCHER] Affectation reçue : instance ${instanceKey}, base ${databaseName} (bascule indisponible)`,
      );
      return;
    }
    const wanted: Assignment = { instanceKey, databaseName };
    state.latestAssignment = wanted;
    try {
      for (;;) {
        if (switcher.isRunning?.() && switcher.whenIdle) {
          logger.info(
            `[DB_SWITCHER] Affectation ${instanceKey} / ${databaseName} gardée pour la fin de la bascule en cours`,
          );
          await switcher.whenIdle();
          // a later assignment came meanwhile: its own call carries it out
          if (state.latestAssignment !== wanted) return;
          continue;
        }
        if (inUse()) return;
        const result = await switcher.attemptSwitch({
          newInstance: instanceKey,
          newDatabase: databaseName,
          currentInstance: ConfigService.getInstanceKey(),
          currentDatabase: ConfigService.getDatabaseName(),
        });
        if (result.reason !== 'in-progress' || !switcher.whenIdle) return;
      }
    } catch (error) {
      logger.error('[DB_SWITCHER] Bascule échouée :', error);
    } finally {
      if (state.latestAssignment === wanted) state.latestAssignment = null;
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
    const switcher = state.switcher;
    if (!switcher) throw new Error('Bascule de base indisponible');
    return switcher.attemptSwitch({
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
      state.staleSwitch = null;
      if (!listed && instance && database && defaultInstanceKey && defaultDatabaseName && state.switcher) {
        // The local data belongs to the stored pair: it stays active until a
        // full switch (`runStaleSwitch`) has emptied the data and moved on.
        state.activeInstance = instance;
        state.activeDatabase = database;
        state.staleSwitch = { instanceKey: defaultInstanceKey, databaseName: defaultDatabaseName };
        instance = '';
        database = '';
      } else if (!listed) {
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

  /** True when version name `a` is newer than `b` ("v1.10" > "1.9", "1.0" = "1.0.0"). */
  _isNewerVersion(a: unknown, b: unknown): boolean {
    const pieces = (value: unknown): number[] | null => {
      if (value === null || value === undefined) return null;
      const name = String(value).trim().replace(/^[vV]/, '');
      if (name === '') return null;
      return name.split('.').map((piece) => {
        const digits = /^\d+/.exec(piece);
        return digits ? Number(digits[0]) : 0;
      });
    };
    const left = pieces(a);
    const right = pieces(b);
    if (!left || !right) return false;
    for (let i = 0; i < Math.max(left.length, right.length); i++) {
      const x = left[i] ?? 0;
      const y = right[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  },

  /**
   * Compares the release the record announces with the installed one and,
   * when it is newer and has a download address, offers it in an alert (one
   * at a time; none with `silent`). Never raises.
   *
   * When both build numbers are known (above 0) they decide alone: Android
   * installs a package only over a lower version code, so a release whose
   * name is newer but whose build number is not could not be installed.
   * Otherwise the names decide.
   */
  async checkAppUpdate(options: { silent?: boolean } = {}): Promise<UpdateCheckResult> {
    const latestVersion = ConfigService.getAppLatestVersion();
    const latestBuild = buildNumber(ConfigService.getAppLatestBuildNumber());
    const apkUrl = ConfigService.getAppApkUrl();
    let currentVersion = '';
    let currentBuild = 0;
    try {
      const running = platform().appInfo.runningVersion();
      currentVersion = running.name ?? '';
      currentBuild = buildNumber(running.build);
    } catch {
      // unknown: the names alone, against ""
    }
    const newer =
      latestBuild > 0 && currentBuild > 0
        ? latestBuild > currentBuild
        : ConfigService._isNewerVersion(latestVersion, currentVersion);
    const result: UpdateCheckResult = { available: newer && apkUrl !== '', currentVersion, latestVersion, apkUrl };

    if (result.available && options.silent !== true && !state.updateAlertShown) {
      state.updateAlertShown = true;
      const clear = () => {
        state.updateAlertShown = false;
      };
      try {
        platform().alerts.showAlert(
          UPDATE_TITLE,
          updateMessage(currentVersion, currentBuild, latestVersion, latestBuild),
          [
            { text: UPDATE_LATER, style: 'cancel', onPress: clear },
            {
              text: UPDATE_DOWNLOAD,
              onPress: () => {
                clear();
                void openDownload(apkUrl);
              },
            },
          ],
          { cancelable: true, onDismiss: clear },
        );
      } catch (error) {
        clear();
        logger.warn('[APP] alerte de mise à jour impossible :', error);
      }
    }
    return result;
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
