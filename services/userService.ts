import { platform, type SqlConnection } from '../platform';
import { toId } from './catalog/values';
import { DatabaseService } from './database';
import { registerReset } from './resettable';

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
   * Stores or updates one pulled account, matched by `tirid`. Only the
   * SHA-256 digest of the password is kept ("" for an account without one).
   * An account without login, or without a usable back-office id (it could
   * never be matched again by a later pull), is skipped.
   */
  async upsert(user: UserInput): Promise<void> {
    const login = normalizeLogin(user.login);
    const tirid = toId(user.tirid);
    if (!login || tirid === null) return;
    const password = typeof user.password === 'string' && user.password !== '' ? user.password : '';
    const digest = password ? await platform().crypto.sha256Hex(password) : '';
    await requireDb().run(
      `INSERT INTO users (tirid, login, password, name, email, phone, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(tirid) DO UPDATE SET
         login = excluded.login,
         password = excluded.password,
         name = excluded.name,
         email = excluded.email,
         phone = excluded.phone,
         updated_at = CURRENT_TIMESTAMP`,
      [tirid, login, digest, text(user.name), text(user.email), text(user.phone)],
    );
  },

  /** Signs in: the account whose login and password digest match, or null. */
  async authenticate(login: string, password: string): Promise<UserRecord | null> {
    const wanted = normalizeLogin(login);
    const digest = await platform().crypto.sha256Hex(typeof password === 'string' ? password : '');
    const row = await requireDb().getFirst<UserRecord>(
      `SELECT ${USER_COLUMNS} FROM users WHERE LOWER(login) = ? AND password = ? LIMIT 1`,
      [wanted, digest],
    );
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

  async count(): Promise<number> {
    const row = await requireDb().getFirst<{ n: unknown }>('SELECT COUNT(*) AS n FROM users');
    const n = Number(row?.n);
    return Number.isFinite(n) ? n : 0;
  },

  getCurrentUser(): UserRecord | null {
    return state.currentUser;
  },

  logout(): void {
    state.currentUser = null;
  },
};
