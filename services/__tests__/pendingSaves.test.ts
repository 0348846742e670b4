/*
 * Checks the tracking of running saves: a wait must end at once when none is pending, and
 * otherwise last until all have ended, including one registered after the wait began.
 */
import { pendingSaveCount, pendingSavesSettled, trackPendingSave } from '../pendingSaves';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('pending saves', () => {
  it('resolves at once when nothing is pending', async () => {
    await expect(pendingSavesSettled()).resolves.toBeUndefined();
  });

  it('waits for saves registered before and while it waits, failed ones included', async () => {
    const first = deferred();
    const second = deferred();
    trackPendingSave(first.promise);
    let settled = false;
    const waiting = pendingSavesSettled().then(() => {
      settled = true;
    });
    trackPendingSave(second.promise);
    first.reject(new Error('disque plein'));
    // The timer lets the queued promise callbacks run first, so a wait that ended with the first
    // save would already have set the flag.
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
    expect(pendingSaveCount()).toBe(1);
    second.resolve();
    await waiting;
    expect(settled).toBe(true);
    expect(pendingSaveCount()).toBe(0);
  });
});
