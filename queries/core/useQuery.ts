import { useEffect, useState, useSyncExternalStore } from 'react';

import { createQueryController, type QueryController, type QueryDefinition, type QueryState } from './queryController';

export type Query<K, T> = QueryState<K, T> &
  Pick<QueryController<K, T>, 'setKey' | 'run' | 'refetch' | 'settled' | 'setData' | 'getState'>;

/**
 * A keyed read for the screen that calls it: `initialKey`, when given, is
 * read as soon as the screen shows; the definition's invalidation sources
 * read the current key again while it is shown; leaving the screen drops
 * every answer still to come (no state is set after that).
 */
export function useQuery<K, T>(definition: QueryDefinition<K, T>, initialKey?: K): Query<K, T> {
  // one controller per shown screen: later renders keep the first definition
  const [controller] = useState(() => createQueryController(definition, initialKey));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    controller.activate();
    if (initialKey !== undefined) void controller.refetch();
    const stops = (definition.invalidatedBy ?? []).map((source) => source(() => void controller.refetch()));
    return () => {
      controller.dispose();
      for (const stop of stops) stop();
    };
    // the first key and definition only: later keys come through setKey
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return {
    ...state,
    setKey: controller.setKey,
    run: controller.run,
    refetch: controller.refetch,
    settled: controller.settled,
    setData: controller.setData,
    getState: controller.getState,
  };
}
