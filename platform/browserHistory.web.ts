// Browser build: the window's history and address bar, and the tab's
// session storage. Each entry the app writes carries its position among the
// app's own entries, so that a `popstate` tells back from forward.
import type { AddressEntry, BrowserHistoryAdapter, TabStorageAdapter } from './types';

interface EntryState {
  quorvane: number;
  from: string | null;
}

function stateOf(value: unknown): EntryState | null {
  const state = value as Partial<EntryState> | null;
  return state && typeof state.quorvane === 'number' ? { quorvane: state.quorvane, from: state.from ?? null } : null;
}

function entryNow(): AddressEntry {
  const state = stateOf(window.history.state);
  return { path: window.location.pathname, index: state?.quorvane ?? 0, from: state?.from ?? null };
}

export const browserHistory = {
  available: typeof window !== 'undefined' && typeof window.history?.pushState === 'function',
  current: entryNow,
  push(path: string, from: string | null) {
    const next: EntryState = { quorvane: entryNow().index + 1, from };
    window.history.pushState(next, '', path);
  },
  replace(path: string, from: string | null) {
    const here: EntryState = { quorvane: entryNow().index, from };
    window.history.replaceState(here, '', path);
  },
  back() {
    window.history.back();
  },
  onPop(listener: (entry: AddressEntry) => void) {
    const handle = () => listener(entryNow());
    window.addEventListener('popstate', handle);
    return () => window.removeEventListener('popstate', handle);
  },
} satisfies BrowserHistoryAdapter;

export const tabStorage = {
  read(key: string) {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key: string, value: string | null) {
    try {
      if (value === null) window.sessionStorage.removeItem(key);
      else window.sessionStorage.setItem(key, value);
    } catch {
      // storage refused (private mode, full): the tab simply keeps nothing
    }
  },
} satisfies TabStorageAdapter;
