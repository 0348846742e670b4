/*
 * Checks the latch that stops a save from being started twice. `latch` tells its caller whether it
 * got the hold; the hold then ends when the save's promise settles, when `saving` has gone true
 * and back to false, or when `unlatch` is called.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSaveLatch } from '../saveLatch';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The promise runs its callback at once, so both functions are set before they are returned; the
  // `!` marks above rely on this.
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const latchFor = (saving = false) =>
  renderHook(({ saving: now }: { saving: boolean }) => useSaveLatch(now), { initialProps: { saving } });

describe('useSaveLatch', () => {
  it.each([
    ['resolves', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['rejects', (d: ReturnType<typeof deferred>) => d.reject(new Error('Service indisponible'))],
  ])('holds a second press until the save it started %s', async (_, settle) => {
    const { result } = latchFor();
    const save = deferred();
    let first = false;
    // Starts as true so that the false expected below can come only from the refused second press.
    let second = true;
    act(() => {
      // two presses in one frame: the second finds the latch held before any render
      first = result.current.latch();
      second = result.current.latch();
      result.current.releaseWhenSettled(save.promise);
    });
    expect([first, second]).toEqual([true, false]);
    expect(result.current.latched).toBe(true);

    await act(async () => {
      settle(save);
      // Waits inside `act` for the release to be applied; the catch keeps the rejecting case from
      // failing the test itself.
      await save.promise.catch(() => undefined);
    });
    expect(result.current.latched).toBe(false);
    let again = false;
    act(() => {
      again = result.current.latch();
    });
    expect(again).toBe(true);
  });

  it('lets a caller that returns no promise go once its saving has gone true and back to false', () => {
    const { result, rerender } = latchFor();
    act(() => {
      result.current.latch();
      // With no promise to wait for, the release depends on `saving` alone.
      result.current.releaseWhenSettled(undefined);
    });
    // saving not yet set, then set: still held
    rerender({ saving: false });
    expect(result.current.latched).toBe(true);
    rerender({ saving: true });
    expect(result.current.latched).toBe(true);
    rerender({ saving: false });
    expect(result.current.latched).toBe(false);
  });

  it('gives the latch back when the user cancels the confirmation', () => {
    const { result } = latchFor();
    act(() => {
      result.current.latch();
    });
    act(() => result.current.unlatch());
    expect(result.current.latched).toBe(false);
    let again = false;
    act(() => {
      again = result.current.latch();
    });
    expect(again).toBe(true);
  });
});
