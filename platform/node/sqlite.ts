import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { serializedConnection } from '../shared/serializedConnection';
import type { RawSqlDriver, Row, SqliteAdapter, SqlParams } from '../types';

// Captured at load so that tests using fake timers still get real yields.
const realSetImmediate = globalThis.setImmediate;
const tick = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * better-sqlite3 behind the same asynchronous interface as the device: every
 * call yields to the event loop first, as a native bridge would, so that
 * interleavings show up under Node too.
 */
export function betterSqliteDriver(file: string, options: { withoutFts5?: boolean } = {}): RawSqlDriver {
  const db = new Database(file);
  const cache = new Map<string, Database.Statement>();
  const refuse = (sql: string) => {
    // an engine built without FTS5 knows neither its tables nor its vocabulary
    if (options.withoutFts5 && /\bUSING\s+fts5/i.test(sql)) throw new Error('no such module: fts5');
  };
  const prepare = (sql: string) => {
    refuse(sql);
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cache.size > 500) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const bind = (params?: SqlParams) => (params ?? []) as unknown[];
  return {
    kind: 'better-sqlite3',
    async exec(script) {
      await tick();
      refuse(script);
      db.exec(script);
    },
    async run(sql, params) {
      await tick();
      const stmt = prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { lastInsertRowId: 0, changes: 0 };
      }
      const info = stmt.run(...bind(params));
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    async getFirst<T = Row>(sql: string, params?: SqlParams) {
      await tick();
      return ((prepare(sql).get(...bind(params)) as T | undefined) ?? null) as T | null;
    },
    async getAll<T = Row>(sql: string, params?: SqlParams) {
      await tick();
      return prepare(sql).all(...bind(params)) as T[];
    },
  };
}

export interface NodeSqliteOptions {
  /** Folder holding the database files; `:memory:` keeps them in memory. */
  dir: string;
  /** The page size files should have (none: whatever they have), as the browser build asks for 64 KB. */
  pageSize?: number;
  /** Behave as an SQLite built without FTS5 (the browser build's): its full-text tables are refused. */
  withoutFts5?: boolean;
}

export function createNodeSqlite(options: NodeSqliteOptions) {
  const adapter = {
    dir: options.dir,
    pageSize: options.pageSize,
    async open(fileName: string) {
      let file = ':memory:';
      if (adapter.dir !== ':memory:') {
        fs.mkdirSync(adapter.dir, { recursive: true });
        file = path.join(adapter.dir, fileName);
      }
      return serializedConnection(betterSqliteDriver(file, { withoutFts5: options.withoutFts5 }));
    },
  } satisfies SqliteAdapter & { dir: string; pageSize: number | undefined };
  return adapter;
}
