/**
 * The session mark (`SESSION_OPEN_SETTING` in `app_settings`): written when a
 * session opens the file and removed when it closes it, so that a start that
 * finds it checks the whole file before anything else (a crash, a kill, a
 * phone that lost power).
 *
 * A browser page that goes away (a reload, the tab closed) takes the
 * database's worker with it, and the mark's removal, sent as the page hides,
 * is most often never written. So as the page goes, if nothing of the session
 * is left to write but the mark itself, it leaves a note naming its mark
 * (`platform/pageExit`, the origin's local storage, written at once), and the
 * next start takes a mark that the note names as a closed session. A page
 * that goes while any other write is queued or running leaves no note: that
 * write may have been cut, and the next start checks the whole file first.
 */
import type { PageExitAdapter, SqlConnection, SqlParams } from '../platform';
import { pageExit as defaultPageExit } from '../platform/pageExit';
import { registerReset } from './resettable';
import { SESSION_OPEN_SETTING, sessionMarkOf } from './startupChecks';

const NOTE_PREFIX = 'closed ';

let exit: PageExitAdapter = defaultPageExit;
/** The value of the mark this session wrote (or is writing); null once removed. */
let current: string | null = null;
/** Writes of the mark sent and not yet answered. */
let markWrites = 0;
let stopWatching: (() => void) | null = null;

registerReset(() => {
  current = null;
  markWrites = 0;
  stopWatching?.();
  stopWatching = null;
});

async function writeMark(db: SqlConnection, sql: string, params: SqlParams): Promise<void> {
  markWrites += 1;
  try {
    await db.run(sql, params);
  } finally {
    markWrites -= 1;
  }
}

export const sessionMark = {
  /** Where the page's going is heard and its note kept (tests hand in a memory one). */
  usePageExit(next: PageExitAdapter): void {
    exit = next;
  },

  /**
   * Whether the last session left the file without closing: its mark is
   * there and no note of its page names it. The note serves once.
   */
  async lastUnclosed(db: SqlConnection, tables: Set<string>): Promise<boolean> {
    const note = exit.readNote();
    exit.writeNote(null);
    const mark = await sessionMarkOf(db, tables);
    return mark !== null && note !== `${NOTE_PREFIX}${mark}`;
  },

  /** Writes the mark of a session that opens the file (or comes back to the foreground). */
  async open(db: SqlConnection, now: number): Promise<void> {
    const value = new Date(now).toISOString();
    current = value;
    await writeMark(db, 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
      SESSION_OPEN_SETTING,
      value,
    ]);
  },

  /** Removes it: the app leaves the foreground with its writes done. */
  async close(db: SqlConnection): Promise<void> {
    const closing = current;
    await writeMark(db, 'DELETE FROM app_settings WHERE key = ?', [SESSION_OPEN_SETTING]);
    // a mark written again meanwhile (back to the foreground) stays this session's
    if (current === closing) current = null;
  },

  /**
   * Listens for the page going away, for this connection: the note is left
   * when the session's mark is there (or being written or removed) and no
   * other work of the connection is queued or running; `usable` says whether
   * the file may be taken as sound (not when a check found it damaged).
   */
  watch(db: SqlConnection, usable: () => boolean): void {
    stopWatching?.();
    stopWatching = exit.onLeave(() => {
      if (current === null || !usable()) return;
      const pending = db.pendingWork?.();
      if (pending === undefined || pending > markWrites) return;
      exit.writeNote(`${NOTE_PREFIX}${current}`);
    });
  },
};
