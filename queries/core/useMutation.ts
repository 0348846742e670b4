import { useEffect, useState, useSyncExternalStore } from 'react';

import { logger } from '../../platform/logger';

export interface MutationState<V> {
  running: boolean;
  /** What the run on its way was started with (kept until it ends). */
  variables: V | undefined;
}

/** What `run` came to. */
export type MutationOutcome<R> =
  | { status: 'done'; value: R }
  | { status: 'failed'; error: unknown }
  /** Another run of this mutation was on its way: this one was not started. */
  | { status: 'busy' };

export interface MutationCallbacks<R> {
  /** Called with the value, only while the screen that started it is still shown. */
  onDone?(value: R): void;
  /** Called with the error, only while the screen is still shown. */
  onFailed?(error: unknown): void;
}

export interface MutationController<V> {
  getState(): MutationState<V>;
  subscribe(listener: () => void): () => void;
  run<R>(
    variables: V,
    perform: (variables: V) => Promise<R>,
    callbacks?: MutationCallbacks<R>,
  ): Promise<MutationOutcome<R>>;
  /** Resolves once the run on its way, if any, has ended. */
  settled(): Promise<void>;
  activate(): void;
  dispose(): void;
}

/**
 * A change made from a screen (a save, a send, a refresh): one run at a
 * time, decided synchronously, so two presses in one frame cannot start two.
 * The run itself always ends, screen shown or not; only its callbacks are
 * dropped once the screen is left.
 */
export function createMutationController<V>(): MutationController<V> {
  let state: MutationState<V> = { running: false, variables: undefined };
  const listeners = new Set<() => void>();
  let active = true;
  let current: Promise<unknown> | null = null;
  const update = (next: MutationState<V>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async run(variables, perform, callbacks) {
      if (state.running) return { status: 'busy' };
      update({ running: true, variables });
      let outcome: MutationOutcome<Awaited<ReturnType<typeof perform>>>;
      let running: ReturnType<typeof perform>;
      try {
        running = perform(variables);
      } catch (error) {
        // a perform that throws before its first await ends the run the same way
        running = Promise.reject(error);
      }
      current = running;
      try {
        outcome = { status: 'done', value: await running };
      } catch (error) {
        outcome = { status: 'failed', error };
      }
      current = null;
      update({ running: false, variables: undefined });
      if (active) {
        try {
          if (outcome.status === 'done') callbacks?.onDone?.(outcome.value);
          else if (outcome.status === 'failed') callbacks?.onFailed?.(outcome.error);
        } catch (error) {
          // the run itself ended as told: a callback's fault is logged, never left unhandled
          logger.error('[APP] suite d’une action', error);
        }
      }
      return outcome;
    },
    async settled() {
      await current?.catch(() => undefined);
    },
    activate() {
      active = true;
    },
    dispose() {
      active = false;
    },
  };
}

export type Mutation<V> = MutationState<V> & Pick<MutationController<V>, 'run' | 'settled' | 'getState'>;

/** A mutation for the screen that calls it (see `createMutationController`). */
export function useMutation<V = void>(): Mutation<V> {
  const [controller] = useState(() => createMutationController<V>());
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => {
    controller.activate();
    return controller.dispose;
  }, [controller]);
  return { ...state, run: controller.run, settled: controller.settled, getState: controller.getState };
}
