/**
 * Waits of the component tests that name a state rather than a time.
 *
 * - `drained()`: every continuation of a promise already settled has run,
 *   and React has applied what they set. Enough after a test resolves a
 *   held answer itself (no timer, no I/O between the answer and the screen).
 * - `callsSettled(spy)`: every call a jest spy has seen so far has settled
 *   (the promises it returned resolved or rejected), then `drained()`. For a
 *   check that an answer, once in, changed nothing.
 */
import { act } from '@testing-library/react-native';

// captured before a test can install fake timers
const realSetImmediate = globalThis.setImmediate;

const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

export async function drained(): Promise<void> {
  await act(async () => {
    await nextTurn();
  });
}

export async function callsSettled(spy: jest.SpyInstance): Promise<void> {
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map((r) => (r.type === 'return' ? r.value : undefined)));
    await nextTurn();
  });
}
