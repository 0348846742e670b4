/*
 * Runs `useQuery` and `useMutation` in mounted components and follows their state from start to
 * end. Reads and runs are held open by promises the test resolves itself, which makes the states
 * in between observable, and invalidations are fired by hand. Around each test a spy on
 * `console.error` turns a React warning, such as an update outside `act`, into a failure.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLogs } from '../../../platform/logger';
import type { InvalidationSource, QueryDefinition } from '../queryController';
import { useMutation } from '../useMutation';
import { useQuery } from '../useQuery';

/** An event source the test fires, counting its listeners. */
function source() {
  const listeners = new Set<() => void>();
  const subscribe: InvalidationSource = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { subscribe, fire: () => listeners.forEach((l) => l()), count: () => listeners.size };
}

function deferred<T>() {
  // A promise's executor runs synchronously, so `resolve` is assigned before `deferred` returns,
  // which the `!` tells the type checker.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let errors: jest.SpyInstance;
beforeEach(() => {
  // The spy has no replacement implementation, so messages are still printed as well as counted.
  errors = jest.spyOn(console, 'error');
});
afterEach(() => {
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('useQuery', () => {
  it('reads the first key when shown, and again when an invalidation source fires', async () => {
    const changes = source();
    let stored = ['Moulins Réunis'];
    const definition: QueryDefinition<string, string[]> = {
      name: 'names',
      // `stored` is looked up at each read, so the longer list assigned below is what the second
      // read returns; the copy gives each answer its own array.
      fetch: async () => [...stored],
      invalidatedBy: [changes.subscribe],
    };
    function Names() {
      const names = useQuery(definition, '');
      return <Text testID="names">{names.pending ? 'loading' : (names.data ?? []).join(', ')}</Text>;
    }
    const { unmount } = render(<Names />);
    // The controller starts with `pending` true when its first key needs a read, so even the first
    // render shows the loading text.
    expect(screen.getByTestId('names')).toHaveTextContent('loading');
    await waitFor(() => expect(screen.getByTestId('names')).toHaveTextContent('Moulins Réunis'));

    stored = ['Moulins Réunis', 'Fromagerie Alpine'];
    act(() => changes.fire());
    await waitFor(() => expect(screen.getByTestId('names')).toHaveTextContent('Moulins Réunis, Fromagerie Alpine'));

    unmount();
    // Unmounting runs the effect's cleanup, which calls the stop function of each source; a
    // listener left here would go on refetching for a screen that is gone.
    expect(changes.count()).toBe(0);
  });

  it('keeps the rows shown, not its loading state, while an invalidation reads them anew', async () => {
    const changes = source();
    let answer = deferred<string[]>();
    answer.resolve(['Moulins Réunis']);
    const definition: QueryDefinition<string, string[]> = {
      name: 'names',
      // Gives whichever promise `answer` holds when the read starts, so a test can swap it between
      // two reads.
      fetch: () => answer.promise,
      invalidatedBy: [changes.subscribe],
    };
    function Names() {
      const names = useQuery(definition, '');
      return <Text testID="names">{names.pending ? 'loading' : (names.data ?? []).join(', ')}</Text>;
    }
    render(<Names />);
    await waitFor(() => expect(screen.getByTestId('names')).toHaveTextContent('Moulins Réunis'));

    // The swap has to come before the event: `refetch` calls `fetch` synchronously, and would
    // otherwise get the promise already resolved. With an answer shown and no error, that read
    // sets only `fetching`, so `pending` stays false and the rows remain.
    answer = deferred<string[]>();
    act(() => changes.fire());
    // the new read is held: the rows read before stay
    expect(screen.getByTestId('names')).toHaveTextContent('Moulins Réunis');
    // The async `act` lets the awaiting read go on and update the state before it returns.
    await act(async () => answer.resolve(['Moulins Réunis', 'Fromagerie Alpine']));
    await waitFor(() => expect(screen.getByTestId('names')).toHaveTextContent('Moulins Réunis, Fromagerie Alpine'));
  });

  it('drops an answer that arrives after the screen is left, without a warning', async () => {
    const answer = deferred<string>();
    let reads = 0;
    const definition: QueryDefinition<string, string> = {
      name: 'slow',
      fetch: () => {
        reads += 1;
        return answer.promise;
      },
    };
    const { result, unmount } = renderHook(() => useQuery(definition, 'k'));
    // `renderHook` has already run the effects, and the mount effect's `refetch` calls `fetch`
    // synchronously, so the read is on its way before the unmount.
    expect(reads).toBe(1);
    unmount();
    // `dispose` has set `active` to false, so the read ends as `superseded` without touching the
    // state.
    await act(async () => answer.resolve('late'));
    expect(result.current.data).toBeUndefined();
  });

  it('reports an error and takes the answer of a retry', async () => {
    let fail = true;
    const definition: QueryDefinition<string, string> = {
      name: 'flaky',
      fetch: async () => {
        if (fail) throw new Error('base verrouillée');
        return 'ok';
      },
    };
    const { result } = renderHook(() => useQuery(definition, 'k'));
    await waitFor(() => expect(result.current.error).toEqual(new Error('base verrouillée')));
    expect(result.current.pending).toBe(false);
    fail = false;
    // After an error the retry counts as a first read: `pending` goes back to true until the
    // answer comes, and taking the answer resets `error` to null. `act` waits for the promise that
    // `refetch` gives.
    await act(() => result.current.refetch());
    expect(result.current).toMatchObject({ data: 'ok', error: null });
  });
});

describe('useMutation', () => {
  it('runs one at a time: a second run while the first is on its way is refused as busy', async () => {
    const done = deferred<string>();
    const { result } = renderHook(() => useMutation<number>());
    let first!: ReturnType<typeof result.current.run<string>>;
    // The braces keep the run's promise from being returned to `act`, which would then expect to
    // be awaited; the run is meant to stay open here.
    act(() => {
      first = result.current.run(7, () => done.promise);
    });
    expect(result.current).toMatchObject({ running: true, variables: 7 });
    let second!: ReturnType<typeof result.current.run<string>>;
    act(() => {
      // `running` was set in the controller before the first run's `perform` was called, so this
      // run returns `busy` without calling its own: 8 never replaces 7 in `variables`.
      second = result.current.run(8, async () => 'never');
    });
    expect(await second).toEqual({ status: 'busy' });
    await act(async () => done.resolve('envoyé'));
    expect(await first).toEqual({ status: 'done', value: 'envoyé' });
    expect(result.current).toMatchObject({ running: false, variables: undefined });
  });

  it('gives a failure to its callback and in its outcome', async () => {
    const { result } = renderHook(() => useMutation());
    const failed: unknown[] = [];
    const failure = new Error('refusé');
    let outcome: unknown;
    // `run` does not reject when `perform` does: it turns the error into a `failed` outcome, so
    // this `await` needs no catch. `onFailed` gets the same error just before the outcome is
    // returned.
    await act(async () => {
      outcome = await result.current.run(
        undefined,
        async () => {
          throw failure;
        },
        { onFailed: (e) => failed.push(e) },
      );
    });
    expect(outcome).toEqual({ status: 'failed', error: failure });
    expect(failed).toEqual([failure]);
    expect(result.current.running).toBe(false);
  });

  it('logs a callback that throws and still gives the outcome, with nothing left unhandled', async () => {
    const logs = captureLogs();
    const { result } = renderHook(() => useMutation());
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.run(undefined, async () => 'envoyé', {
        onDone: () => {
          // Thrown after the outcome is fixed and `running` is back to false, so it can change
          // neither; the controller catches and logs it.
          throw new Error('alerte cassée');
        },
      });
    });
    expect(outcome).toEqual({ status: 'done', value: 'envoyé' });
    expect(result.current.running).toBe(false);
    expect(logs.entries.some((e) => e.level === 'error' && e.line.includes('alerte cassée'))).toBe(true);
    logs.restore();
  });

  it('ends its run once the screen is left, without calling back into it', async () => {
    const done = deferred<string>();
    const { result, unmount } = renderHook(() => useMutation());
    const onDone = jest.fn();
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run(undefined, () => done.promise, { onDone });
    });
    // Leaving before the promise resolves is the point: `dispose` only turns the callbacks off,
    // while the run goes on to its outcome. Resolving first would still skip `onDone` only if the
    // unmount came before the run continued.
    unmount();
    done.resolve('enregistré');
    expect(await run).toEqual({ status: 'done', value: 'enregistré' });
    expect(onDone).not.toHaveBeenCalled();
  });
});
