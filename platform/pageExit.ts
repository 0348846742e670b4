// Device (and Node): the app's process outlives its screens going to the
// background, so the session's close is written to the file itself and
// there is no page to leave a note from. `createMemoryPageExit` stands in
// for a browser page in tests.
import type { PageExitAdapter } from './types';

export const pageExit = {
  onLeave: () => () => {},
  readNote: () => null,
  writeNote() {},
} satisfies PageExitAdapter;

/** A page that tests make leave (`leave()`); its note outlives a restart of the services. */
export function createMemoryPageExit(): PageExitAdapter & { leave(): void } {
  const listeners = new Set<() => void>();
  let note: string | null = null;
  return {
    onLeave(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readNote: () => note,
    writeNote(value) {
      note = value;
    },
    leave: () => listeners.forEach((l) => l()),
  };
}
