/**
 * The staff accounts stored on the device: the pull's writes, the sign-in and
 * the account signed in. Password digests are `users/passwordDigest.ts`; the
 * background queue that writes them, `users/digestQueue.ts`.
 */
import type { SqlConnection } from '../platform';
import { toId } from './catalog/values';
import { DatabaseService } from './database';
import { registerReset } from './resettable';
import {
  DIGESTS_DUE_SETTING,
  digestsSettled,
  dropPending,
  enqueue,
  pendingPassword,
  queueIdle,
  writeOwnDigest,
} from './users/digestQueue';
import { currentPrefix, sameText, verifyDigest } from './users/passwordDigest';

export { DIGESTS_DUE_SETTING } from './users/digestQueue';
export { DIGEST_SCHEME, isLegacyDigest, makeDigest, verifyDigest } from './users/passwordDigest';

/** A staff account as the app knows it: a `users` row without its password digest. */
export interface UserRecord {
  id: number;
  tirid: number | null;
  login: string;
  name: string;
  email: string;
  phone: string;
  updated_at: string;
}

/** An account as the user pull hands it over; `password` is the text the user types. */
export interface UserInput {
  tirid?: unknown;
  login?: unknown;
  password?: unknown;
  name?: unknown;
  email?: unknown;
  phone?: unknown;
}

const state = {
  currentUser: null as UserRecord | null,
};

registerReset(() => {
  state.currentUser = null;
});

function requireDb(): SqlConnection {
  const db = DatabaseService.getDatabase();
  if (!db) throw new Error('Base de données non ouverte');
  return db;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

const normalizeLogin = (value: unknown): string => text(value).trim().toLowerCase();

const USER_COLUMNS = 'id, tirid, login, name, email, phone, updated_at';

export const UserService = {
  /**
   * Stores or updates one pulled account, matched by `tirid`, and hands its
   * password to the digest queue (only a salted digest is ever stored; ""
   * for an account without password). An account without login, or without
   * a usable back-office id (it could never be matched again by a later
   * pull), is skipped; so is one whose login another account already holds.
   * Gives whether it was stored.
   */
  async upsert(user: UserInput): Promise<boolean> {
    const login = normalizeLogin(user.login);
    const tirid = toId(user.tirid);
    if (!login || tirid === null) return false;
    const db = requireDb();
    const holder = await db.getFirst<{ tirid: unknown }>('SELECT tirid FROM users WHERE login = ? LIMIT 1', [login]);
    if (holder && Number(holder.tirid) !== tirid) return false;
    const password = typeof user.password === 'string' && user.password !== '' ? user.password : '';
    // A password taken away: the queue must not write the earlier one's digest
    // behind this write, so its job goes before the write is issued.
    if (!password) dropPending(tirid);
    // The stored digest stays until the queue has checked it against this
    // password: an unchanged one costs one check, a changed one a new digest.
    await db.run(
      `INSERT INTO users (tirid, login, password, name, email, phone, updated_at)
       VALUES (?, ?, '', ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(tirid) DO UPDATE SET
         login = excluded.login,
         password = CASE WHEN ? = '' THEN '' ELSE users.password END,
         name = excluded.name,
         email = excluded.email,
         phone = excluded.phone,
         updated_at = CURRENT_TIMESTAMP`,
      [tirid, login, text(user.name), text(user.email), text(user.phone), password],
    );
    if (password) await enqueue(db, tirid, password);
    return true;
  },

  /**
   * Whether the next account pull must ask for every account: a stored
   * digest is not of today's form, count and device secret (an earlier
   * version's, or made under a secret that is gone), or digests of an
   * earlier pull were still due when the app stopped.
   */
  async needsFullPull(): Promise<boolean> {
    const db = requireDb();
    const due = await db.getFirst('SELECT 1 AS due FROM app_settings WHERE key = ?', [DIGESTS_DUE_SETTING]);
    if (due && queueIdle()) return true;
    const prefix = await currentPrefix();
    const stale = await db.getFirst(
      "SELECT 1 AS stale FROM users WHERE password <> '' AND substr(password, 1, ?) <> ? LIMIT 1",
      [prefix.length, prefix],
    );
    return stale !== null && stale !== undefined;
  },

  /** Resolves once the digest queue has nothing left to write (tests, benchmarks, a switch). */
  async digestsSettled(): Promise<void> {
    await digestsSettled();
  },

  /**
   * Signs in: the account whose login matches (trimmed, lower case) and whose
   * password is the one typed, exactly, or null. While the queue still holds
   * the account's password from a pull, that is the password compared;
   * otherwise its stored digest. A digest not of today's form is made again
   * after a successful sign-in, by the queue, off the sign-in path.
   */
  async authenticate(login: string, password: string): Promise<UserRecord | null> {
    const wanted = normalizeLogin(login);
    const typed = typeof password === 'string' ? password : '';
    const db = requireDb();
    // read beside a catalog download, which writes no account: signing in does not wait for the products
    const row = await db.readBeside.getFirst<UserRecord & { password: unknown }>(
      `SELECT ${USER_COLUMNS}, password FROM users WHERE LOWER(login) = ? LIMIT 1`,
      [wanted],
    );
    if (!row || typed === '') return null;
    const tirid = toId(row.tirid);
    const pending = tirid === null ? undefined : pendingPassword(tirid);
    const matches = pending !== undefined ? sameText(typed, pending) : await verifyDigest(typed, row.password);
    if (!matches) return null;
    if (pending !== undefined && tirid !== null) {
      // The one who signs in does not wait on the queue for the digest of
      // the pulled password: it is made now, at the cost of an ordinary
      // sign-in, and its write is issued before the sign-in gives back, so
      // that it lands before anything the next screen reads or writes (a
      // process stopped right after still finds the account's digest).
      await writeOwnDigest(db, tirid, typed);
    } else if (pending === undefined && tirid !== null && typeof row.password === 'string') {
      if (!row.password.startsWith(await currentPrefix())) {
        try {
          await enqueue(db, tirid, typed);
        } catch {
          // the earlier digest stays; the next account pull replaces it
        }
      }
    }
    const user: UserRecord = {
      id: row.id,
      tirid: row.tirid,
      login: row.login,
      name: row.name ?? '',
      email: row.email ?? '',
      phone: row.phone ?? '',
      updated_at: row.updated_at,
    };
    state.currentUser = user;
    return user;
  },

  async count(): Promise<number> {
    const row = await requireDb().readBeside.getFirst<{ n: unknown }>('SELECT COUNT(*) AS n FROM users');
    const n = Number(row?.n);
    return Number.isFinite(n) ? n : 0;
  },

  getCurrentUser(): UserRecord | null {
    return state.currentUser;
  },

  /**
   * Signs in again the account of a session that this device opened itself
   * (see services/tabSession.ts): the account by its id, or null when it is
   * no longer there.
   */
  async resume(userId: number): Promise<UserRecord | null> {
    const row = await requireDb().getFirst<UserRecord>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ? LIMIT 1`, [
      userId,
    ]);
    if (!row) return null;
    const user: UserRecord = {
      id: row.id,
      tirid: row.tirid,
      login: row.login,
      name: row.name ?? '',
      email: row.email ?? '',
      phone: row.phone ?? '',
      updated_at: row.updated_at,
    };
    state.currentUser = user;
    return user;
  },

  logout(): void {
    state.currentUser = null;
  },
};
