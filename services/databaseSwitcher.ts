/**
 * Moves the device to another ERP instance and database: empties the local
 * data, makes the new pair the active selection, and downloads the new
 * database's accounts and catalog. Its progress is a small state machine
 * that any screen can follow (`subscribe`); `DatabaseSwitchOverlay` shows it.
 *
 * Before the local data is emptied:
 * - new pulls with the previous selection are held back and the running
 *   ones (catalog synchronisation, account pull) are awaited, so none of
 *   them writes the previous database's rows into the emptied tables;
 * - draft saves still on their way are awaited (`pendingSaves`), and later
 *   ones from screens opened before the switch are refused by the data
 *   generation that the purge moves on;
 * - no order is sent: a draft becomes an order at the back office only by
 *   a user's action. Every unsent draft is kept aside with the previous pair,
 *   inside the purge's transaction, and comes back when the device returns
 *   to it (`parkedDrafts`); the orders list shows them meanwhile. A send the
 *   user started is not waited for (an unreachable back office would hold
 *   the overlay): its order is kept aside as a draft, and should the back
 *   office accept it after all, the kept copy goes (`orderTransmission`).
 */
import { logger } from '../platform/logger';
import { ConfigService, type SwitchRequest, type SwitchResult } from './configService';
import { DatabaseService } from './database';
import { parkPendingDrafts, restoreParkedDrafts, type Pair } from './parkedDrafts';
import { pendingSavesSettled } from './pendingSaves';
import { registerReset } from './resettable';
import { switchHold } from './sync/switchHold';
import { loadSyncService } from './syncServiceLoader';

export type { SwitchRequest, SwitchResult } from './configService';

export type SwitchStatus = 'idle' | 'switching' | 'completed' | 'error';

/** What happened to the previous database's unsent drafts, and to those kept for the new one. */
export interface DraftHandover {
  /** Kept aside for the previous database. */
  kept: number;
  /** Kept earlier for the new database and put back among the drafts. */
  restored: number;
}

export interface SwitchState {
  status: SwitchStatus;
  stage: string;
  error: string | null;
  target: { instance: string; database: string } | null;
  inProgress: boolean;
  /** Set once the drafts have been handed over; null before and when idle. */
  drafts: DraftHandover | null;
}

export type SwitchListener = (state: SwitchState) => void;

export const STAGE_START = 'Préparation de la bascule…';
export const stagePurge = (database: string) => `Bascule sur « ${database} » — purge des données locales…`;
export const STAGE_SELECTION = 'Mise à jour de la configuration…';
export const stageDownload = (database: string) => `Téléchargement des données depuis « ${database} »…`;
export const stageCompleted = (database: string) => `Vous travaillez maintenant sur « ${database} ».`;
export const errorWithMessage = (message: string) =>
  `Erreur pendant la bascule : ${message}. Relancez l'application pour réessayer.`;
export const ERROR_UNEXPECTED = 'Erreur inattendue pendant la bascule.';

const INITIAL: Omit<SwitchState, 'inProgress'> = {
  status: 'idle',
  stage: '',
  error: null,
  target: null,
  drafts: null,
};

