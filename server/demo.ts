/**
 * The demo set-up of the stand-in back office: its API key, address, ERP
 * instances and databases, and staff accounts. Development builds of the app
 * use the same values (`app.extra.ts`), so `npm run backoffice` and a
 * development build speak to each other out of the box.
 *
 * This file has no dependencies: the app config imports it at build time.
 * The key is a development key of the stand-in only; real deployments get
 * theirs from their build settings.
 */

export const DEMO_API_KEY = 'f3fedef6d86248527cdf601da9b3fe74e19ee3b60ee636942abee38edf082147';
export const DEMO_HOST = '127.0.0.1';
export const DEMO_PORT = 8787;
export const DEMO_BASE_URL = `http://${DEMO_HOST}:${DEMO_PORT}/api/sync`;

export interface DemoDatabase {
  instance: string;
  instanceLabel: string;
  database: string;
  label: string;
  isDefault: boolean;
  /** Generator options of this database's catalog. */
  seed: {
    seed: number;
    suppliers: number;
    products: number;
    users: number;
    firstProid: number;
    firstTirid: number;
    firstArtid: number;
    firstUserId: number;
  };
}

export const DEMO_INSTANCE = 'WAVESOFT';
export const DEMO_DATABASE = 'QUORVANE_DEMO';

export const DEMO_DATABASES: readonly DemoDatabase[] = [
  {
    instance: DEMO_INSTANCE,
    instanceLabel: 'WaveSoft',
    database: DEMO_DATABASE,
    label: 'Magasin démo',
    isDefault: true,
    seed: {
      seed: 1,
      suppliers: 12,
      products: 400,
      users: 3,
      firstProid: 10001,
      firstTirid: 501,
      firstArtid: 70001,
      firstUserId: 9001,
    },
  },
  {
    instance: DEMO_INSTANCE,
    instanceLabel: 'WaveSoft',
    database: 'QUORVANE_FORMATION',
    label: 'Formation',
    isDefault: false,
    seed: {
      seed: 2,
      suppliers: 6,
      products: 150,
      users: 2,
      firstProid: 20001,
      firstTirid: 601,
      firstArtid: 80001,
      firstUserId: 9101,
    },
  },
  {
    instance: 'WAVESOFT_RECETTE',
    instanceLabel: 'WaveSoft recette',
    database: 'QUORVANE_RECETTE',
    label: 'Recette',
    isDefault: true,
    seed: {
      seed: 3,
      suppliers: 4,
      products: 80,
      users: 2,
      firstProid: 30001,
      firstTirid: 701,
      firstArtid: 90001,
      firstUserId: 9201,
    },
  },
];

/** Accounts added to every demo database, before the generated ones. */
export const DEMO_USERS = [
  { id: 9000, login: 'demo', password: 'demo1234', name: 'Compte démo', email: 'demo@exemple.fr', phone: '' },
] as const;

/** One database a connection configuration lists. */
export interface ListedDatabase {
  instance: string;
  instanceLabel: string;
  name: string;
  label: string;
  isDefault: boolean;
}

/**
 * A connection configuration as a provisioning channel hands it over: the
 * back office at `baseUrl` (LAN address, no public one) and `databases`
 * grouped by instance in their order.
 */
export function connectionConfig(options: {
  baseUrl: string;
  apiKey: string;
  databases: readonly ListedDatabase[];
  defaultInstance: string;
  defaultDatabase: string;
}) {
  const instances: {
    key: string;
    label: string;
    isDefault: boolean;
    databases: { name: string; label: string; isDefault: boolean }[];
  }[] = [];
  for (const d of options.databases) {
    let entry = instances.find((i) => i.key === d.instance);
    if (!entry) {
      entry = {
        key: d.instance,
        label: d.instanceLabel,
        isDefault: d.instance === options.defaultInstance,
        databases: [],
      };
      instances.push(entry);
    }
    entry.databases.push({ name: d.name, label: d.label, isDefault: d.isDefault });
  }
  return {
    syncServiceUrlLocal: options.baseUrl,
    syncServiceUrl: '',
    apiKey: options.apiKey,
    instances,
    defaultInstanceKey: options.defaultInstance,
    defaultDatabaseName: options.defaultDatabase,
    appLatestVersion: '',
    appLatestBuildNumber: 0,
    appApkUrl: '',
  };
}

/** The connection configuration of the demo, as a provisioning channel would hand it over. */
export function demoSyncConfig(baseUrl: string = DEMO_BASE_URL, apiKey: string = DEMO_API_KEY) {
  return connectionConfig({
    baseUrl,
    apiKey,
    databases: DEMO_DATABASES.map((d) => ({ ...d, name: d.database })),
    defaultInstance: DEMO_INSTANCE,
    defaultDatabase: DEMO_DATABASE,
  });
}

export const DEMO_COMPANY = {
  legalName: 'Quorvane Démo SAS',
  name: 'Quorvane',
  subtitle: 'Commandes fournisseurs',
};
