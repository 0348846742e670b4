import type { RawSqlDriver, SqlConnection, SqlExecutor, SqlParams } from '../types';

/**
 * Statements that SQLite refuses ("database table is locked") while another
 * statement of the connection is still reading, and a transaction's end,
 * which would cut such a read short.
 */
const SCHEMA_CHANGE = /\b(DROP|ALTER)\s+(TABLE|INDEX|TRIGGER|VIEW)\b/i;

/**
 * Wraps a raw driver into a connection whose transactions never interleave
 * with other work: every statement and every transaction takes one queue, in
 * the order of the calls. Work inside a transaction runs on the transaction's
 * own executor, which bypasses the queue.
 *
 * The reads let beside a transaction run on the same connection while it
 * writes, and the browser's engine steps a statement over several turns of
 * its worker: a read may be half-way through when the transaction drops an
 * index or ends. Such a statement of the transaction (and its COMMIT or
 * ROLLBACK) waits for the reads under way to end, and reads asked meanwhile
 * wait for it.
 */
export function serializedConnection(driver: RawSqlDriver): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  /** A transaction that lets `readBeside` through is running its work. */
  let readsMayPass = false;
  let pending = 0;
  /** Reads let beside the running transaction that have not ended yet. */
  const readsUnderWay = new Set<Promise<unknown>>();
  /** Set while a statement of the transaction must run with no read beside it. */
  let alone: Promise<void> | null = null;

  async function readsEnded(): Promise<void> {
    while (readsUnderWay.size > 0) await Promise.allSettled([...readsUnderWay]);
  }

  async function besideRead<T>(read: () => Promise<T>): Promise<T> {
    while (alone) await alone;
    if (!readsMayPass) return enqueue(read);
    const running = read();
    readsUnderWay.add(running);
    const done = () => readsUnderWay.delete(running);
    running.then(done, done);
    return running;
  }

  /** Runs a statement of the transaction with no read beside it. */
  async function withoutReads<T>(statement: () => Promise<T>): Promise<T> {
    while (alone) await alone;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    alone = mine;
    try {
      await readsEnded();
      return await statement();
    } finally {
      alone = null;
      release();
    }
  }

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
      getFirst: (sql, params?: SqlParams) => besideRead(() => driver.getFirst(sql, params)),
      getAll: (sql, params?: SqlParams) => besideRead(() => driver.getAll(sql, params)),
    } as SqlConnection['readBeside'],
    pendingWork: () => pending,
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options: { letReadsBy?: boolean } = {}): Promise<T> {
      return enqueue(async () => {
        let open = true;
        const guard =
          <A extends [string, ...unknown[]], R>(fn: (...args: A) => Promise<R>) =>
          (...args: A): Promise<R> => {
            if (!open) return Promise.reject(new Error('Transaction already finished'));
            return SCHEMA_CHANGE.test(args[0]) ? withoutReads(() => fn(...args)) : fn(...args);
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
          await readsEnded();
          await driver.exec('COMMIT');
          return value;
        } catch (error) {
          open = false;
          readsMayPass = false;
          try {
            await readsEnded();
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
