import { platform, type SqlConnection } from '../platform';
import { logger } from '../platform/logger';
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
 * Password digests. A new digest is PBKDF2-HMAC-SHA-256 with a random
 * 16-byte salt, at the platform's iteration count (600,000 where the engine
 * computes it in native code: Node, the browser's WebCrypto; fewer on the
 * phone, where it runs in JavaScript), and then HMAC-SHA-256 under the
 * device's own secret, which the platform keeps outside the database (the
 * phone's keystore): a copy of the database file alone is no use for
 * guessing passwords. The stored form names all it needs:
 *
 *   pbkdf2-sha256-device$<iterations>$<secret id>$<salt hex>$<key hex>
 *
 * (the secret id is the first 16 hex digits of the secret's HMAC of a fixed
 * text: a digest made under another secret is known as such). Files of
 * earlier versions hold "pbkdf2-sha256$<iterations>$<salt hex>$<key hex>"
 * or the bare SHA-256 of the password (64 hex digits): those still sign in,
 * and any digest not of today's form, count and secret is made again from
 * the password of the next account pull (which asks for every account while
 * one remains, see `needsFullPull`) or of a successful sign-in.
 *
 * Digests are computed off the pull and off the sign-in path: `upsert`
 * stores the account at once and hands the password to a background queue
 * (memory only), which keeps the stored digest when the password has not
 * changed and writes a new one otherwise. Until the queue has written an
 * account's digest, signing in compares with the password it holds; a mark
 * in `app_settings` says that digests are still due, so that a process that
 * stops first has the next pull ask for every account again.
 */
export const DIGEST_SCHEME = 'pbkdf2-sha256-device';
const OLD_SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const LEGACY_DIGEST = /^[0-9a-f]{64}$/;
const SECRET_ID_TEXT = 'quorvane:device-secret-id';
/** `app_settings` key: digests are due for accounts of a pull. */
export const DIGESTS_DUE_SETTING = 'users_digests_due';
/** Digests computed at once by the queue (native PBKDF2 runs on threads of its own). */
const QUEUE_WIDTH = 4;

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(hex: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Compares two texts in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** The device secret's id, per installed crypto adapter. */
const secretIds = new WeakMap<object, Promise<string>>();
function secretId(): Promise<string> {
  const crypto = platform().crypto;
  let id = secretIds.get(crypto);
  if (!id) {
    id = crypto.deviceMac(utf8(SECRET_ID_TEXT)).then((mac) => toHex(mac).slice(0, 16));
    id.catch(() => secretIds.delete(crypto));
    secretIds.set(crypto, id);
  }
  return id;
}

/** The start of every digest of today's form, count and secret on this device. */
async function currentPrefix(): Promise<string> {
  return `${DIGEST_SCHEME}$${platform().crypto.pbkdf2Iterations}$${await secretId()}$`;
}

/** The key of the stored form: the device's HMAC of the salt and the derived key. */
async function deviceKey(salt: Uint8Array, derived: Uint8Array): Promise<Uint8Array> {
  const data = new Uint8Array(salt.length + derived.length);
  data.set(salt);
  data.set(derived, salt.length);
  return platform().crypto.deviceMac(data);
}

/** The stored form of a password, with a new salt, at the platform's count and under the device secret. */
export async function makeDigest(password: string): Promise<string> {
  const crypto = platform().crypto;
  const iterations = crypto.pbkdf2Iterations;
  const salt = crypto.randomBytes(SALT_BYTES);
  const derived = await crypto.pbkdf2Sha256(password, salt, iterations, KEY_BYTES);
  return `${await currentPrefix()}${toHex(salt)}$${toHex(await deviceKey(salt, derived))}`;
}

/** True when the stored form is a bare SHA-256 of an earlier version. */
export const isLegacyDigest = (stored: unknown): boolean => typeof stored === 'string' && LEGACY_DIGEST.test(stored);

const validCount = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= 10_000_000;

/** Whether `password` is the one whose stored form is `stored`; an empty or unreadable form never matches. */
export async function verifyDigest(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  const crypto = platform().crypto;
  if (isLegacyDigest(stored)) return sameText(await crypto.sha256Hex(password), stored);
  const parts = stored.split('$');
  if (parts[0] === DIGEST_SCHEME && parts.length === 5) {
    const [, count, id, saltHex, keyHex] = parts;
    const salt = fromHex(saltHex);
    if (!salt || !validCount(Number(count)) || !/^[0-9a-f]{64}$/.test(keyHex)) return false;
    // made under another secret (the keystore was reset): it can never match again
    if (id !== (await secretId())) return false;
    const derived = await crypto.pbkdf2Sha256(password, salt, Number(count), KEY_BYTES);
    return sameText(toHex(await deviceKey(salt, derived)), keyHex);
  }
  if (parts[0] === OLD_SCHEME && parts.length === 4) {
    const [, count, saltHex, keyHex] = parts;
    const salt = fromHex(saltHex);
    if (!salt || !keyHex || !validCount(Number(count))) return false;
    const key = await crypto.pbkdf2Sha256(password, salt, Number(count), keyHex.length / 2);
    return sameText(toHex(key), keyHex);
  }
  return false;
}

/** Passwords whose digest is still to be checked or written, by account id; memory only. */
const queue = {
  jobs: new Map<number, string>(),
  running: null as Promise<void> | null,
  /** Moves on at every reset, so that a queue of an earlier state stops. */
  generation: 0,
};

async function setDigestsDue(db: SqlConnection, due: boolean): Promise<void> {
  if (due) {
    await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [DIGESTS_DUE_SETTING, '1']);
  } else {
    await db.run('DELETE FROM app_settings WHERE key = ?', [DIGESTS_DUE_SETTING]);
  }
}

