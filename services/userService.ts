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

/**
 * Password digests: PBKDF2 with HMAC-SHA-256, a random salt per account, kept
 * as "pbkdf2-sha256$<iterations>$<salt hex>$<key hex>". The iteration count
 * is set so that one sign-in stays within about 150 ms on a mid-range phone,
 * where the digest is computed in JavaScript (figures in docs/ARCHITECTURE.md,
 * "Accounts and sign-in"). Files of earlier versions hold the bare SHA-256 of
 * the password (64 hex digits): those still sign in, and are replaced by the
 * slow form at that sign-in or at the next account pull.
 */
export const DIGEST_SCHEME = 'pbkdf2-sha256';
export const PBKDF2_ITERATIONS = 1000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const LEGACY_DIGEST = /^[0-9a-f]{64}$/;

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(hex: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Compares two texts in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** The stored form of a password, with a new salt. */
export async function makeDigest(password: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const crypto = platform().crypto;
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await crypto.pbkdf2Sha256(password, salt, iterations, KEY_BYTES);
  return `${DIGEST_SCHEME}$${iterations}$${toHex(salt)}$${toHex(key)}`;
}

/** True when the stored form is a bare SHA-256 of an earlier version. */
export const isLegacyDigest = (stored: unknown): boolean => typeof stored === 'string' && LEGACY_DIGEST.test(stored);

/** Whether `password` is the one whose stored form is `stored`; an empty or unreadable form never matches. */
export async function verifyDigest(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  const crypto = platform().crypto;
  if (isLegacyDigest(stored)) return sameText(await crypto.sha256Hex(password), stored);
  const [scheme, count, saltHex, keyHex, ...rest] = stored.split('$');
  const iterations = Number(count);
  const salt = fromHex(saltHex ?? '');
  if (scheme !== DIGEST_SCHEME || rest.length > 0 || !salt || !keyHex) return false;
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false;
  const key = await crypto.pbkdf2Sha256(password, salt, iterations, keyHex.length / 2);
  return sameText(toHex(key), keyHex);
}

/** A stored form that should be computed again: an earlier SHA-256, or fewer iterations than today's. */
function needsRehash(stored: string): boolean {
  if (isLegacyDigest(stored)) return true;
  const iterations = Number(stored.split('$')[1]);
  return !(iterations >= PBKDF2_ITERATIONS);
}

export const UserService = {
  /**
   * Stores or updates one pulled account, matched by `tirid`. Only a salted
   * digest of the password is kept ("" for an account without one). An
   * account without login, or without a usable back-office id (it could
   * never be matched again by a later pull), is skipped; so is one whose
   * login another account already holds. Gives whether it was stored.
   */
  async upsert(user: UserInput): Promise<boolean> {
    const login = normalizeLogin(user.login);
    const tirid = toId(user.tirid);
    if (!login || tirid === null) return false;
    const db = requireDb();
    const holder = await db.getFirst<{ tirid: unknown }>('SELECT tirid FROM users WHERE login = ? LIMIT 1', [login]);
    if (holder && Number(holder.tirid) !== tirid) return false;
    const password = typeof user.password === 'string' && user.password !== '' ? user.password : '';
    const current = await db.getFirst<{ password: unknown }>('SELECT password FROM users WHERE tirid = ?', [tirid]);
    let digest = '';
    if (password) {
      // An unchanged password keeps its digest: a pull that sends every account
      // again costs one check each, not a new salt and a changed row.
      const kept = typeof current?.password === 'string' ? current.password : '';
      digest = kept && !needsRehash(kept) && (await verifyDigest(password, kept)) ? kept : await makeDigest(password);
    }
    await db.run(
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
    return true;
  },

  /** Whether some stored account still has a digest of the earlier, unsalted form. */
  async hasLegacyDigests(): Promise<boolean> {
    const rows = await requireDb().getAll<{ password: unknown }>(
      "SELECT password FROM users WHERE length(password) = 64 AND password NOT LIKE '%$%'",
    );
    return rows.some((r) => isLegacyDigest(r.password));
  },

  /**
   * Signs in: the account whose login matches (trimmed, lower case) and whose
   * digest is that of the password exactly as typed, or null. A digest of an
   * earlier form is replaced by today's on success.
   */
  async authenticate(login: string, password: string): Promise<UserRecord | null> {
    const wanted = normalizeLogin(login);
    const typed = typeof password === 'string' ? password : '';
    const db = requireDb();
    const row = await db.getFirst<UserRecord & { password: unknown }>(
      `SELECT ${USER_COLUMNS}, password FROM users WHERE LOWER(login) = ? LIMIT 1`,
      [wanted],
    );
    if (!row || typed === '' || !(await verifyDigest(typed, row.password))) return null;
    if (typeof row.password === 'string' && needsRehash(row.password)) {
      try {
        await db.run('UPDATE users SET password = ? WHERE id = ? AND password = ?', [
          await makeDigest(typed),
          row.id,
          row.password,
        ]);
      } catch {
        // the earlier digest stays; the next account pull replaces it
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
