/**
 * The store's one connection: the file (WAL and a busy timeout, so the CLI
 * and a running server can share it), the prepared-statement cache, the
 * clock and transactions.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { PACKAGING_LISTS_OF, SCHEMA } from './schema';
import type { StoreOptions } from './types';

export interface StoreConnection {
  sql: Database.Database;
  file: string;
  /** Prepared once per text: seeding and pulls run the same few statements many times. */
  prepare(text: string): Database.Statement;
  nowIso(): string;
  tx<T>(work: () => T): T;
  /**
   * A transaction that writes: it takes the write lock when it begins
   * (BEGIN IMMEDIATE), so that another process holding the file makes it
   * wait for the busy timeout. A deferred one that reads first and then
   * writes fails at once with "database is locked" when another process
   * wrote meanwhile.
   */
  writeTx<T>(work: () => T): T;
}

export function openConnection(options: StoreOptions): StoreConnection {
  const file = options.file ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma('busy_timeout = 5000');
  sql.transaction(() => {
    const hadLists = !!sql
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'packaging_lists'")
      .get();
    sql.exec(SCHEMA);
    // A file written before the lists were kept: build them once from its packagings
    // (OR IGNORE: another process opening the same file may have just done it).
    if (!hadLists) sql.exec(`INSERT OR IGNORE INTO packaging_lists (db, proid, list) ${PACKAGING_LISTS_OF('')}`);
  })();
  const statements = new Map<string, Database.Statement>();
  /** Prepared once per text: seeding and pulls run the same few statements many times. */
  const prepare = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = sql.prepare(text);
      if (statements.size > 200) statements.clear();
      statements.set(text, statement);
    }
    return statement;
  };
  const clock = options.clock ?? (() => Date.now());
  const nowIso = () => new Date(clock()).toISOString();

  const tx = <T>(work: () => T): T => sql.transaction(work)();
  const writeTx = <T>(work: () => T): T => sql.transaction(work).immediate();

  return { sql, file, prepare, nowIso, tx, writeTx };
}
