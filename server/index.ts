/**
 * Programmatic start of the stand-in back office.
 *
 *   const bo = await startBackoffice({ databases: [{ instance: 'WAVESOFT', database: 'TEST', seed: { products: 20 } }] });
 *   // bo.url is the base address, ending in /api/sync
 *   bo.store.withdraw(10003);
 *   bo.faults.set('products', { status: 500, times: 1 });
 *   await bo.close();
 *
 * Without `databases`, an empty store is seeded with the demo databases.
 * The listening port is ephemeral unless given; the store is in memory
 * unless `dataFile` names a file.
 */
import type { AddressInfo } from 'node:net';

import {
  generateCatalog,
  type CatalogOptions,
  type GeneratedCatalog,
  type ProductRecord,
  type UserRecord,
} from './catalog/generator';
import { DEMO_API_KEY, DEMO_DATABASES, DEMO_USERS } from './demo';
import {
  createBackofficeServer,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_MAX_BODY_BYTES,
  type FaultControl,
  type RecordedRequest,
} from './http';
import { setupKeyFile } from './setupCode';
import { openStore, type BackofficeDb, type OrderItem, type StoredOrder } from './store';
import type { ServerLimits } from './limits';

export type { Fault, FaultControl, RecordedRequest } from './http';
export type { StoredOrder } from './store';

export interface DatabaseSeed {
  instance: string;
  database: string;
  /** A ready catalog, or generator options (see catalog/generator.ts). */
  catalog?: GeneratedCatalog;
  seed?: CatalogOptions;
  /** Accounts added before the catalog's own (default: none). */
  users?: readonly UserRecord[];
}

export interface BackofficeOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** Database file; ':memory:' by default. */
  dataFile?: string;
  /** Default: BACKOFFICE_API_KEY from the environment, else the demo key. */
  apiKey?: string;
  /**
   * Databases to (re)seed at start. Without it, a store that holds no
   * database yet gets the demo databases; an existing file is served as it is.
   */
  databases?: readonly DatabaseSeed[];
  /** Origins allowed by CORS besides the Expo web server's. */
  corsOrigins?: readonly string[];
  /** Folder of an exported web app to serve on the same origin. */
  webDir?: string;
  maxBodyBytes?: number;
  /** Enables POST /admin/faults. */
  admin?: boolean;
  /** Clock of change dates and messages (ms since the epoch). */
  clock?: () => number;
  /** Buyer identifier written in the EDI messages. */
  buyer?: string;
  /** Margin taken before each pull's `lastSyncDate`, for a device clock ahead of this one (default 0). */
  pullGraceMs?: number;
  /** Where request lines go; nowhere by default. */
  log?: (line: string) => void;
  /** How many requests `requests` keeps (default 1000). */
  keepRequests?: number;
  /**
   * The console at /console: its administrator password (none: no console),
   * the key file that signs its set-up codes (default: SETUP_CODE_KEY_FILE,
   * else .backoffice/setup-code-key.json) and the sync address those codes
   * give (default: this server's own /api/sync).
   */
  console?: { password: string; setupKeyFile?: string; syncUrl?: string };
  /** Bounds on open connections and bodies held at once (defaults in limits.ts). */
  limits?: Partial<ServerLimits>;
}

/** Data changes of one (instance, database), for demos and tests. */
export function dataControl(db: BackofficeDb, instance: string, database: string) {
  const id = () => db.requireDatabase(instance, database).id;
  return {
    instance,
    database,
    /** Withdraws product ids (all their suppliers); gives how many changed. */
    withdraw: (...proids: number[]) => db.setActive(id(), proids, false),
    reactivate: (...proids: number[]) => db.setActive(id(), proids, true),
    /** Adds n generated products (with their articles) to the existing suppliers; gives them. */
    addProducts(
      n: number,
      options: Omit<CatalogOptions, 'products' | 'firstProid' | 'firstArtid'> = {},
    ): ProductRecord[] {
      return addProducts(db, id(), n, options);
    },
    /** Changes the price of a product id (of one supplier when `tirid` is given); gives the rows changed. */
    setPrice: (proid: number, price: number | null, tirid?: number) => db.setPrice(id(), proid, price, tirid),
    putSuppliers: (list: Parameters<BackofficeDb['putSuppliers']>[1]) => db.putSuppliers(id(), list),
    putProducts: (list: readonly ProductRecord[]) => db.putProducts(id(), list),
    putBarcodes: (list: Parameters<BackofficeDb['putBarcodes']>[1]) => db.putBarcodes(id(), list),
    putArticles: (list: Parameters<BackofficeDb['putArticles']>[1]) => db.putArticles(id(), list),
    setPackagingTypes: (labels: readonly string[]) => db.putPackagingTypes(id(), labels),
    /** Adds or changes staff accounts (matched by id). */
    putUsers: (list: readonly UserRecord[]) => db.putUsers(id(), list),
    removeUser: (userId: number) => db.removeUser(id(), userId),
    users: () => db.usersSince(id(), null),
    suppliers: () => db.suppliersSince(id(), null),
    /** Active product rows. */
    products: () => db.productsSince(id(), null),
    extraBarcodes: () => db.barcodesSince(id(), null),
    packagings: (proid: number) => db.packagingsOfProduct(id(), proid),
    packagingTypes: () => db.packagingTypes(id()),
    article: (artid: number) => db.articleById(id(), artid),
    searchArticles: (term: string) => db.searchArticles(id(), term),
    activeIds: () => db.activeIds(id()),
    summary: () => db.activeSummary(id()),
    orders: (): StoredOrder[] => db.listOrders(id()),
  };
}

export type DataControl = ReturnType<typeof dataControl>;

