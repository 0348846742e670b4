/**
 * What the reachability adapter says of the network, for screens: whether
 * the device is offline now (`useOffline`, kept current by the adapter's
 * events) and a one-off answer bounded in time (`reachabilityOffline`).
 * Only a reported disconnection counts as offline; "cannot tell yet" does not.
 */
import { useEffect, useState } from 'react';

import { platform } from '../platform';

/** How long a one-off question waits for the adapter (the browser's may probe the network first). */
export const REACHABILITY_WAIT_MS = 300;

/** Whether the adapter says the device is offline; false when it cannot tell within `REACHABILITY_WAIT_MS`. */
export function reachabilityOffline(): Promise<boolean> {
  const { network, timers } = platform();
  return new Promise<boolean>((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), REACHABILITY_WAIT_MS);
    network.fetch().then(
      (state) => {
        timers.clearTimeout(timer);
        resolve(state.isConnected === false);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** True while the adapter reports the device offline. */
export function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const network = platform().network;
    let live = true;
    let heard = false;
    const stop = network.subscribe((state) => {
      heard = true;
      if (live) setOffline(state.isConnected === false);
    });
    // the state now, unless an event already said newer
    network.fetch().then(
      (state) => {
        if (live && !heard) setOffline(state.isConnected === false);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return offline;
}

/**
 * Resolves once `work` has settled or `ms` have passed on the platform
 * timers, whichever comes first; never rejects.
 */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  const timers = platform().timers;
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    const done = () => {
      timers.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
