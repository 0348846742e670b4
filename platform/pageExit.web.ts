// Browser build: the page going away (a reload, the tab closed, another
// address), which no asynchronous work outlives, and a small note kept in
// the origin's local storage that the next page of the app reads at start.
import type { PageExitAdapter } from './types';

const KEY = 'quorvane:page-exit';

export const pageExit = {
  onLeave(listener: () => void) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
  readNote() {
    try {
      return window.localStorage.getItem(KEY);
    } catch {
      return null;
    }
  },
  writeNote(value: string | null) {
    try {
      if (value === null) window.localStorage.removeItem(KEY);
      else window.localStorage.setItem(KEY, value);
    } catch {
      // storage refused: the next start checks the whole file, as after any unclosed session
    }
  },
} satisfies PageExitAdapter;
