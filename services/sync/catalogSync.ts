/** Catalog and account pulls, their triggers, and the withdrawn-products reconciliation. */
import { platform, type TimerHandle } from '../../platform';
import { logger } from '../../platform/logger';
import { nowIso } from '../../utils/dates';
import { DatabaseService, type RemovedProductEntry } from '../database';
import { ProductService } from '../productService';
import { registerReset } from '../resettable';
import { SupplierService } from '../supplierService';
import type { SyncEnvelope } from '../syncClient';
import { SyncError } from '../syncError';
import { UserService } from '../userService';
import { EnvelopeReader } from './envelopeReader';
import { syncProgress, type SyncProgress, type SyncProgressListener, type SyncStage } from './syncProgress';
import { switchHold } from './switchHold';
import type { Transport } from './transport';
import {
  keepValid,
  SkipCounter,
  validateBarcode,
  validateProduct,
  validateSupplier,
  validateUser,
  type Verdict,
} from './validateRecords';

/** Every 15 minutes; also the age after which a trigger starts a refresh. */
export const CATALOG_REFRESH_MS = 900_000;

const SETTING_LAST_SYNC = 'catalog_last_sync';
/** Why an account pull is refused while a database switch empties the local data. */
export const SWITCH_HOLD_TEXT = 'Changement de base en cours';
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

/** A pull answer that does not say `success: true`. */
function refused(transport: Transport, path: string, answer: Element): SyncError {
  const reason = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error.slice(0, 200) : null;
  return new SyncError(`Le serveur a refusé la demande (${path})${reason ? ` : ${reason}` : ''}`, {
    kind: 'network',
    url: lastUrl(transport),
  });
}

/**
 * The element list of a pull answer. Only `success: true` is a pull that
 * happened: a refusal, or an answer that says nothing about success, fails
 * the pull so its date stays where it was. A missing `data` then counts as
 * an empty list; any other non-list is refused.
 */
function pullElements(transport: Transport, path: string, answer: unknown): unknown[] {
  if (!isRecord(answer)) throw badAnswer(transport, path, 'la réponse n’est pas un objet JSON');
  if (answer.success !== true) throw refused(transport, path, answer);
  const { data } = answer;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw badAnswer(transport, path, '« data » n’est pas une liste');
  return data;
}

/**
 * One incremental pull: ask for what changed since the table's pull date,
 * check each record (a bad one is skipped and counted, the others are
 * stored), then move the date to when the request was sent. A failure leaves
 * the date where it was, so the next pull asks again from there.
 */
async function incrementalPull<T>(
  transport: Transport,
  path: string,
  dateName: string,
  validate: (element: unknown) => Verdict<T>,
  store: (records: T[], skips: SkipCounter) => Promise<void>,
  tag: string,
): Promise<void> {
  const lastSyncDate = await DatabaseService.getLastSyncDate(dateName);
  // Dated from before the request: a row the back office changes while the
  // answer is on its way or being stored comes again with the next pull
  // (a row sent twice is harmless, a row missed is not).
  const pulledAt = currentIso();
  const answer = await transport.post(path, { lastSyncDate, data: [] });
  const elements = pullElements(transport, path, answer);
  const count = elements.length;
  const skips = new SkipCounter(tag);
  // Checked in place: a full pull holds one copy of the catalog, not two.
  const records = keepValid(elements, validate, skips);
  await store(records, skips);
  await DatabaseService.setLastSyncDate(dateName, pulledAt);
  logger.info(`${tag} : ${count} maj`);
  skips.log();
}

/** Records handed to a store per batch of a streamed pull. */
export const STREAM_BATCH = 900;

/**
 * An incremental pull of a large table, stored as its answer arrives: the
 * elements are read one by one from the body (never the whole body as one
 * text or one tree), checked like those of `incrementalPull`, and handed to
 * the store in batches that it writes in one transaction. The rules are
 * those of `incrementalPull`: only an answer with `success: true` and a list
 * (or no `data`) counts, and since that is known only at the end of the
 * body, any other answer, a cut connection or a failing write rolls every
 * batch back; the date moves only after the commit.
 */
