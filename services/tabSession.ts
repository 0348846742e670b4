/**
 * The browser build keeps the signed-in user across a reload of the same
 * tab, as a phone keeps the app in memory: closing the tab or signing out
 * ends it. The tab holds a random token (its session storage); the database
 * holds only the token's digest, the account's id and an end date. A reload
 * signs in again only with a token whose digest is stored and not expired,
 * so the tab's storage cannot name an account by itself. On the device there
 * is no tab storage and nothing is kept.
 */
import { platform } from '../platform';
import { tabStorage as defaultTabStorage } from '../platform/browserHistory';
import type { TabStorageAdapter } from '../platform/types';
import { DatabaseService } from './database';
import { UserService, type UserRecord } from './userService';

const TAB_KEY = 'quorvane:session';
const SETTING = 'tab_session';
/** A tab left open longer than this signs in again. */
export const TAB_SESSION_MS = 12 * 3600_000;

let storage: TabStorageAdapter = defaultTabStorage;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

interface StoredSession {
  digest: string;
  userId: number;
  expiresAt: number;
}

function database() {
  const db = DatabaseService.getDatabase();
  if (!db) throw new Error('base locale non ouverte');
  return db;
}

async function stored(): Promise<StoredSession | null> {
  const row = await database().getFirst<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [SETTING]);
  if (!row) return null;
  try {
    const value = JSON.parse(row.value) as Partial<StoredSession>;
    if (typeof value.digest !== 'string' || typeof value.userId !== 'number' || typeof value.expiresAt !== 'number')
      return null;
    return value as StoredSession;
  } catch {
    return null;
  }
}

export const TabSession = {
  /** Where the tab's token is kept (tests hand in a memory one). */
  useStorage(next: TabStorageAdapter): void {
    storage = next;
  },

  /** After a sign-in: a new token for this tab (none on the device). */
  async open(user: UserRecord, now: number = Date.now()): Promise<void> {
    const token = toHex(platform().crypto.randomBytes(32));
    // the tab's half first, at once: a sign-out (or a new tab's start) that comes while the
    // digest is being written clears it for good, and a digest no tab holds opens nothing
    storage.write(TAB_KEY, token);
    const digest = await platform().crypto.sha256Hex(token);
    const value: StoredSession = { digest, userId: user.id, expiresAt: now + TAB_SESSION_MS };
    await database().run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
      SETTING,
      JSON.stringify(value),
    ]);
  },

  /** At start: the account of this tab's session, signed in again, or null. */
  async resume(now: number = Date.now()): Promise<UserRecord | null> {
    const token = storage.read(TAB_KEY);
    if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
    const session = await stored();
    if (!session || session.expiresAt <= now) return null;
    if ((await platform().crypto.sha256Hex(token)) !== session.digest) return null;
    return UserService.resume(session.userId);
  },

  /** Sign-out: the tab's token and the stored digest go. */
  async close(): Promise<void> {
    storage.write(TAB_KEY, null);
    await database().run('DELETE FROM app_settings WHERE key = ?', [SETTING]);
  },
};
