// Device (and Node): an app has no addresses, and it stays in memory while it
// runs, so there is no tab session to keep. `createMemoryHistory` stands in
// for the browser's history in tests.
import type { AddressEntry, BrowserHistoryAdapter, TabStorageAdapter } from './types';

const NONE: AddressEntry = { path: '/', index: 0, from: null };

export const browserHistory = {
  available: false,
  current: () => NONE,
  push() {},
  replace() {},
  back() {},
  onPop: () => () => {},
} satisfies BrowserHistoryAdapter;

export const tabStorage = {
  read: () => null,
  write() {},
} satisfies TabStorageAdapter;

/**
 * A history like the browser's: entries with a current position; `back()`
 * and `forward()` move it and tell the listeners afterwards, as `popstate`
 * does.
 */
export function createMemoryHistory(start = '/') {
  const entries: AddressEntry[] = [{ path: start, index: 0, from: null }];
  let at = 0;
  const listeners = new Set<(entry: AddressEntry) => void>();
  const move = (to: number) => {
    if (to < 0 || to >= entries.length) return;
    at = to;
    const entry = entries[at];
    queueMicrotask(() => listeners.forEach((l) => l(entry)));
  };
  return {
    available: true,
    current: () => entries[at],
    push(path: string, from: string | null) {
      entries.splice(at + 1);
      entries.push({ path, index: at + 1, from });
      at += 1;
    },
    replace(path: string, from: string | null) {
      entries[at] = { path, index: at, from };
    },
    back: () => move(at - 1),
    forward: () => move(at + 1),
    onPop(listener: (entry: AddressEntry) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Every entry's path, the current one marked with "*". */
    paths: () => entries.map((e, i) => (i === at ? `*${e.path}` : e.path)),
  } satisfies BrowserHistoryAdapter & Record<string, unknown>;
}

export function createMemoryTabStorage(): TabStorageAdapter & { clear(): void } {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write(key, value) {
      if (value === null) values.delete(key);
      else values.set(key, value);
    },
    clear: () => values.clear(),
  };
}
