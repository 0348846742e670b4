/**
 * A dialog's save button latched from its press until the save it started
 * is over, so a double press sends one save. Over means: the promise the
 * caller's save returned has settled, or, for a caller that returns none,
 * its `saving` went true and fell back to false.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export interface SaveLatch {
  /** Set from a press until its save is over (drawn as busy). */
  latched: boolean;
  /** Takes the latch; false when a press before this one still holds it. */
  latch(): boolean;
  /** Gives it back (the user cancelled the confirmation). */
  unlatch(): void;
  /** Gives it back once the caller's save, when it returned a promise, has settled. */
  releaseWhenSettled(result: unknown): void;
}

const isPromise = (value: unknown): value is Promise<unknown> =>
  !!value && typeof (value as Promise<unknown>).then === 'function';

export function useSaveLatch(saving: boolean): SaveLatch {
  const [latched, setLatched] = useState(false);
  // the same, at once: a second press in the same frame finds it held
  const held = useRef(false);
  const wasSaving = useRef(saving);

  const unlatch = useCallback(() => {
    held.current = false;
    setLatched(false);
  }, []);

  const latch = useCallback(() => {
    if (held.current) return false;
    held.current = true;
    setLatched(true);
    return true;
  }, []);

  const releaseWhenSettled = useCallback(
    (result: unknown) => {
      if (isPromise(result)) result.then(unlatch, unlatch);
    },
    [unlatch],
  );

  useEffect(() => {
    // a caller that returns no promise: its save is over when `saving` falls back
    if (wasSaving.current && !saving) unlatch();
    wasSaving.current = saving;
  }, [saving, unlatch]);

  return { latched, latch, unlatch, releaseWhenSettled };
}
