/**
 * The catalog part of the sync client: one refresh (suppliers, products,
 * extra barcodes, packaging types, then the withdrawn products) and the
 * account pull. When refreshes run is `catalogScheduler.ts`; the pulls
 * themselves are `pulls.ts`; the withdrawn products `reconciliation.ts`.
 */
import { logger } from '../../platform/logger';
import type { RemovedProductEntry } from '../database';
import { DatabaseService } from '../database';
import { ProductService } from '../productService';
import { registerReset } from '../resettable';
import { SupplierService } from '../supplierService';
import type { SyncEnvelope } from '../syncClient';
import { UserService } from '../userService';
import { readSetting, writeSetting } from './appSettings';
import { createCatalogScheduler, SETTING_LAST_SYNC } from './catalogScheduler';
import { badAnswer, currentIso, incrementalPull, isRecord, messageOf, streamedPull } from './pulls';
import { reconcileProducts } from './reconciliation';
import { syncProgress, type SyncProgress, type SyncProgressListener } from './syncProgress';
import { switchHold } from './switchHold';
import type { Transport } from './transport';
import { validateBarcode, validateProduct, validateSupplier, validateUser } from './validateRecords';

export { CATALOG_REFRESH_MS } from './catalogScheduler';
export { STREAM_BATCH } from './pulls';
export { checkActiveIds } from './reconciliation';

/** Why an account pull is refused while a database switch empties the local data. */
export const SWITCH_HOLD_TEXT = 'Changement de base en cours';
/** Pull dates that a forced refresh clears; the accounts keep theirs. */
const CATALOG_PULL_DATES = ['suppliers', 'products', 'product_barcodes'] as const;

type RemovedListener = (entries: RemovedProductEntry[]) => void;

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

/**
 * The packaging type labels, in the ERP's order. Never raises: the old
 * list stays on failure. Gives whether the list was stored.
 */
async function pullPackagingTypes(transport: Transport): Promise<boolean> {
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
}

/** What one refresh tells the part it runs for. */
interface RefreshState {
  typesPulled(pulled: boolean): void;
  removedListener(): RemovedListener | null;
}

/**
 * One whole catalog refresh: suppliers, products, extra barcodes, packaging
 * types, then the withdrawn products; the last refresh's time once they are
 * stored, then the withdrawn products' listener.
 */
async function syncCatalogOnce(part: CatalogSyncPart, forced: boolean, state: RefreshState): Promise<void> {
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
      // a product load that deferred its indexes leaves the search
      // structures to a build after the barcode write: started now if that
      // write did not come
      await ProductService.ensureSearchStructures().catch((error: unknown) =>
        logger.warn('[DB] index de recherche:', messageOf(error)),
      );
    }
    syncProgress.set('packaging_types');
    state.typesPulled(await part.pullPackagingTypes());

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

  const listener = state.removedListener();
  if (removed.length > 0 && listener) {
    try {
      listener(removed);
    } catch (error) {
      logger.warn('[BO] produits retirés (alerte):', messageOf(error));
    }
  }
}

/** The account pull: in full while some stored digest is not of today's form. */
async function pullUsers(transport: Transport): Promise<void> {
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

/**
 * The catalog part, given the transport it shares with the other parts. Its
 * state (the scheduler, the running pulls, the listener) is its own; while a
 * database switch holds the client (`switchHold`), pulls that would start
 * with the previous database's selection are refused.
 */
export function createCatalogSync(transport: Transport): CatalogSyncPart {
  /** The one listener told about withdrawn products. */
  let onRemoved: RemovedListener | null = null;
  /** Whether the last catalog refresh that ran stored the packaging types. */
  let packagingTypesPulled = false;
  /** The account pull that is running, if any. */
  let usersPull: Promise<void> | null = null;

  registerReset(() => {
    onRemoved = null;
    packagingTypesPulled = false;
    usersPull = null;
  });

  const scheduler = createCatalogScheduler(transport, (forced) =>
    syncCatalogOnce(part, forced, {
      typesPulled: (pulled) => (packagingTypesPulled = pulled),
      removedListener: () => onRemoved,
    }),
  );

  const part: CatalogSyncPart = {
    /**
     * Starts the machinery: reachability (a return of the network may refresh),
     * a first refresh now, the 15-minute timer and the foreground trigger.
     */
    async init(): Promise<void> {
      scheduler.start();
    },

    /**
     * One catalog synchronisation, at most one at a time. Gives false when it
     * did not run (one already running and not forced, or offline); a forced
     * call waits for the running one, then runs a full one.
     */
    refreshCatalog(forced = false): Promise<boolean> {
      return scheduler.refresh(forced);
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

    pullPackagingTypes(): Promise<boolean> {
      return pullPackagingTypes(transport);
    },

    reconcileProducts(): Promise<RemovedProductEntry[]> {
      return reconcileProducts(transport);
    },

    /** Pulls the staff accounts; raises "offline" without a request when the device is offline. */
    async refreshUsers(): Promise<void> {
      if (!transport.isOnline) throw new Error('offline');
      if (switchHold.isHeld()) throw new Error(SWITCH_HOLD_TEXT);
      const running = pullUsers(transport);
      usersPull = running;
      try {
        await running;
      } finally {
        if (usersPull === running) usersPull = null;
      }
    },

    async pullsSettled(): Promise<void> {
      while (scheduler.running() || usersPull) {
        await Promise.allSettled([scheduler.running(), usersPull]);
      }
    },

    runningCatalogSync(): Promise<void> | null {
      return scheduler.running();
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