function addProducts(
  db: BackofficeDb,
  dbId: number,
  n: number,
  options: Omit<CatalogOptions, 'products' | 'firstProid' | 'firstArtid'>,
): ProductRecord[] {
  const suppliers = db.suppliersSince(dbId, null);
  if (suppliers.length === 0) throw new Error('Aucun fournisseur : impossible d’ajouter des produits');
  const max = db.maxIds(dbId);
  const firstProid = max.proid + 1;
  const firstTirid = 1;
  const catalog = generateCatalog({
    seed: firstProid * 31 + n,
    extraBarcodes: 0,
    ...options,
    products: n,
    suppliers: suppliers.length,
    users: 0,
    firstProid,
    firstTirid,
    firstArtid: max.artid + 1,
  });
  const products = catalog.products.map((p) => {
    const supplier = suppliers[(p.tirid - firstTirid) % suppliers.length];
    return { ...p, tirid: supplier.id, refFourn: p.refFourn.replace(/^[^-]*/, supplier.tircode) };
  });
  db.tx(() => {
    db.putArticles(
      dbId,
      catalog.articles.filter((a) => products.some((p) => p.artCode === a.artcode)),
    );
    db.putProducts(dbId, products);
    db.putBarcodes(dbId, catalog.productBarcodes);
  });
  return products;
}

/** The catalog a seed entry stands for, with its extra accounts first. */
export function catalogOf(seed: DatabaseSeed): GeneratedCatalog {
  const catalog = seed.catalog ?? generateCatalog(seed.seed ?? {});
  if (!seed.users?.length) return catalog;
  const extra = new Set(seed.users.map((u) => u.id));
  return { ...catalog, users: [...seed.users, ...catalog.users.filter((u) => !extra.has(u.id))] };
}

/** The demo databases, each with the demo accounts. */
export function demoSeeds(): DatabaseSeed[] {
  return DEMO_DATABASES.map((d) => ({ instance: d.instance, database: d.database, seed: d.seed, users: DEMO_USERS }));
}

export function seedStore(db: BackofficeDb, seeds: readonly DatabaseSeed[]) {
  for (const s of seeds) db.seed(s.instance, s.database, catalogOf(s));
}

export interface Backoffice {
  /** Base address of the sync service, ending in /api/sync. */
  url: string;
  /** http://host:port, where the web app and /orders/<id>.edi are served. */
  origin: string;
  port: number;
  host: string;
  apiKey: string;
  /** The first database served (the one `store` changes). */
  instance: string;
  database: string;
  store: DataControl;
  storeFor(instance: string, database: string): DataControl;
  /** The raw store (all databases). */
  db: BackofficeDb;
  faults: FaultControl;
  /** Requests received, oldest first. */
  requests: RecordedRequest[];
  lastRequest(path?: string): RecordedRequest | undefined;
  /** Headers of the last request (of one endpoint when given), names in lower case. */
  lastHeaders(path?: string): Record<string, string> | undefined;
  /** Orders received by every database, oldest first. */
  orders(): StoredOrder[];
  /** Connections and bodies held now, and how many were refused for the limits. */
  limitStats(): { open: number; bodies: number; bytes: number; refusedConnections: number; refusedBodies: number };
  close(): Promise<void>;
}

export async function startBackoffice(options: BackofficeOptions = {}): Promise<Backoffice> {
  const clock = options.clock ?? (() => Date.now());
  const db = openStore({ file: options.dataFile ?? ':memory:', clock });
  try {
    if (options.databases) seedStore(db, options.databases);
    else if (db.listDatabases().length === 0) seedStore(db, demoSeeds());
  } catch (error) {
    db.close();
    throw error;
  }
  const first = db.listDatabases()[0];
  if (!first) {
    db.close();
    throw new Error('Le back-office n’a aucune base à servir');
  }
  const primary = options.databases?.[0]
    ? { instance: options.databases[0].instance, name: options.databases[0].database }
    : first;

  const apiKey = options.apiKey ?? process.env.BACKOFFICE_API_KEY ?? DEMO_API_KEY;
  const host = options.host ?? '127.0.0.1';
  // the listening port is known only once the server listens
  let selfOrigin = '';
  const { server, faults, requests, limits } = createBackofficeServer({
    store: db,
    apiKey,
    buyer: options.buyer ?? 'QUORVANE',
    pullGraceMs: options.pullGraceMs ?? 0,
    now: clock,
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...(options.corsOrigins ?? [])],
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    webDir: options.webDir,
    admin: options.admin ?? false,
    log: options.log ?? (() => undefined),
    keepRequests: options.keepRequests ?? 1000,
    console: options.console?.password
      ? {
          password: options.console.password,
          setupKeyFile: options.console.setupKeyFile ?? setupKeyFile(),
          syncUrl: () => options.console?.syncUrl ?? `${selfOrigin}/api/sync`,
        }
      : undefined,
    limits: options.limits,
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    db.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${urlHost === '0.0.0.0' ? '127.0.0.1' : urlHost}:${port}`;
  selfOrigin = origin;

  const lastRequest = (p?: string) => {
    for (let i = requests.length - 1; i >= 0; i--) if (p === undefined || requests[i].path === p) return requests[i];
    return undefined;
  };

  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/api/sync`,
    origin,
    port,
    host,
    apiKey,
    instance: primary.instance,
    database: primary.name,
    store: dataControl(db, primary.instance, primary.name),
    storeFor: (instance, database) => dataControl(db, instance, database),
    db,
    faults,
    requests,
    lastRequest,
    lastHeaders: (p) => lastRequest(p)?.headers,
    orders: () => db.listOrders(),
    limitStats: () => limits.stats(),
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

export type { OrderItem };
