/**
 * The stand-in back office for tests: a real HTTP server on 127.0.0.1 with
 * an in-memory store and a small deterministic catalog.
 *
 *   const bo = await startTestBackoffice();          // two databases, small catalogs
 *   await ConfigService.provision({ syncConfig: syncConfigFor(bo) });
 *   …
 *   await bo.close();
 *
 * The handle (`Backoffice`, from server/index.ts):
 * - `url`: base address ending in /api/sync; `origin`, `port`; `apiKey`;
 *   `instance`, `database`: the first database (TEST_INSTANCE / TEST_DATABASE).
 * - `store` (the first database) and `storeFor(instance, database)`: changes
 *   and reads — `withdraw(...proids)`, `reactivate(...proids)`,
 *   `addProducts(n)`, `setPrice(proid, price, tirid?)`, `putUsers([...])`,
 *   `removeUser(id)`, `putProducts`, `putSuppliers`, `putBarcodes`,
 *   `putArticles`, `setPackagingTypes`, and `users()`, `suppliers()`,
 *   `products()` (active rows), `extraBarcodes()`, `packagings(proid)`,
 *   `packagingTypes()`, `article(artid)`, `activeIds()`, `summary()`,
 *   `orders()` (with each order's EDIFACT text in `edi`).
 * - `faults.set(path, fault)` / `faults.clear(path?)`: per endpoint path
 *   ("products", "supply-orders", …, or "*" for all) a
 *   `{ status?, body?, delayMs?, hold?, drop?, times? }`: wait `delayMs` and
 *   until the promise `hold` settles (a request held while the test looks at
 *   what the app shows meanwhile), then cut the connection (`drop`), or
 *   answer `status` with `body` as raw text (a failure envelope without
 *   body). `times: n` applies it to the next n requests only.
 * - `requests`: every request received (`path`, `headers` in lower case,
 *   parsed `body`, `status` answered); `lastRequest(path?)`, `lastHeaders(path?)`.
 * - `close()`.
 *
 * Helpers: `syncConfigFor(bo)` (a connection configuration pointing at it),
 * `headersFor(bo, database?)` (the app's four headers), `postTo(bo, path,
 * body, headers?)` and `requestTo(url, {method, headers, body})` (raw HTTP,
 * giving status, headers, text and parsed JSON), `smallCatalog()` /
 * `secondCatalog()` (the seeded data, for expectations).
 *
 * Change dates come from `clock` (real time by default). A test that runs
 * the app on manual timers and relies on incremental pulls passes the same
 * clock: `startTestBackoffice({ clock: () => platform().timers.now() })`.
 *
 * The default catalogs are small and fixed: TEST_DATABASE has 3 suppliers and
 * 24 product rows (ids from 10001), TEST_DATABASE_2 has 2 suppliers and 10
 * rows (ids from 20001); both hold the account TEST_USER and the generated ones.
 */
import http from 'node:http';

import { generateCatalog, type CatalogOptions, type GeneratedCatalog } from '../server/catalog/generator';
import { DEMO_USERS, connectionConfig } from '../server/demo';
import { startBackoffice, type Backoffice, type BackofficeOptions, type DatabaseSeed } from '../server/index';

export type { Backoffice, DataControl, Fault, RecordedRequest, StoredOrder } from '../server/index';

export const TEST_API_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const TEST_INSTANCE = 'WAVESOFT';
export const TEST_DATABASE = 'QUORVANE_TEST';
export const TEST_DATABASE_2 = 'QUORVANE_TEST_2';

/** An account present in every test database: signs in with "demo" / "demo1234". */
export const TEST_USER = { ...DEMO_USERS[0] };

export const SMALL_CATALOG: CatalogOptions = {
  seed: 42,
  suppliers: 3,
  products: 24,
  extraBarcodes: 6,
  users: 2,
  firstProid: 10001,
  firstTirid: 501,
  firstArtid: 70001,
  firstUserId: 9001,
};

