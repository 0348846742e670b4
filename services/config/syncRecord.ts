/**
 * The connection record and the company profile as the app reads them from
 * whatever hands them over (the build, the store, a provisioning channel):
 * pure functions, no storage, no state.
 */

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

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field: numbers are taken as their text, anything else as "". */
export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

export const nonEmpty = (value: string | null | undefined): string | null => (value ? value : null);

/** A value that may come as JSON text; undefined for text that is not JSON. */
export function readJson(value: unknown): unknown {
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

/**
 * The connection record of `data` (an object or its JSON text), with its
 * defaults: the given default instance, else the one marked default, else
 * the first; the default database likewise within the default instance.
 * Null when `data` is no record.
 */
export function readSyncRecord(data: unknown): SyncConfig | null {
  const input = readJson(data);
  if (!isRecord(input)) return null;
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
  return {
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
}

/** The text fields of a company profile; null when `value` is no object. */
export function readCompany(value: unknown): CompanyConfig | null {
  if (!isRecord(value)) return null;
  const company: CompanyConfig = {};
  for (const field of ['legalName', 'name', 'subtitle', 'logoUrl'] as const) {
    if (typeof value[field] === 'string') company[field] = value[field] as string;
  }
  return company;
}

/** An assignment with both its keys; null otherwise. */
export function readAssignment(value: unknown): Assignment | null {
  if (!isRecord(value)) return null;
  const instanceKey = text(value.instanceKey);
  const databaseName = text(value.databaseName);
  return instanceKey && databaseName ? { instanceKey, databaseName } : null;
}

/** What a new record makes of the stored choice. */
export interface SelectionOutcome {
  /** The pair to make active, or null to leave the active one as it is. */
  active: { instance: string; database: string } | null;
  /** Whether `active` is written back to the store. */
  store: boolean;
  /** The default pair a full switch must move to, when the stored choice is no longer listed. */
  stale: Assignment | null;
}

/**
 * The selection once `record` is taken in. A stored pair the record lists
 * stays; one it does not list gives way to the record's defaults, except
 * where a switch can run: the local data belongs to the stored pair, so it
 * stays active (not written again) until a full switch to the defaults has
 * emptied that data.
 */
export function resolveSelection(
  record: SyncConfig,
  stored: { instance: string | null; database: string | null },
  canSwitch: boolean,
): SelectionOutcome {
  const instance = stored.instance ?? '';
  const database = stored.database ?? '';
  const { defaultInstanceKey, defaultDatabaseName } = record;
  const listed =
    instance !== '' && !!record.instances.find((i) => i.key === instance)?.databases.some((d) => d.name === database);
  if (!listed && instance && database && defaultInstanceKey && defaultDatabaseName && canSwitch) {
    return {
      active: { instance, database },
      store: false,
      stale: { instanceKey: defaultInstanceKey, databaseName: defaultDatabaseName },
    };
  }
  const [chosenInstance, chosenDatabase] = listed ? [instance, database] : [defaultInstanceKey, defaultDatabaseName];
  return chosenInstance && chosenDatabase
    ? { active: { instance: chosenInstance, database: chosenDatabase }, store: true, stale: null }
    : { active: null, store: false, stale: null };
}

/** A build number as the decimal number it spells; 0 when it is not one. */
export function buildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** True when version name `a` is newer than `b` ("v1.10" > "1.9", "1.0" = "1.0.0"). */
export function isNewerVersion(a: unknown, b: unknown): boolean {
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
}
