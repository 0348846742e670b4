/** Catalog and account pulls, their triggers, and the withdrawn-products reconciliation. */
import { platform, type TimerHandle } from '../../platform';
import { logger } from '../../platform/logger';
import { nowIso } from '../../utils/dates';
import { DatabaseService, type RemovedProductEntry } from '../database';
import { ProductService, type BarcodeInput, type ProductInput } from '../productService';
import { registerReset } from '../resettable';
import { SupplierService } from '../supplierService';
import type { SyncEnvelope } from '../syncClient';
import { SyncError } from '../syncError';
import { UserService } from '../userService';
import type { Transport } from './transport';

/** Every 15 minutes; also the age after which a trigger starts a refresh. */
export const CATALOG_REFRESH_MS = 900_000;

const SETTING_LAST_SYNC = 'catalog_last_sync';
const SETTING_ACTIVE_SUMMARY = 'active_products_summary';
/** Pull dates that a forced refresh clears; the accounts keep theirs. */
const CATALOG_PULL_DATES = ['suppliers', 'products', 'product_barcodes'] as const;

type Element = Record<string, unknown>;
type RemovedListener = (entries: RemovedProductEntry[]) => void;

const isRecord = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

const currentIso = () => nowIso(platform().timers.now());

/** The request of the last finished exchange, for a failure raised after the transport succeeded. */
function lastUrl(transport: Transport): string | undefined {
  const diagnostic = transport.getDiagnostic() as { url?: unknown } | null;
  return typeof diagnostic?.url === 'string' ? diagnostic.url : undefined;
}

/** A success answer that cannot be used: counted like an unreadable body. */
function badAnswer(transport: Transport, path: string, what: string): SyncError {
  return new SyncError(`Réponse invalide du serveur (${path}) : ${what}`, { kind: 'network', url: lastUrl(transport) });
}

/**
 * The element list of a pull answer. A missing `data` is an empty list; any
 * other non-list is refused, so the pull date does not move past rows that
 * were never stored.
 */
function pullElements(transport: Transport, path: string, answer: unknown): unknown[] {
  if (!isRecord(answer)) throw badAnswer(transport, path, 'la réponse n’est pas un objet JSON');
  const { data } = answer;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw badAnswer(transport, path, '« data » n’est pas une liste');
  return data;
}

const fieldsOf = (element: unknown): Element => (isRecord(element) ? element : {});

function toSupplier(element: unknown) {
  const e = fieldsOf(element);
  return { tirid: e.id, tircode: e.tircode, name: e.name, minOrder: e.mttMiniCde, seuilFranco: e.seuilFranco };
}

/**
 * A product element as the store reads it. The answer's own objects are
 * reused: only the two fields named differently are added (`id` → `proid`,
 * `tirid` → `supplierTirid`), every other field already has the store's name,
 * and the store reads nothing else. A full pull of a large catalog thus holds
 * one set of objects, not two.
 */
function toProduct(element: unknown): ProductInput {
  if (!isRecord(element)) return {};
  const record = element as Element & ProductInput;
  record.proid = element.id;
  record.supplierTirid = element.tirid;
  const { packagings } = element;
  record.packagings = Array.isArray(packagings) ? packagings.map(fieldsOf) : [];
  return record;
}

/** Extra barcodes come with the store's field names already. */
function toBarcode(element: unknown): BarcodeInput {
  return fieldsOf(element);
}

function toUser(element: unknown) {
  const e = fieldsOf(element);
  return { tirid: e.id, login: e.login, password: e.password, name: e.name, email: e.email, phone: e.phone };
}

/**
 * One incremental pull: ask for what changed since the table's pull date,
 * store it, then move the date to when the request was sent. A failure
 * leaves the date where it was, so the next pull asks again from there.
 */
async function incrementalPull<T>(
  transport: Transport,
  path: string,
  dateName: string,
  map: (element: unknown) => T,
  store: (records: T[]) => Promise<void>,
  logText: (n: number) => string,
): Promise<void> {
  const lastSyncDate = await DatabaseService.getLastSyncDate(dateName);
  // Dated from before the request: a row the back office changes while the
  // answer is on its way or being stored comes again with the next pull
  // (a row sent twice is harmless, a row missed is not).
  const pulledAt = currentIso();
  const answer = await transport._post(path, { lastSyncDate, data: [] });
  const elements = pullElements(transport, path, answer);
  const count = elements.length;
  // Mapped in place: a full pull holds one copy of the catalog, not two.
  const records = elements as T[];
  for (let i = 0; i < count; i++) records[i] = map(elements[i]);
  await store(records);
  await DatabaseService.setLastSyncDate(dateName, pulledAt);
  logger.info(logText(count));
}

/** Listeners and timer of `init()`, kept so that tests can start again from nothing. */
let stopMachinery: (() => void)[] = [];