/** One account's digest: kept when it is today's and the password's, else made again. */
async function writeDigest(db: SqlConnection, tirid: number, password: string): Promise<void> {
  const row = await db.getFirst<{ password: unknown }>('SELECT password FROM users WHERE tirid = ?', [tirid]);
  if (!row) return;
  const kept = typeof row.password === 'string' ? row.password : '';
  if (kept.startsWith(await currentPrefix()) && (await verifyDigest(password, kept))) return;
  const digest = await makeDigest(password);
  // only if the account still waits for this password
  if (queue.jobs.get(tirid) !== password) return;
  await db.run('UPDATE users SET password = ? WHERE tirid = ?', [digest, tirid]);
}

async function drainQueue(generation: number): Promise<void> {
  let failed = false;
  while (queue.jobs.size > 0 && generation === queue.generation) {
    const db = DatabaseService.getDatabase();
    if (!db) {
      // nowhere to write them: the mark stays, and the next pull asks for every account
      queue.jobs.clear();
      return;
    }
    const batch = [...queue.jobs].slice(0, QUEUE_WIDTH);
    await Promise.all(
      batch.map(async ([tirid, password]) => {
        try {
          await writeDigest(db, tirid, password);
        } catch (error) {
          failed = true;
          // a queue of a state reset meanwhile (its database gone) stops without a word
          if (generation === queue.generation)
            logger.warn(`[LOGIN] empreinte du compte ${tirid} non enregistrée :`, error);
        }
        if (generation === queue.generation && queue.jobs.get(tirid) === password) queue.jobs.delete(tirid);
      }),
    );
  }
  if (generation !== queue.generation || failed || queue.jobs.size > 0) return;
  try {
    const db = DatabaseService.getDatabase();
    if (db) {
      await setDigestsDue(db, false);
      // passwords handed over meanwhile found the queue still running and did not mark themselves
      if (queue.jobs.size > 0) await setDigestsDue(db, true);
    }
  } catch {
    // the mark stays: the next pull asks for every account again
  }
}

/** The digest of one account's queued password, made and written ahead of the queue. */
async function writeOwnDigest(db: SqlConnection, tirid: number, password: string): Promise<void> {
  let digest: string;
  try {
    digest = await makeDigest(password);
  } catch {
    return; // the queue still holds the password and makes it in its turn
  }
  if (queue.jobs.get(tirid) !== password) return;
  queue.jobs.delete(tirid);
  const generation = queue.generation;
  db.run('UPDATE users SET password = ? WHERE tirid = ?', [digest, tirid]).then(
    () => startQueue(),
    () => {
      // back to the queue, which tries again and keeps the due mark until it is written
      if (generation === queue.generation && !queue.jobs.has(tirid)) queue.jobs.set(tirid, password);
      if (generation === queue.generation) startQueue();
    },
  );
}

function startQueue(): void {
  if (queue.running) return;
  const generation = queue.generation;
  queue.running = drainQueue(generation).finally(() => {
    if (queue.generation === generation) queue.running = null;
    // work handed over while the last batch ran
    if (queue.jobs.size > 0 && queue.generation === generation) startQueue();
  });
}

async function enqueue(db: SqlConnection, tirid: number, password: string): Promise<void> {
  if (queue.jobs.size === 0 && !queue.running) await setDigestsDue(db, true);
  queue.jobs.set(tirid, password);
  startQueue();
}

registerReset(() => {
  queue.generation += 1;
  queue.jobs.clear();
  queue.running = null;
});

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
    if (!password) queue.jobs.delete(tirid);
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
    if (due && !queue.running && queue.jobs.size === 0) return true;
    const prefix = await currentPrefix();
    const stale = await db.getFirst(
      "SELECT 1 AS stale FROM users WHERE password <> '' AND substr(password, 1, ?) <> ? LIMIT 1",
      [prefix.length, prefix],
    );
    return stale !== null && stale !== undefined;
  },

  /** Resolves once the digest queue has nothing left to write (tests, benchmarks, a switch). */
  async digestsSettled(): Promise<void> {
    while (queue.running) await queue.running;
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
    const pending = tirid === null ? undefined : queue.jobs.get(tirid);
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
