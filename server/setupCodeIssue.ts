/**
 * Issuing a set-up code for the databases a store serves: the connection
 * record (never with the API key), the demo company profile and, when asked,
 * an assignment to one database. The command line (`setup-code`) and the
 * console both issue codes through here, signed with the same key file and
 * numbered from its sequence.
 */
import { DEMO_BASE_URL, DEMO_COMPANY, DEMO_DATABASE, DEMO_DATABASES, DEMO_INSTANCE, connectionConfig } from './demo';
import { loadOrCreateSetupKey, makeSetupCode, nextSequence } from './setupCode';
import type { BackofficeDb } from './store';
import type { SetupPayload } from '../utils/setupCodeFormat';

export const DEFAULT_VALID_DAYS = 7;
export const MAX_VALID_DAYS = 365;

export interface IssueSetupCodeOptions {
  keyFile: string;
  /** Address of the sync service the device is given (ending in /api/sync). */
  baseUrl?: string;
  /** Moves the device to that database once the code is taken in. */
  assignment?: { instance: string; database: string };
  validDays?: number;
  /** false leaves the connection record out. */
  withRecord?: boolean;
  /** false leaves the company profile out. */
  withCompany?: boolean;
  now?: number;
}

export interface IssuedSetupCode {
  text: string;
  payload: SetupPayload;
  seq: number;
  keyFile: string;
  publicKeyHex: string;
}

/** The databases of the store as the connection record lists them (demo labels where there are some). */
export function listedDatabases(db: BackofficeDb) {
  return db.listDatabases().map((d) => {
    const demo = DEMO_DATABASES.find((x) => x.instance === d.instance && x.database === d.name);
    return {
      instance: d.instance,
      instanceLabel: demo?.instanceLabel ?? d.instance,
      name: d.name,
      label: demo?.label ?? d.name,
      isDefault: demo?.isDefault ?? false,
    };
  });
}

/** Checks the options, then takes the next sequence number and signs the code. */
export function issueSetupCode(db: BackofficeDb, options: IssueSetupCodeOptions): IssuedSetupCode {
  const listed = listedDatabases(db);
  if (listed.length === 0) throw new Error('Aucune base servie : pas de code de configuration possible');
  const { assignment } = options;
  if (assignment && !listed.some((d) => d.instance === assignment.instance && d.name === assignment.database)) {
    throw new Error(`La base ${assignment.instance} / ${assignment.database} n'existe pas`);
  }
  const days = options.validDays ?? DEFAULT_VALID_DAYS;
  if (!Number.isInteger(days) || days < 1 || days > MAX_VALID_DAYS) {
    throw new Error(`Validité : de 1 à ${MAX_VALID_DAYS} jours`);
  }
  const first = listed.find((d) => d.instance === DEMO_INSTANCE && d.name === DEMO_DATABASE) ?? listed[0];
  const record = connectionConfig({
    baseUrl: options.baseUrl ?? DEMO_BASE_URL,
    apiKey: '',
    databases: listed,
    defaultInstance: first.instance,
    defaultDatabase: first.name,
  });
  const key = loadOrCreateSetupKey(options.keyFile);
  const seq = nextSequence(key.file);
  const { text, payload } = makeSetupCode(
    {
      syncConfig: options.withRecord === false ? undefined : record,
      company: options.withCompany === false ? undefined : { ...DEMO_COMPANY },
      assignment: assignment ? { instanceKey: assignment.instance, databaseName: assignment.database } : undefined,
    },
    { privateKey: key.privateKey, seq, now: options.now, validForMs: days * 24 * 3600_000 },
  );
  return { text, payload, seq, keyFile: key.file, publicKeyHex: key.publicKeyHex };
}