/** The catalog part of the sync client. */
export interface CatalogSyncPart {
  _catalogTimer: TimerHandle | null;
  _catalogSync: Promise<void> | null;
  _onProductsRemoved: RemovedListener | null;
  _getSetting(key: string): Promise<string | null>;
  _setSetting(key: string, value: string): Promise<void>;
  init(): Promise<void>;
  _runCatalogSync(): void;
  _maybeRefreshCatalog(): Promise<void>;
  refreshCatalog(forced?: boolean): Promise<boolean>;
  _syncCatalogOnce(forced: boolean): Promise<void>;
  pullSuppliers(): Promise<void>;
  pullProducts(): Promise<void>;
  pullProductBarcodes(): Promise<void>;
  pullPackagingTypes(): Promise<void>;
  reconcileProducts(): Promise<RemovedProductEntry[]>;
  refreshUsers(): Promise<void>;
  refreshAll(): Promise<void>;
  getLastCatalogSync(): Promise<string | null>;
  onProductsRemoved(callback: RemovedListener | null): void;
}

/**
 * The catalog part, given the transport it shares with the other parts. It
 * is assembled onto that transport (see `syncService.ts`), so its methods
 * reach each other, and the transport's state, through the one client.
 */
export function createCatalogSync(transport: Transport): CatalogSyncPart {
  const client = transport as Transport & CatalogSyncPart;

  registerReset(() => {
    stopMachinery.forEach((stop) => stop());
    stopMachinery = [];
    client._catalogTimer = null;
    client._catalogSync = null;
    client._onProductsRemoved = null;
  });

  return {
    /** The repeating catalog timer, once started. */
    _catalogTimer: null,
    /** The catalog synchronisation that is running, if any. */
    _catalogSync: null,
    /** The one listener told about withdrawn products. */
    _onProductsRemoved: null,

    /** A value of `app_settings`; none when missing, empty, or unreadable. */
    async _getSetting(key: string): Promise<string | null> {
      try {
        const db = DatabaseService.getDatabase();
        if (!db) return null;
        const row = await db.getFirst<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', [key]);
        const value = row?.value;
        return value === null || value === undefined || value === '' ? null : String(value);
      } catch {
        return null;
      }
    },

    async _setSetting(key: string, value: string): Promise<void> {
      const db = DatabaseService.getDatabase();
      if (!db) throw new Error('Base de données non ouverte');
      await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, value]);
    },

    /**
     * Starts the machinery: reachability (a return of the network may refresh),
     * a first refresh now, the 15-minute timer and the foreground trigger.
     */
    async init(): Promise<void> {
      const p = platform();
      stopMachinery.push(
        p.network.subscribe((state) => {
          const wasOnline = client.isOnline;
          client.isOnline = state.isConnected === true;
          if (!wasOnline && client.isOnline) void client._maybeRefreshCatalog();
        }),
      );

      client._runCatalogSync();

      if (client._catalogTimer === null) {
        const timers = p.timers;
        const timer = timers.setInterval(() => client._runCatalogSync(), CATALOG_REFRESH_MS);
        client._catalogTimer = timer;
        stopMachinery.push(() => timers.clearInterval(timer));
        stopMachinery.push(
          p.appState.subscribe((state) => {
            if (state === 'active') void client._maybeRefreshCatalog();
          }),
        );
      }
    },

    /** Starts a refresh without waiting for it; a failure is logged and left for the next trigger. */
    _runCatalogSync(): void {
      client.refreshCatalog(false).catch((error: unknown) => {
        logger.warn('[BO] refreshCatalog:', messageOf(error));
      });
    },

    /** Refreshes when the last successful refresh is 15 minutes old or more (or never happened). */
    async _maybeRefreshCatalog(): Promise<void> {
      const last = await client._getSetting(SETTING_LAST_SYNC);
      const lastTime = last === null ? NaN : Date.parse(last);
      if (Number.isNaN(lastTime) || platform().timers.now() - lastTime >= CATALOG_REFRESH_MS) {
        client._runCatalogSync();
      }
    },

    /**
     * One catalog synchronisation, at most one at a time. Gives false when it
     * did not run (one already running and not forced, or offline); a forced
     * call waits for the running one, then runs a full one.
     */
    async refreshCatalog(forced = false): Promise<boolean> {
      while (client._catalogSync) {
        if (!forced) return false;
        try {
          await client._catalogSync;
        } catch {
          // the failure belongs to the caller of that synchronisation
        }
      }
      if (!client.isOnline) return false;

      const running = client._syncCatalogOnce(forced);
      client._catalogSync = running;
      try {
        await running;
        return true;
      } finally {
        if (client._catalogSync === running) client._catalogSync = null;
      }
    },

    async _syncCatalogOnce(forced: boolean): Promise<void> {
      if (forced) {
        for (const name of CATALOG_PULL_DATES) await DatabaseService.setLastSyncDate(name, null);
      }
      await client.pullSuppliers();
      await client.pullProducts();
      await client.pullProductBarcodes();
      await client.pullPackagingTypes();

      let removed: RemovedProductEntry[] = [];
      try {
        removed = await client.reconcileProducts();
      } catch (error) {
        logger.warn('[BO] produits retirés:', messageOf(error));
      }

      await client._setSetting(SETTING_LAST_SYNC, currentIso());

      const listener = client._onProductsRemoved;
      if (removed.length > 0 && listener) {
        try {
          listener(removed);
        } catch (error) {
          logger.warn('[BO] produits retirés (alerte):', messageOf(error));
        }
      }
    },

    pullSuppliers(): Promise<void> {
      return incrementalPull(
        transport,
        'suppliers',
        'suppliers',
        toSupplier,
        (records) => SupplierService.bulkUpsert(records),
        (n) => `[BO] fournisseurs : ${n} maj`,
      );
    },

    pullProducts(): Promise<void> {
      return incrementalPull(
        transport,
        'products',
        'products',
        toProduct,
        (records) => ProductService.bulkUpsert(records),
        (n) => `[BO] produits : ${n} maj`,
      );
    },

    pullProductBarcodes(): Promise<void> {
      return incrementalPull(
        transport,
        'product-barcodes',
        'product_barcodes',
        toBarcode,
        (records) => ProductService.bulkUpsertBarcodes(records),
        (n) => `[BO] codes-barres : ${n} maj`,
      );
    },

    /** The packaging type labels, in the ERP's order. Never raises: the old list stays on failure. */
    async pullPackagingTypes(): Promise<void> {
      try {
        const answer = (await client._post('product-packagings/types', {})) as SyncEnvelope | null;
        if (!isRecord(answer) || answer.success !== true) return;
        const { data } = answer;
        if (data !== undefined && data !== null && !Array.isArray(data)) {
          throw badAnswer(transport, 'product-packagings/types', '« data » n’est pas une liste');
        }
        const labels = (data ?? []) as string[];
        await ProductService.replacePackagingTypes(labels);
        logger.info(`[BO] libellés de conditionnement : ${labels.length}`);
      } catch (error) {
        logger.warn('[BO] libellés de conditionnement:', messageOf(error));
      }
    },

    /**
     * Finds the products the ERP no longer offers. The full id list is fetched
     * only when the count and sum of active ids differ from the local ones and
     * this state of the server has not been reconciled before.
     */
    async reconcileProducts(): Promise<RemovedProductEntry[]> {
      const summary = (await client._post('product-ids/summary', {})) as SyncEnvelope | null;
      if (!isRecord(summary) || summary.success !== true) return [];
      const summaryText = `${String(summary.count)}:${String(summary.total)}`;

      const local = await ProductService.getActiveSummaryLocal();
      if (summary.count === local.count && summary.total === local.total) {
        await client._setSetting(SETTING_ACTIVE_SUMMARY, summaryText);
        return [];
      }
      if ((await client._getSetting(SETTING_ACTIVE_SUMMARY)) === summaryText) return [];

      const answer = (await client._post('product-ids', {})) as SyncEnvelope | null;
      if (!isRecord(answer) || answer.success !== true) return [];
      const { data } = answer;
      if (data !== undefined && data !== null && !Array.isArray(data)) {
        throw badAnswer(transport, 'product-ids', '« data » n’est pas une liste');
      }
      // Without ids every local product would be withdrawn: only a server that
      // counts no active product may send an empty or missing list.
      const ids = (data ?? []) as number[];
      if (ids.length === 0 && summary.count !== 0) {
        throw badAnswer(transport, 'product-ids', 'liste des produits actifs absente');
      }
      const removed = await ProductService.reconcileActive(ids);
      await client._setSetting(SETTING_ACTIVE_SUMMARY, summaryText);
      logger.info(`[BO] produits retirés : ${removed.length}`);
      return removed;
    },

    /** Pulls the staff accounts; raises "offline" without a request when the device is offline. */
    async refreshUsers(): Promise<void> {
      if (!client.isOnline) throw new Error('offline');
      await incrementalPull(
        transport,
        'supply-users',
        'users',
        toUser,
        async (records) => {
          for (const record of records) await UserService.upsert(record);
        },
        (n) => `[BO] utilisateurs : ${n} maj`,
      );
    },

    /** The accounts, then a full catalog synchronisation (used by a database switch). */
    async refreshAll(): Promise<void> {
      await client.refreshUsers();
      await client.refreshCatalog(true);
    },

    getLastCatalogSync(): Promise<string | null> {
      return client._getSetting(SETTING_LAST_SYNC);
    },

    onProductsRemoved(callback: RemovedListener | null): void {
      client._onProductsRemoved = callback;
    },
  };
}
