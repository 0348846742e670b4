import type { RawSqlDriver, SqlConnection, SqlExecutor, SqlParams } from '../types';

/**
 * Wraps a raw driver into a connection whose transactions never interleave
 * with other work: every statement and every transaction takes one queue, in
 * the order of the calls. Work inside a transaction runs on the transaction's
 * own executor, which bypasses the queue.
 */
export function serializedConnection(driver: RawSqlDriver): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  /** A transaction that lets `readBeside` through is running its work. */
  let readsMayPass = false;
  let pending = 0;

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    pending += 1;
    const result = tail.then(job, job);
    tail = result.then(
      () => {
        pending -= 1;
      },
      () => {
        pending -= 1;
      },
    );
    return result;
  }

  const connection: SqlConnection = {
    exec: (script) => enqueue(() => driver.exec(script)),
    run: (sql, params?: SqlParams) => enqueue(() => driver.run(sql, params)),
    getFirst: (sql, params?: SqlParams) => enqueue(() => driver.getFirst(sql, params)),
    getAll: (sql, params?: SqlParams) => enqueue(() => driver.getAll(sql, params)),
    readBeside: {
      getFirst: (sql, params?: SqlParams) =>
        readsMayPass ? driver.getFirst(sql, params) : enqueue(() => driver.getFirst(sql, params)),
      getAll: (sql, params?: SqlParams) =>
        readsMayPass ? driver.getAll(sql, params) : enqueue(() => driver.getAll(sql, params)),
    } as SqlConnection['readBeside'],
    pendingWork: () => pending,
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options: { letReadsBy?: boolean } = {}): Promise<T> {
      return enqueue(async () => {
        let open = true;
        const guard =
          <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
          (...args: A): Promise<R> => {
            if (!open) return Promise.reject(new Error('Transaction already finished'));
            return fn(...args);
          };
        const tx: SqlExecutor = {
          exec: guard((script: string) => driver.exec(script)),
          run: guard((sql: string, params?: SqlParams) => driver.run(sql, params)),
          getFirst: guard((sql: string, params?: SqlParams) => driver.getFirst(sql, params)),
          getAll: guard((sql: string, params?: SqlParams) => driver.getAll(sql, params)),
        } as SqlExecutor;
        await driver.exec('BEGIN');
        readsMayPass = options.letReadsBy === true;
        try {
          const value = await work(tx);
          open = false;
          readsMayPass = false;
          await driver.exec('COMMIT');
          return value;
        } catch (error) {
          open = false;
          readsMayPass = false;
          try {
            await driver.exec('ROLLBACK');
          } catch {
            // the engine may already have rolled back on its own
          }
          throw error;
        }
      });
    },
  };
  return connection;
}