export const SECOND_CATALOG: CatalogOptions = {
  seed: 43,
  suppliers: 2,
  products: 10,
  extraBarcodes: 3,
  users: 1,
  firstProid: 20001,
  firstTirid: 601,
  firstArtid: 80001,
  firstUserId: 9101,
};

/** The default catalogs, generated the same way the server seeds them (handy for expectations). */
export const smallCatalog = (): GeneratedCatalog => generateCatalog(SMALL_CATALOG);
export const secondCatalog = (): GeneratedCatalog => generateCatalog(SECOND_CATALOG);

export interface TestBackofficeOptions extends Omit<BackofficeOptions, 'databases'> {
  /** Generator options of the first database (default SMALL_CATALOG), or a ready catalog. */
  seed?: CatalogOptions;
  catalog?: GeneratedCatalog;
  /** The second database: false leaves it out; default SECOND_CATALOG. */
  second?: CatalogOptions | GeneratedCatalog | false;
  /** Replaces the two default databases altogether. */
  databases?: readonly DatabaseSeed[];
}

const isCatalog = (v: CatalogOptions | GeneratedCatalog): v is GeneratedCatalog =>
  Array.isArray((v as GeneratedCatalog).products);

export function startTestBackoffice(options: TestBackofficeOptions = {}): Promise<Backoffice> {
  const { seed, catalog, second, databases, ...rest } = options;
  const users = [TEST_USER];
  const seeds: DatabaseSeed[] = databases
    ? [...databases]
    : [
        { instance: TEST_INSTANCE, database: TEST_DATABASE, catalog, seed: seed ?? SMALL_CATALOG, users },
        ...(second === false
          ? []
          : [
              {
                instance: TEST_INSTANCE,
                database: TEST_DATABASE_2,
                ...(second && isCatalog(second) ? { catalog: second } : { seed: second || SECOND_CATALOG }),
                users,
              },
            ]),
      ];
  return startBackoffice({ apiKey: TEST_API_KEY, ...rest, databases: seeds });
}

/**
 * A connection configuration that points the app at this back office (the
 * LAN address; no public one), listing every database it serves, the first
 * one by default. Hand it to `ConfigService.provision({ syncConfig })`.
 */
export function syncConfigFor(bo: Backoffice, overrides: Record<string, unknown> = {}) {
  const databases = bo.db.listDatabases().map((d) => ({
    instance: d.instance,
    instanceLabel: d.instance,
    name: d.name,
    label: d.name,
    isDefault: d.instance === bo.instance && d.name === bo.database,
  }));
  return {
    ...connectionConfig({
      baseUrl: bo.url,
      apiKey: bo.apiKey,
      databases,
      defaultInstance: bo.instance,
      defaultDatabase: bo.database,
    }),
    ...overrides,
  };
}

/**
 * The build settings (the app config's `extra`) of an app whose only address
 * is this back office, used as the transport's fallback settings.
 */
export function buildSettingsFor(bo: Backoffice, apiKey: string = bo.apiKey) {
  return { API_URL_LOCAL: bo.url, API_KEY: apiKey, WS_INSTANCE: bo.instance, WS_DATABASE: bo.database };
}

/** The four headers the app sends, for calling the back office directly. */
export function headersFor(bo: Backoffice, database = bo.database, instance = bo.instance): Record<string, string> {
  return { 'Content-Type': 'application/json', 'X-API-Key': bo.apiKey, 'X-Instance': instance, 'X-Database': database };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * One HTTP request to the back office (node:http, no client of the app in
 * between). A string body is sent as it is; anything else as JSON.
 */
export function requestTo(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<RawResponse> {
  const payload =
    options.body === undefined
      ? undefined
      : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? 'POST',
        headers: { ...(options.headers ?? {}), ...(payload ? { 'Content-Length': String(payload.length) } : {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** POSTs a body to an endpoint with the app's four headers (or the ones given). */
export function postTo(
  bo: Backoffice,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = headersFor(bo),
) {
  return requestTo(`${bo.url}/${path}`, { headers, body });
}
