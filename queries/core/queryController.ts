/**
 * One keyed read of local (or back-office) data, outside React: the key it
 * answers for, the last answer taken, and whether a read for the current
 * key is still to come. The screens reach it through `useQuery`.
 *
 * Reads are never cancelled. Every change of key, and every read started,
 * takes the next generation; an answer is taken only when it belongs to the
 * generation still current, so a slow read for "a" can never overwrite the
 * answer for "ab". A failed read keeps the answer shown before and records
 * the error. Once disposed (its screen left), nothing is taken any more.
 */
import { platform, type TimerHandle } from '../../platform';

export interface QueryDefinition<K, T> {
  /** Names the query in logs and tests. */
  name: string;
  /** Reads the data for `key`. */
  fetch(key: K): Promise<T>;
  /** A key that needs no read: its answer is `disabledData` at once. */
  enabled?(key: K): boolean;
  disabledData?: T;
  /** How long a key set by `setKey` waits before its read (keystrokes in between restart it). */
  delayMs?: number;
  /** Sources whose events make the current key be read again (a change, a sync that ended). */
  invalidatedBy?: readonly InvalidationSource[];
  /** Told of every failed read of the current key (the error is kept in the state too). */
  onError?(error: unknown): void;
}

/** Calls `listener` on each event until the function it gives is called. */
export type InvalidationSource = (listener: () => void) => () => void;

export interface QueryState<K, T> {
  key: K | undefined;
  /** The last answer taken; kept while another key is read and after a failed read. */
  data: T | undefined;
  /** An answer for the current key is still to come (waiting for its delay or on its way). */
  pending: boolean;
  /** A read was started and the current key has no answer since. */
  fetching: boolean;
  /** The error of the last read of the current key, `null` after an answer. */
  error: unknown;
}

/** What one read came to. */
export type ReadOutcome<T> =
  | { status: 'data'; data: T }
  | { status: 'error'; error: unknown }
  /** A newer key or read was started meanwhile (or the screen was left): its answer was dropped. */
  | { status: 'superseded' };

export interface QueryController<K, T> {
  getState(): QueryState<K, T>;
  subscribe(listener: () => void): () => void;
  /** Changes the key; it is read after the definition's delay, or at once with `{ now: true }`. */
  setKey(key: K, options?: { now?: boolean }): void;
  /** Changes the key and reads it at once; tells what the read came to. */
  run(key: K): Promise<ReadOutcome<T>>;
  /** Reads the current key again at once (an invalidation). */
  refetch(): Promise<ReadOutcome<T>>;
  /** Resolves once the read on its way, if any, has settled. */
  settled(): Promise<void>;
  /** Replaces the answer shown (a local change known before any read). */
  setData(update: (data: T | undefined) => T | undefined): void;
  /** Takes answers again after `dispose` (a screen shown again). */
  activate(): void;
  /** Drops every answer still to come and the read still waiting for its delay. */
  dispose(): void;
}

/** A controller for `definition`; with `initialKey`, that key is current and waits for its first read. */
export function createQueryController<K, T>(definition: QueryDefinition<K, T>, initialKey?: K): QueryController<K, T> {
  const waitsForRead = initialKey !== undefined && (!definition.enabled || definition.enabled(initialKey));
  let state: QueryState<K, T> = {
    key: initialKey,
    data: waitsForRead || initialKey === undefined ? undefined : definition.disabledData,
    pending: waitsForRead,
    fetching: false,
    error: null,
  };
  const listeners = new Set<() => void>();
  let generation = 0;
  let active = true;
  let waiting: TimerHandle | null = null;
  let inFlight: Promise<unknown> | null = null;

  const update = (patch: Partial<QueryState<K, T>>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const cancelWaiting = () => {
    if (waiting !== null) {
      platform().timers.clearTimeout(waiting);
      waiting = null;
    }
  };

  /** `again`: the current key read anew while its answer is shown, which stays shown (not pending) until the new one. */
  const read = async (key: K, again = false): Promise<ReadOutcome<T>> => {
    const mine = ++generation;
    const current = () => active && mine === generation;
    if (definition.enabled && !definition.enabled(key)) {
      update({ data: definition.disabledData, pending: false, fetching: false, error: null });
      return { status: 'data', data: definition.disabledData as T };
    }
    update(again ? { fetching: true } : { pending: true, fetching: true });
    const answer = definition.fetch(key);
    inFlight = answer;
    try {
      const data = await answer;
      if (!current()) return { status: 'superseded' };
      update({ data, pending: false, fetching: false, error: null });
      return { status: 'data', data };
    } catch (error) {
      if (!current()) return { status: 'superseded' };
      definition.onError?.(error);
      update({ pending: false, fetching: false, error });
      return { status: 'error', error };
    } finally {
      if (inFlight === answer) inFlight = null;
    }
  };

  const controller: QueryController<K, T> = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setKey(key, options) {
      cancelWaiting();
      // an answer still on its way belongs to the older key: it must not be taken any more
      generation += 1;
      const delay = options?.now ? 0 : (definition.delayMs ?? 0);
      if (definition.enabled && !definition.enabled(key)) {
        update({ key, data: definition.disabledData, pending: false, fetching: false, error: null });
        return;
      }
      update({ key, pending: true });
      if (delay <= 0) {
        void read(key);
        return;
      }
      waiting = platform().timers.setTimeout(() => {
        waiting = null;
        void read(key);
      }, delay);
    },
    run(key) {
      cancelWaiting();
      update({ key });
      return read(key);
    },
    refetch() {
      if (state.key === undefined) return Promise.resolve({ status: 'superseded' });
      // a key whose answer is shown keeps showing it while it is read again (a list
      // read anew after a synchronisation does not blink to its loading state)
      const shown = !state.pending && state.error === null && state.data !== undefined;
      cancelWaiting();
      return read(state.key, shown);
    },
    async settled() {
      while (inFlight) await inFlight.catch(() => undefined);
    },
    setData(change) {
      update({ data: change(state.data) });
    },
    activate() {
      active = true;
    },
    dispose() {
      active = false;
      cancelWaiting();
    },
  };
  return controller;
}
