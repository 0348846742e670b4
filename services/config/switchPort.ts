/**
 * How the configuration reaches the database switch: the switch registers
 * its entry point here, and administrators' assignments are carried out
 * through it, one at a time, the latest winning.
 */
import { logger } from '../../platform/logger';
import type { Assignment } from './syncRecord';

/** What the database switch is asked to do: the pair to move to and the pair in use. */
export interface SwitchRequest {
  newInstance: string;
  newDatabase: string;
  currentInstance: string | null;
  currentDatabase: string | null;
}

export interface SwitchResult {
  switched: boolean;
  reason?: 'no-target' | 'no-change' | 'in-progress' | 'error';
}

/** The database switch's entry point, registered with `registerSwitcher`. */
export type AttemptSwitch = (request: SwitchRequest) => Promise<SwitchResult>;

/** How the database switch is reached; a bare entry point is enough for tests. */
export interface SwitcherPort {
  attemptSwitch: AttemptSwitch;
  /** A switch is running. */
  isRunning?: () => boolean;
  /** Resolves once no switch runs. */
  whenIdle?: () => Promise<void>;
}

/** The pair in use, as the configuration gives it. */
export type PairInUse = () => { instance: string | null; database: string | null };

const port = {
  switcher: null as SwitcherPort | null,
  /** The latest assignment not carried out yet (one that came while a switch ran). */
  latestAssignment: null as Assignment | null,
};

export function resetSwitchPort(): void {
  port.switcher = null;
  port.latestAssignment = null;
}

export function registerSwitcher(switcher: AttemptSwitch | SwitcherPort | null): void {
  port.switcher = typeof switcher === 'function' ? { attemptSwitch: switcher } : switcher;
}

export function registeredSwitcher(): SwitcherPort | null {
  return port.switcher;
}

/** Asks the switch to move from the pair in use to `instanceKey` / `databaseName`. */
export function requestSwitch(
  switcher: SwitcherPort,
  instanceKey: string,
  databaseName: string,
  inUse: PairInUse,
): Promise<SwitchResult> {
  const current = inUse();
  return switcher.attemptSwitch({
    newInstance: instanceKey,
    newDatabase: databaseName,
    currentInstance: current.instance,
    currentDatabase: current.database,
  });
}

/**
 * Carries out an administrator's assignment: nothing for an incomplete pair
 * or the pair in use, else a switch to it (the pair is not checked against
 * the record's instances). One that comes while a switch runs is kept, the
 * latest one winning, and carried out when that switch ends. Never raises;
 * without a registered switch the assignment is only logged.
 */
export async function carryOutAssignment(instanceKey: string, databaseName: string, inUse: PairInUse): Promise<void> {
  if (!instanceKey || !databaseName) return;
  const switcher = port.switcher;
  const running = switcher?.isRunning?.() === true;
  const isInUse = () => {
    const current = inUse();
    return instanceKey === current.instance && databaseName === current.database;
  };
  if (!running && isInUse()) return;
  if (!switcher) {
    logger.info(
      `[DB_SWITCHER] Affectation reçue : instance ${instanceKey}, base ${databaseName} (bascule indisponible)`,
    );
    return;
  }
  const wanted: Assignment = { instanceKey, databaseName };
  port.latestAssignment = wanted;
  try {
    for (;;) {
      if (switcher.isRunning?.() && switcher.whenIdle) {
        logger.info(
          `[DB_SWITCHER] Affectation ${instanceKey} / ${databaseName} gardée pour la fin de la bascule en cours`,
        );
        await switcher.whenIdle();
        // a later assignment came meanwhile: its own call carries it out
        if (port.latestAssignment !== wanted) return;
        continue;
      }
      if (isInUse()) return;
      const result = await requestSwitch(switcher, instanceKey, databaseName, inUse);
      if (result.reason !== 'in-progress' || !switcher.whenIdle) return;
    }
  } catch (error) {
    logger.error('[DB_SWITCHER] Bascule échouée :', error);
  } finally {
    if (port.latestAssignment === wanted) port.latestAssignment = null;
  }
}
