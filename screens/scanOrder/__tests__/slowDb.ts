import type { SqlConnection, SqlExecutor, SqliteAdapter } from '../../../platform';

const realSetTimeout = globalThis.setTimeout;

export interface SlowSqliteOptions {
  /**
   * Asked before each statement reaches the connection (inside transactions
   * too); an error given back is raised in place of running the statement.
   */
  fail?: (sql: string) => Error | null | undefined;
}

/**
 * Wraps a SQLite adapter so that every statement, inside transactions too,
 * answers `delayMs()` milliseconds late (real time, whatever jest's timers).
 * Calls still reach the connection in the order they are made.
 */
export function slowSqlite(base: SqliteAdapter, delayMs: () => number, options: SlowSqliteOptions = {}): SqliteAdapter {
  const pause = () => new Promise((resolve) => realSetTimeout(resolve, delayMs()));
  const late = async <T>(work: Promise<T>): Promise<T> => {
    const value = await work;
    await pause();
    return value;
  };
  const statement = <T>(sql: string, run: () => Promise<T>): Promise<T> => {
    const error = options.fail?.(sql);
    if (error) return pause().then(() => Promise.reject(error));
    return late(run());
  };
  const slowExecutor = (inner: SqlExecutor): SqlExecutor => ({
    exec: (script) => statement(script, () => inner.exec(script)),
    run: (sql, params) => statement(sql, () => inner.run(sql, params)),
    getFirst: (sql, params) => statement(sql, () => inner.getFirst(sql, params)),
    getAll: (sql, params) => statement(sql, () => inner.getAll(sql, params)),
  });
  return {
    async open(name) {
      const conn = await base.open(name);
      const slow: SqlConnection = {
        ...slowExecutor(conn),
        transaction: (work, opts) => late(conn.transaction((tx) => work(slowExecutor(tx)), opts)),
        readBeside: {
          getFirst: (sql, params) => statement(sql, () => conn.readBeside.getFirst(sql, params)),
          getAll: (sql, params) => statement(sql, () => conn.readBeside.getAll(sql, params)),
        } as SqlConnection['readBeside'],
      };
      return slow;
    },
  };
}