async function streamedPull<T>(
  transport: Transport,
  path: string,
  dateName: string,
  validate: (element: unknown) => Verdict<T>,
  store: (batches: AsyncIterable<T[]>, onStored: (stored: number) => void, wholeTable: boolean) => Promise<void>,
  tag: string,
  stage: SyncStage,
): Promise<void> {
  const lastSyncDate = await DatabaseService.getLastSyncDate(dateName);
  // dated from before the request, as in incrementalPull
  const pulledAt = currentIso();
  let count = 0;
  let skips = new SkipCounter(tag);
  syncProgress.set(stage);
  await transport.postStream(path, { lastSyncDate, data: [] }, async (text) => {
    // a new reading for each address tried
    count = 0;
    skips = new SkipCounter(tag);
    const counter = skips;
    async function* batches(): AsyncGenerator<T[]> {
      let pending: T[] = [];
      const reader = new EnvelopeReader((element) => {
        count += 1;
        const verdict = validate(element);
        if (verdict.ok) pending.push(verdict.record);
        else counter.skip(verdict.reason);
      });
      for await (const piece of text) {
        reader.write(piece);
        if (pending.length >= STREAM_BATCH) {
          const batch = pending;
          pending = [];
          yield batch;
        }
      }
      const envelope = reader.end();
      if (envelope.fields.success !== true) throw refused(transport, path, envelope.fields);
      if (envelope.data === 'other') throw badAnswer(transport, path, '« data » n’est pas une liste');
      if (pending.length > 0) yield pending;
    }
    // a pull from no date brings every row
    await store(batches(), (stored) => syncProgress.set(stage, stored), lastSyncDate === null);
  });
  await DatabaseService.setLastSyncDate(dateName, pulledAt);
  logger.info(`${tag} : ${count} maj`);
  skips.log();
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Why a "product-ids" list cannot be trusted to withdraw products, or null
 * when it can: every element a safe positive integer, no id twice, and as
 * many ids, summing to as much, as the summary fetched just before says. A
 * missing list stands for no id at all, which only a summary of 0 allows.
 */
export function checkActiveIds(data: unknown, count: number, total: number): string | null {
  if (data !== undefined && data !== null && !Array.isArray(data)) return '« data » n’est pas une liste';
  const ids = (data ?? []) as unknown[];
  if (ids.length !== count) return `${ids.length} identifiant(s) pour ${count} annoncé(s)`;
  const seen = new Set<number>();
  let sum = 0;
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || (id as number) <= 0) return 'identifiant invalide';
    if (seen.has(id as number)) return 'identifiant en double';
    seen.add(id as number);
    sum += id as number;
  }
  if (!Number.isSafeInteger(sum) || sum !== total) return 'somme des identifiants différente du résumé';
  return null;
}

/** Listeners and timer of `init()`, kept so that tests can start again from nothing. */
let stopMachinery: (() => void)[] = [];

/** The catalog part of the sync client. */
export interface CatalogSyncPart {
  init(): Promise<void>;
  refreshCatalog(forced?: boolean): Promise<boolean>;
  pullSuppliers(): Promise<void>;
  pullProducts(): Promise<void>;
  pullProductBarcodes(): Promise<void>;
  pullPackagingTypes(): Promise<boolean>;
  reconcileProducts(): Promise<RemovedProductEntry[]>;
  refreshUsers(): Promise<void>;
  refreshAll(): Promise<void>;
  /** Resolves once no catalog synchronisation and no account pull is running. */
  pullsSettled(): Promise<void>;
  /** The catalog synchronisation that is running, or none. */
  runningCatalogSync(): Promise<void> | null;
  getLastCatalogSync(): Promise<string | null>;
  packagingTypesPulledByLastRefresh(): boolean;
  onProductsRemoved(callback: RemovedListener | null): void;
  /** Follows the catalog sync: called now with where it stands, then on every change, `null` when none runs. */
  onSyncProgress(listener: SyncProgressListener): () => void;
  getSyncProgress(): SyncProgress | null;
}

/** A value of `app_settings`; none when missing, empty, or unreadable. */
async function readSetting(key: string): Promise<string | null> {
  try {
    const db = DatabaseService.getDatabase();
    if (!db) return null;
    const row = await db.getFirst<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', [key]);
    const value = row?.value;
    return value === null || value === undefined || value === '' ? null : String(value);
  } catch {
    return null;
  }
}

async function writeSetting(key: string, value: string): Promise<void> {
  const db = DatabaseService.getDatabase();
  if (!db) throw new Error('Base de données non ouverte');
  await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, value]);
}

/**
 * The catalog part, given the transport it shares with the other parts. Its
 * state (the timer, the running pulls, the listener) is its own; while a
 * database switch holds the client (`switchHold`), pulls that would start
 * with the previous database's selection are refused.
 */
