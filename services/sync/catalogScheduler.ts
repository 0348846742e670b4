/**
 * When the catalog is refreshed, and one refresh at a time: at start, every
 * 15 minutes, on a return to the foreground or to the network once the last
 * successful refresh is 15 minutes old; a non-forced call while one runs
 * gives false, a forced one waits for it and runs.
 */
import { platform, type TimerHandle } from '../../platform';
import { logger } from '../../platform/logger';
import { registerReset } from '../resettable';
import { readSetting } from './appSettings';
import { messageOf } from './pulls';
import { switchHold } from './switchHold';
import type { Transport } from './transport';

/** Every 15 minutes; also the age after which a trigger starts a refresh. */
export const CATALOG_REFRESH_MS = 900_000;

export const SETTING_LAST_SYNC = 'catalog_last_sync';

/** Listeners and timer of `start()`, kept so that tests can start again from nothing. */
let stopMachinery: (() => void)[] = [];

export interface CatalogScheduler {
  /** Reachability (a return of the network may refresh), a first refresh now, the timer and the foreground trigger. */
  start(): void;
  /** One refresh, at most one at a time (see `CatalogSyncPart.refreshCatalog`). */
  refresh(forced: boolean): Promise<boolean>;
  /** The refresh that is running, or none. */
  running(): Promise<void> | null;
}

/** The scheduler of `syncOnce` (one whole refresh), over the transport's reachability. */
export function createCatalogScheduler(
  transport: Transport,
  syncOnce: (forced: boolean) => Promise<void>,
): CatalogScheduler {
  /** The repeating catalog timer, once started. */
  let catalogTimer: TimerHandle | null = null;
  /** The catalog synchronisation that is running, if any. */
  let catalogSync: Promise<void> | null = null;

  registerReset(() => {
    stopMachinery.forEach((stop) => stop());
    stopMachinery = [];
    catalogTimer = null;
    catalogSync = null;
  });

  /** Starts a refresh without waiting for it; a failure is logged and left for the next trigger. */
  function runCatalogSync(): void {
    scheduler.refresh(false).catch((error: unknown) => {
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

  const scheduler: CatalogScheduler = {
    start(): void {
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

    async refresh(forced: boolean): Promise<boolean> {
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

      const running = syncOnce(forced);
      catalogSync = running;
      try {
        await running;
        return true;
      } finally {
        if (catalogSync === running) catalogSync = null;
      }
    },

    running(): Promise<void> | null {
      return catalogSync;
    },
  };
  return scheduler;
}
