import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import { serializedConnection } from '../shared/serializedConnection';
import type { RawSqlDriver, Row, SqliteAdapter, SqlParams } from '../types';

type Bind = SQLite.SQLiteBindParams;

/**
 * Page cache of the connection, in KiB (SQLite's negative `cache_size`).
 *
 * SQLite's default is 2 MB. A first catalog sync writes the whole catalog in
 * one transaction; with a small cache the dirty pages are spilled to the file
 * long before the commit, each spill journalling and syncing, and the indexes
 * of the products table are rewritten page by page. In the browser build
 * (wasm, origin-private file system) that turned a 100,000-product sync from
 * seconds into minutes. The browser's cache is 128 MB: a first sync of
 * 300,000 products (a file of about 210 MB) took 81 s with 64 MB and 20 s
 * with 128 MB; 256 MB gave no more. On the phone it is 32 MB. Measured with
 * the same SQLite in Node, against the 2 MB default: a first sync, which
 * builds its indexes at the end, gains nothing beyond noise; a write of
 * every product again into a loaded catalog of 100,000, the indexes kept row
 * by row as a large pull of changes keeps them, takes 0.51× to 0.78× of the
 * time in two runs (16 MB: 0.84× to 0.92×, 64 MB: 0.47× to 0.76×), and the
 * whole-catalog search 0.57× to 0.84×. SQLite takes that memory only as it
 * reads or writes that much.
 */
export const DEVICE_CACHE_KIB = 32 * 1024;
/** The browser build's page size (see `connectionPragmas`); a file of smaller pages is rebuilt once at start. */
export const WEB_PAGE_SIZE = 65536;
export const WEB_CACHE_KIB = 128 * 1024;

/** The pragmas the connection gets right after opening, per platform. */
export function connectionPragmas(os: string): string[] {
  if (os === 'web') {
    return [
      // Only a new file takes it (an existing one keeps its page size). The
      // worker writes the file page by page at each commit, and the commit of
      // a 100,000-product sync took 9 s in 4 KB pages, 2.9 s in 16 KB pages
      // and 0.8 s in 64 KB pages; a first start's integrity check reads
      // fewer pages too.
      `PRAGMA page_size = ${WEB_PAGE_SIZE}`,
      `PRAGMA cache_size = -${WEB_CACHE_KIB}`,
      // A transaction larger than the cache keeps its dirty pages in memory
      // until the commit rather than spilling them one syncing journal write
      // at a time: the origin-private file system makes each spill costly.
      'PRAGMA cache_spill = OFF',
    ];
  }
  return [`PRAGMA cache_size = -${DEVICE_CACHE_KIB}`];
}

/** Writes whose prepared statements are kept: they never leave a cursor open. */
const CACHED_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const CACHE_LIMIT = 48;

/**
 * expo-sqlite's `runAsync` prepares, runs and finalizes: three round trips
 * to the native side (on the web, three messages to the database worker).
 * Write statements are prepared once and kept, so each run is one round
 * trip; a bulk write repeats the same few statements thousands of times.
 */
function statementCache(db: SQLite.SQLiteDatabase) {
  const cache = new Map<string, Promise<SQLite.SQLiteStatement>>();
  return async function statementFor(sql: string): Promise<SQLite.SQLiteStatement | null> {
    if (!CACHED_WRITE.test(sql) || /\bRETURNING\b/i.test(sql)) return null;
    let entry = cache.get(sql);
    if (entry) {
      // most recently used last, so the oldest is evicted first
      cache.delete(sql);
      cache.set(sql, entry);
    } else {
      entry = db.prepareAsync(sql);
      cache.set(sql, entry);
      entry.catch(() => cache.delete(sql));
      if (cache.size > CACHE_LIMIT) {
        const [oldest, evicted] = cache.entries().next().value as [string, Promise<SQLite.SQLiteStatement>];
        cache.delete(oldest);
        void evicted.then((s) => s.finalizeAsync()).catch(() => undefined);
      }
    }
    return entry;
  };
}

function expoDriver(db: SQLite.SQLiteDatabase): RawSqlDriver {
  const bind = (params?: SqlParams) => (params ?? []) as unknown as Bind;
  const statementFor = statementCache(db);
  return {
    kind: 'expo-sqlite',
    exec: (script) => db.execAsync(script),
    async run(sql, params) {
      const statement = await statementFor(sql);
      const r = statement ? await statement.executeAsync(bind(params)) : await db.runAsync(sql, bind(params));
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    getFirst: <T = Row>(sql: string, params?: SqlParams) => db.getFirstAsync<T>(sql, bind(params)),
    getAll: <T = Row>(sql: string, params?: SqlParams) => db.getAllAsync<T>(sql, bind(params)),
  };
}

/** expo-sqlite (device and web, async API), behind our serialised connection. */
export const expoSqlite = {
  pageSize: Platform.OS === 'web' ? WEB_PAGE_SIZE : undefined,
  async open(fileName: string) {
    const db = await SQLite.openDatabaseAsync(fileName);
    for (const pragma of connectionPragmas(Platform.OS)) await db.execAsync(pragma);
    return serializedConnection(expoDriver(db));
  },
} satisfies SqliteAdapter;