export function createCatalogSync(transport: Transport): CatalogSyncPart {
  /** The repeating catalog timer, once started. */
  let catalogTimer: TimerHandle | null = null;
  /** The catalog synchronisation that is running, if any. */
  let catalogSync: Promise<void> | null = null;
  /** The one listener told about withdrawn products. */
  let onRemoved: RemovedListener | null = null;
  /** Whether the last catalog refresh that ran stored the packaging types. */
  let packagingTypesPulled = false;
  /** The account pull that is running, if any. */
  let usersPull: Promise<void> | null = null;

  registerReset(() => {
    stopMachinery.forEach((stop) => stop());
    stopMachinery = [];
    catalogTimer = null;
    catalogSync = null;
    onRemoved = null;
    packagingTypesPulled = false;
    usersPull = null;
  });

  /** Starts a refresh without waiting for it; a failure is logged and left for the next trigger. */
  function runCatalogSync(): void {
    part.refreshCatalog(false).catch((error: unknown) => {
      logger.warn('[BO] refreshCatalog:', messageOf(error));
    });
  }

  /** Refreshes when the last successful refresh is 15 minutes old or more (or never happened). */
  async function maybeRefreshCatalog(): Promise<void> {
    const last = await readSetting(SETTING_LAST_SYNC);
    const lastTime = last === null ? NaN : Date.parse(last);
    if (Number.isNaN(lastTime) || platform().timers.now() - lastTime >= CATALOG_REFRESH_MS) {
      runCatalogSync();
    }
  }

  async function syncCatalogOnce(forced: boolean): Promise<void> {
    let removed: RemovedProductEntry[] = [];
    try {
      if (forced) {
        for (const name of CATALOG_PULL_DATES) await DatabaseService.setLastSyncDate(name, null);
      }
      syncProgress.set('suppliers');
      await part.pullSuppliers();
      await part.pullProducts();
      try {
        await part.pullProductBarcodes();
      } finally {
        // a product load that deferred its indexes leaves the search ones
        // to the barcode write: built now if that write did not come
        await ProductService.ensureSearchIndexes().catch((error: unknown) =>
          logger.warn('[DB] index de recherche:', messageOf(error)),
        );
      }
      syncProgress.set('packaging_types');
      packagingTypesPulled = await part.pullPackagingTypes();

      syncProgress.set('reconcile');
      try {
        removed = await part.reconcileProducts();
      } catch (error) {
        logger.warn('[BO] produits retirés:', messageOf(error));
      }
    } finally {
      syncProgress.clear();
    }

    await writeSetting(SETTING_LAST_SYNC, currentIso());

    const listener = onRemoved;
    if (removed.length > 0 && listener) {
      try {
        listener(removed);
      } catch (error) {
        logger.warn('[BO] produits retirés (alerte):', messageOf(error));
      }
    }
  }

  async function pullUsers(): Promise<void> {
    // Accounts whose digest is not of today's form (or still due from a pull
    // the app did not finish) come again in full, so each gets it.
    if (await UserService.needsFullPull()) {
      await DatabaseService.setLastSyncDate('users', null);
      logger.info('[BO] utilisateurs : empreintes à refaire → re-pull complet');
    }
    await incrementalPull(
      transport,
      'supply-users',
      'users',
      validateUser,
      async (records, skips) => {
        for (const record of records) {
          if (!(await UserService.upsert(record))) skips.skip('login déjà pris par un autre compte');
        }
      },
      '[BO] utilisateurs',
    );
  }

  const part: CatalogSyncPart = {
    /**
     * Starts the machinery: reachability (a return of the network may refresh),
     * a first refresh now, the 15-minute timer and the foreground trigger.
     */
    async init(): Promise<void> {
      const p = platform();
      stopMachinery.push(
        p.network.subscribe((state) => {
          const wasOnline = transport.isOnline;
          transport.isOnline = state.isConnected === true;
          if (!wasOnline && transport.isOnline) void maybeRefreshCatalog();
        }),
      );

      runCatalogSync();

      if (catalogTimer === null) {
        const timers = p.timers;
        const timer = timers.setInterval(() => runCatalogSync(), CATALOG_REFRESH_MS);
        catalogTimer = timer;
        stopMachinery.push(() => timers.clearInterval(timer));
        stopMachinery.push(
          p.appState.subscribe((state) => {
            if (state === 'active') void maybeRefreshCatalog();
          }),
        );
      }
    },

    /**
     * One catalog synchronisation, at most one at a time. Gives false when it
     * did not run (one already running and not forced, or offline); a forced
     * call waits for the running one, then runs a full one.
     */
    async refreshCatalog(forced = false): Promise<boolean> {
      while (catalogSync) {
        if (!forced) return false;
        try {
          await catalogSync;
        } catch {
          // the failure belongs to the caller of that synchronisation
        }
      }
      if (!transport.isOnline) return false;
      if (switchHold.isHeld() && !forced) return false;

      const running = syncCatalogOnce(forced);
      catalogSync = running;
      try {
        await running;
        return true;
      } finally {
        if (catalogSync === running) catalogSync = null;
      }
    },

    pullSuppliers(): Promise<void> {
      return incrementalPull(
        transport,
        'suppliers',
        'suppliers',
        validateSupplier,
        (records) => SupplierService.bulkUpsert(records),
        '[BO] fournisseurs',
      );
    },

    pullProducts(): Promise<void> {
      return streamedPull(
        transport,
        'products',
        'products',
        validateProduct,
        (batches, onStored, wholeCatalog) => ProductService.bulkUpsertBatches(batches, onStored, { wholeCatalog }),
        '[BO] produits',
        'products',
      );
    },

    pullProductBarcodes(): Promise<void> {
      return streamedPull(
        transport,
        'product-barcodes',
        'product_barcodes',
        validateBarcode,
        (batches, onStored) => ProductService.bulkUpsertBarcodeBatches(batches, onStored),
        '[BO] codes-barres',
        'product_barcodes',
      );
    },

    /**
     * The packaging type labels, in the ERP's order. Never raises: the old
     * list stays on failure. Gives whether the list was stored.
     */
    async pullPackagingTypes(): Promise<boolean> {
      try {
        const answer = (await transport.post('product-packagings/types', {})) as SyncEnvelope | null;
        if (!isRecord(answer) || answer.success !== true) return false;
        const { data } = answer;
        if (data !== undefined && data !== null && !Array.isArray(data)) {
          throw badAnswer(transport, 'product-packagings/types', '« data » n’est pas une liste');
        }
        const labels = (data ?? []) as string[];
        await ProductService.replacePackagingTypes(labels);
        logger.info(`[BO] libellés de conditionnement : ${labels.length}`);
        return true;
      } catch (error) {
        logger.warn('[BO] libellés de conditionnement:', messageOf(error));
        return false;
      }
    },

    /**
     * Finds the products the ERP no longer offers. The full id list is fetched
     * only when the count and sum of active ids differ from the local ones and
     * this state of the server has not been reconciled before. The list is
     * used only when it agrees with the summary of the same refresh (see
     * `checkActiveIds`); otherwise nothing is withdrawn and the summary is not
     * recorded, so the next refresh asks again.
     */
    async reconcileProducts(): Promise<RemovedProductEntry[]> {
      const summary = (await transport.post('product-ids/summary', {})) as SyncEnvelope | null;
      if (!isRecord(summary) || summary.success !== true) return [];
      const { count, total } = summary;
      if (!isCount(count) || !isCount(total)) {
        logger.warn('[BO] produits retirés : résumé des produits actifs illisible, rien n’est retiré');
        return [];
      }
      const summaryText = `${count}:${total}`;

      const local = await ProductService.getActiveSummaryLocal();
      if (count === local.count && total === local.total) {
        await writeSetting(SETTING_ACTIVE_SUMMARY, summaryText);
        return [];
      }
      if ((await readSetting(SETTING_ACTIVE_SUMMARY)) === summaryText) return [];

      const answer = (await transport.post('product-ids', {})) as SyncEnvelope | null;
      if (!isRecord(answer) || answer.success !== true) return [];
      const problem = checkActiveIds(answer.data, count, total);
      if (problem !== null) {
        logger.warn(`[BO] produits retirés : liste des produits actifs refusée (${problem}), rien n’est retiré`);
        return [];
      }
      const removed = await ProductService.reconcileActive((answer.data ?? []) as number[]);
      await writeSetting(SETTING_ACTIVE_SUMMARY, summaryText);
      logger.info(`[BO] produits retirés : ${removed.length}`);
      return removed;
    },

    /** Pulls the staff accounts; raises "offline" without a request when the device is offline. */
    async refreshUsers(): Promise<void> {
      if (!transport.isOnline) throw new Error('offline');
      if (switchHold.isHeld()) throw new Error(SWITCH_HOLD_TEXT);
      const running = pullUsers();
      usersPull = running;
      try {
        await running;
      } finally {
        if (usersPull === running) usersPull = null;
      }
    },

    async pullsSettled(): Promise<void> {
      while (catalogSync || usersPull) {
        await Promise.allSettled([catalogSync, usersPull]);
      }
    },

    runningCatalogSync(): Promise<void> | null {
      return catalogSync;
    },

    /**
     * The accounts, then a full catalog synchronisation (used by a database
     * switch). A synchronisation that could not run (offline by then) raises
     * "offline", like the account pull: a switch must not end as if its
     * download had happened.
     */
    async refreshAll(): Promise<void> {
      await part.refreshUsers();
      if (!(await part.refreshCatalog(true))) throw new Error('offline');
    },

    getLastCatalogSync(): Promise<string | null> {
      return readSetting(SETTING_LAST_SYNC);
    },

    /** Whether the last catalog refresh that ran brought the packaging types too. */
    packagingTypesPulledByLastRefresh(): boolean {
      return packagingTypesPulled;
    },

    onSyncProgress(listener: SyncProgressListener): () => void {
      return syncProgress.subscribe(listener);
    },

    getSyncProgress(): SyncProgress | null {
      return syncProgress.current();
    },

    onProductsRemoved(callback: RemovedListener | null): void {
      onRemoved = callback;
    },
  };
  return part;
}
