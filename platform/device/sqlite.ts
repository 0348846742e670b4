import * as SQLite from 'expo-sqlite';

import { serializedConnection } from '../shared/serializedConnection';
import type { RawSqlDriver, Row, SqliteAdapter, SqlParams } from '../types';

type Bind = SQLite.SQLiteBindParams;

function expoDriver(db: SQLite.SQLiteDatabase): RawSqlDriver {
  const bind = (params?: SqlParams) => (params ?? []) as unknown as Bind;
  return {
    kind: 'expo-sqlite',
    exec: (script) => db.execAsync(script),
    async run(sql, params) {
      const r = await db.runAsync(sql, bind(params));
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    getFirst: <T = Row>(sql: string, params?: SqlParams) => db.getFirstAsync<T>(sql, bind(params)),
    getAll: <T = Row>(sql: string, params?: SqlParams) => db.getAllAsync<T>(sql, bind(params)),
  };
}

/** expo-sqlite (device and web, async API), behind our serialised connection. */
export const expoSqlite = {
  async open(fileName: string) {
    const db = await SQLite.openDatabaseAsync(fileName);
    return serializedConnection(expoDriver(db));
  },
} satisfies SqliteAdapter;