const state = {
  current: { ...INITIAL } as Omit<SwitchState, 'inProgress'>,
  inProgress: false,
  running: null as Promise<SwitchResult> | null,
  listeners: [] as SwitchListener[],
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function snapshot(): SwitchState {
  const { target, drafts } = state.current;
  return {
    ...state.current,
    target: target ? { ...target } : null,
    drafts: drafts ? { ...drafts } : null,
    inProgress: state.inProgress,
  };
}

async function runSwitch(target: Pair, previous: Pair): Promise<SwitchResult> {
  let held = false;
  try {
    // Nothing may write the previous database's data once the tables are emptied
    // (the hold is taken at once, before the client's code may have to come).
    switchHold.hold();
    held = true;
    await pendingSavesSettled();
    const sync = await loadSyncService();
    await sync.pullsSettled();

    const drafts: DraftHandover = { kept: 0, restored: 0 };

    DatabaseSwitcher._set({ stage: stagePurge(target.database) });
    await DatabaseService.purgeForSwitch(async (tx) => {
      drafts.kept = await parkPendingDrafts(tx, previous);
    });
    DatabaseSwitcher._set({ drafts: { ...drafts } });
    if (drafts.kept > 0) logger.info(`[DB_SWITCHER] commandes en attente mises de côté : ${drafts.kept}`);

    DatabaseSwitcher._set({ stage: STAGE_SELECTION });
    await ConfigService.applyAssignment(target.instance, target.database);
    // From here on every request carries the new pair: pulls may run again.
    switchHold.release();
    held = false;

    DatabaseSwitcher._set({ stage: stageDownload(target.database) });
    await sync.refreshAll();

    try {
      drafts.restored = await restoreParkedDrafts(target);
    } catch (error) {
      // they stay kept aside; the next return to this pair tries again
      logger.warn('[DB_SWITCHER] commandes mises de côté non restaurées :', messageOf(error));
    }

    DatabaseSwitcher._set({ status: 'completed', stage: stageCompleted(target.database), drafts: { ...drafts } });
    state.inProgress = false;
    DatabaseSwitcher._set({});
    return { switched: true };
  } catch (error) {
    if (held) switchHold.release();
    logger.error('[DB_SWITCHER] Erreur pendant la bascule :', error);
    const message = messageOf(error);
    state.inProgress = false;
    DatabaseSwitcher._set({
      status: 'error',
      stage: '',
      error: message ? errorWithMessage(message) : ERROR_UNEXPECTED,
    });
    return { switched: false, reason: 'error' };
  }
}

export const DatabaseSwitcher = {
  /** Runs a switch to the new pair; never raises. */
  async attemptSwitch(request: SwitchRequest): Promise<SwitchResult> {
    const { newInstance, newDatabase, currentInstance, currentDatabase } = request;
    if (!newInstance || !newDatabase) return { switched: false, reason: 'no-target' };
    if (newInstance === currentInstance && newDatabase === currentDatabase) {
      return { switched: false, reason: 'no-change' };
    }
    if (state.inProgress) return { switched: false, reason: 'in-progress' };

    state.inProgress = true;
    try {
      DatabaseSwitcher._set({
        status: 'switching',
        stage: STAGE_START,
        error: null,
        target: { instance: newInstance, database: newDatabase },
        drafts: null,
      });
    } catch {
      // `_set` never raises; kept for the guarantee that this never raises
    }
    const running = runSwitch(
      { instance: newInstance, database: newDatabase },
      { instance: currentInstance ?? '', database: currentDatabase ?? '' },
    );
    state.running = running;
    try {
      return await running;
    } finally {
      if (state.running === running) state.running = null;
    }
  },

  /** A copy of the state. */
  getState(): SwitchState {
    return snapshot();
  },

  /** Adds the listener, calls it at once with the current state; gives its removal. */
  subscribe(listener: SwitchListener): () => void {
    state.listeners.push(listener);
    try {
      listener(snapshot());
    } catch (error) {
      logger.warn('[DB_SWITCHER] écouteur en échec :', messageOf(error));
    }
    return () => {
      const at = state.listeners.indexOf(listener);
      if (at >= 0) state.listeners.splice(at, 1);
    };
  },

  /** After a completed or failed switch, back to idle; ignored while a switch runs. */
  acknowledge(): void {
    if (state.inProgress) return;
    DatabaseSwitcher._set({ ...INITIAL });
  },

  /**
   * Drafts kept aside for the pair in use come back once the catalog that
   * holds their suppliers is there: after a switch whose download failed,
   * the next start fills the catalog and calls this once its first refresh
   * has ended. Never raises; gives how many came back.
   */
  async restoreKeptDrafts(): Promise<number> {
    try {
      const sync = await loadSyncService();
      await sync.pullsSettled();
      if (state.inProgress) return 0;
      const instance = ConfigService.getInstanceKey();
      const database = ConfigService.getDatabaseName();
      if (!instance || !database) return 0;
      return await restoreParkedDrafts({ instance, database });
    } catch (error) {
      logger.warn('[DB_SWITCHER] commandes mises de côté non restaurées :', messageOf(error));
      return 0;
    }
  },

  /** Resolves once no switch is running. */
  async whenIdle(): Promise<void> {
    while (state.running) {
      await state.running.catch(() => undefined);
    }
  },

  /** Merges the changes and tells every listener, in the order they came; a failing one is skipped. */
  _set(changes: Partial<Omit<SwitchState, 'inProgress'>>): void {
    state.current = { ...state.current, ...changes };
    for (const listener of [...state.listeners]) {
      try {
        listener(snapshot());
      } catch (error) {
        logger.warn('[DB_SWITCHER] écouteur en échec :', messageOf(error));
      }
    }
  },
};

function register() {
  ConfigService.registerSwitcher({
    attemptSwitch: DatabaseSwitcher.attemptSwitch,
    isRunning: () => state.inProgress,
    whenIdle: DatabaseSwitcher.whenIdle,
  });
}

register();

registerReset(() => {
  state.current = { ...INITIAL };
  state.inProgress = false;
  state.running = null;
  state.listeners = [];
  // the configuration's own reset forgets the registration; this module runs after it
  register();
});
