/*
 * Checks the order in which a serialised connection lets statements, transactions and reads beside
 * them reach SQLite. The order is proved by promises the tests hold open and by events or log
 * entries, not by timing: a competing statement is issued while a transaction is held, then the
 * hold is let go and the order compared. The first group runs on an in-memory database; the second
 * wraps the same engine in a driver whose reads and drops can be held, to reach the clashes
 * between a read and a schema change or a rollback.
 */
import { betterSqliteDriver, createNodeSqlite } from '../node/sqlite';
import { serializedConnection } from '../shared/serializedConnection';
import type { RawSqlDriver, SqlParams } from '../types';

/**
 * Each test opens its own database, so row counts and ids start afresh.
 */
async function openMemory() {
  const conn = await createNodeSqlite({ dir: ':memory:' }).open('x.db');
  await conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return conn;
}

describe('serialised connection', () => {
  it('makes a statement issued during another caller’s transaction wait for its end', async () => {
    const conn = await openMemory();
    const events: string[] = [];
    // The `!` is there because TypeScript cannot see that a promise runs its executor at once,
    // which sets this before the next line.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const firstInsert = new Promise<void>((r) => (inserted = r));

    const tx = conn.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('a')");
      events.push('tx inserted');
      inserted();
      await gate;
      await t.run("INSERT INTO t (v) VALUES ('b')");
      events.push('tx done');
    });
    // Issued while the transaction is open: must see both rows or none.
    const outside = conn.getAll<{ v: string }>('SELECT v FROM t ORDER BY id').then((rows) => {
      events.push(`outside saw ${rows.map((r) => r.v).join('')}`);
    });
    // Past this point the transaction has written 'a' and stands at the gate, so the outside read
    // has an unfinished transaction to wait for.
    await firstInsert;
    // Give the outside read many turns of the event loop to run if it could.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['tx inserted']);
    release();
    await Promise.all([tx, outside]);
    // 'ab' and not 'a': the read ran after the second insert, though it was asked before it.
    expect(events).toEqual(['tx inserted', 'tx done', 'outside saw ab']);
  });

  it.each([
    [true, ['tx inserted', 'beside saw s', 'tx done']],
    [false, ['tx inserted', 'tx done', 'beside saw s']],
  ])('lets a read beside pass a transaction only when that one lets reads by (%s)', async (letReadsBy, expected) => {
    const conn = await openMemory();
    // The transaction never writes to `s`, so the read gives 's' in both cases and only its place
    // among the events differs.
    await conn.exec("CREATE TABLE s (v TEXT); INSERT INTO s VALUES ('s')");
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const firstInsert = new Promise<void>((r) => (inserted = r));
    const tx = conn.transaction(
      async (t) => {
        await t.run("INSERT INTO t (v) VALUES ('a')");
        events.push('tx inserted');
        inserted();
        await gate;
        events.push('tx done');
      },
      { letReadsBy },
    );
    await firstInsert;
    const beside = conn.readBeside.getAll<{ v: string }>('SELECT v FROM s').then((rows) => {
      events.push(`beside saw ${rows.map((r) => r.v).join('')}`);
    });
    // an ordinary read still waits for the end of the transaction
    const queued = conn.getAll('SELECT v FROM t').then(() => events.push('queued read'));
    // With `letReadsBy` true, these turns are when the read beside gets through; with false, it
    // must still be waiting after them.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([tx, beside, queued]);
    // The ordinary read is left out because its place relative to the read beside is not what this
    // case fixes; the next line checks it against the transaction's end.
    expect(events.filter((e) => e !== 'queued read')).toEqual(expected);
    expect(events.indexOf('queued read')).toBeGreaterThan(events.indexOf('tx done'));
    // once it ended, a read beside takes the queue again
    expect(await conn.readBeside.getFirst('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1 });
  });

  it('never interleaves two transactions', async () => {
    const conn = await openMemory();
    const order: string[] = [];
    // Both transactions are started together, and each awaits between its inserts, which is where
    // the other could slip in: a mix would give something like a0, b0, a1.
    const work = (name: string) =>
      conn.transaction(async (t) => {
        for (let i = 0; i < 3; i++) {
          await t.run('INSERT INTO t (v) VALUES (?)', [`${name}${i}`]);
          order.push(`${name}${i}`);
        }
      });
    await Promise.all([work('a'), work('b')]);
    expect(order).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2']);
  });

  it('rolls back a failing transaction, passes the error on and keeps working', async () => {
    const conn = await openMemory();
    await expect(
      conn.transaction(async (t) => {
        await t.run("INSERT INTO t (v) VALUES ('lost')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Shows that the failure did not leave the queue blocked or the transaction open: this row
    // stays and 'lost' does not.
    await conn.run("INSERT INTO t (v) VALUES ('kept')");
    expect(await conn.getAll('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('refuses to use a transaction executor after the transaction ended', async () => {
    const conn = await openMemory();
    // Takes the type of the executor from the callback's own first parameter, so it follows the
    // signature of `transaction`.
    let leaked: Parameters<Parameters<typeof conn.transaction>[0]>[0] | null = null;
    await conn.transaction(async (t) => {
      leaked = t;
    });
    // An executor kept past the end would otherwise write outside the transaction and out of the
    // queue's order.
    await expect(leaked!.run("INSERT INTO t (v) VALUES ('x')")).rejects.toThrow('Transaction already finished');
  });

  it('gives the last inserted row id and the number of changed rows', async () => {
    const conn = await openMemory();
    const a = await conn.run("INSERT INTO t (v) VALUES ('a')");
    const b = await conn.run("INSERT INTO t (v) VALUES ('b')");
    expect(b.lastInsertRowId).toBe(a.lastInsertRowId + 1);
    // Both rows are counted, as the update has no WHERE. A lookup that finds no row then gives
    // null, not undefined.
    expect((await conn.run("UPDATE t SET v = 'z'")).changes).toBe(2);
    expect(await conn.getFirst('SELECT v FROM t WHERE id = ?', [99])).toBeNull();
  });
});

/**
 * A driver that behaves as the browser's engine does with a read let beside a
 * transaction: the read is stepped over several turns (here, held until the
 * test lets it finish), and while it is under way SQLite refuses to drop or
 * alter a schema object, and a rollback cuts the read short.
 */
function steppedReadsDriver() {
  const inner = betterSqliteDriver(':memory:');
  // Shared by the wrappers below: reads add to the count, and writes look at it to decide whether
  // SQLite would refuse them.
  let readsUnderWay = 0;
  let cutShort = false;
  let hold: Promise<void> | null = null;
  let holdWrites: Promise<void> | null = null;
  const log: string[] = [];
  const read =
    <R>(fn: (sql: string, params?: SqlParams) => Promise<R>) =>
    async (sql: string, params?: SqlParams): Promise<R> => {
      // Counted before the first await, so a write issued while this read is held already sees it.
      readsUnderWay += 1;
      try {
        if (hold) await hold;
        // Looked at after the hold, so that a rollback sent during the wait makes the read fail.
        if (cutShort) throw new Error('abort due to ROLLBACK');
        const rows = await fn(sql, params);
        log.push(`read ${sql}`);
        return rows;
      } finally {
        readsUnderWay -= 1;
        // Cleared only when the last read has left: every read under way at the rollback is cut,
        // and later ones start clean.
        if (readsUnderWay === 0) cutShort = false;
      }
    };
  const write =
    <R>(fn: (sql: string, params?: SqlParams) => Promise<R>) =>
    async (sql: string, params?: SqlParams): Promise<R> => {
      // Fails at once instead of waiting, so a connection that sent the drop too early would show
      // up as a rejected transaction.
      if (readsUnderWay > 0 && /\b(DROP|ALTER)\b/i.test(sql)) throw new Error('database table is locked');
      if (readsUnderWay > 0 && /^ROLLBACK/i.test(sql)) cutShort = true;
      // Only a drop is held; the inserts that follow it in a transaction go straight through.
      if (holdWrites && /\bDROP\b/i.test(sql)) await holdWrites;
      const result = await fn(sql, params);
      // Logged once the statement is done, as reads are, so the log gives the order of finishing,
      // not of asking.
      log.push(sql);
      return result;
    };
  const driver: RawSqlDriver = {
    kind: 'stepped',
    exec: write((sql) => inner.exec(sql)),
    run: write((sql, params) => inner.run(sql, params)),
    getFirst: read((sql, params) => inner.getFirst(sql, params)) as RawSqlDriver['getFirst'],
    getAll: read((sql, params) => inner.getAll(sql, params)) as RawSqlDriver['getAll'],
  };
  return {
    conn: serializedConnection(driver),
    log,
    // Must be called before the read is issued, since a read looks at the hold as it starts. The
    // hold stays set, but once its promise is resolved it no longer delays later reads.
    holdReads(until: Promise<void>) {
      hold = until;
    },
    holdDrops(until: Promise<void>) {
      holdWrites = until;
    },
    readsUnderWay: () => readsUnderWay,
  };
}

/**
 * A promise opened from outside, used to make one side of a test wait for a known point in the
 * other.
 */
function latch() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Checks once per turn of the event loop, so pending promises can go on in between. It has no
 * limit of its own: a condition that never comes true ends in Jest's timeout.
 */
async function turnsUntil(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('reads beside a transaction that changes the schema', () => {
  async function withTables() {
    const stepped = steppedReadsDriver();
    // Run before any hold is set, so the set-up itself is never delayed.
    await stepped.conn.exec(
      "CREATE TABLE s (v TEXT); INSERT INTO s VALUES ('s'); CREATE TABLE p (v TEXT); CREATE INDEX p_v ON p(v)",
    );
    return stepped;
  }

  it('drops an index once a read under way has ended, and the read gets its rows', async () => {
    const { conn, log, holdReads, readsUnderWay } = await withTables();
    const read = latch();
    const inTx = latch();
    const tx = conn.transaction(
      async (t) => {
        inTx.open();
        // Waits until the driver counts the read, so that the drop is asked with a read to wait
        // for.
        await turnsUntil(() => readsUnderWay() === 1);
        await t.exec('DROP INDEX IF EXISTS p_v');
        await t.run("INSERT INTO p VALUES ('x')");
      },
      { letReadsBy: true },
    );
    await inTx.opened;
    holdReads(read.opened);
    const beside = conn.readBeside.getAll<{ v: string }>('SELECT v FROM s');
    await turnsUntil(() => readsUnderWay() === 1);
    read.open();
    await expect(beside).resolves.toEqual([{ v: 's' }]);
    await expect(tx).resolves.toBeUndefined();
    // The other order would mean that the drop went in while the read was still counted, which
    // this driver refuses.
    expect(log.indexOf('read SELECT v FROM s')).toBeLessThan(log.indexOf('DROP INDEX IF EXISTS p_v'));
    expect(await conn.getAll("SELECT name FROM sqlite_master WHERE name = 'p_v'")).toEqual([]);
  });

  it('holds a read asked while the transaction drops an index until the drop is done', async () => {
    const { conn, log, holdDrops } = await withTables();
    const drop = latch();
    const dropping = latch();
    holdDrops(drop.opened);
    const tx = conn.transaction(
      async (t) => {
        // Not awaited yet: `dropping` has to open while the drop is asked but still held, or the
        // test would never reach the line that lets it finish.
        const done = t.exec('DROP INDEX IF EXISTS p_v');
        dropping.open();
        await done;
        await t.run("INSERT INTO p VALUES ('x')");
      },
      { letReadsBy: true },
    );
    await dropping.opened;
    const beside = conn.readBeside.getAll('SELECT v FROM s');
    // Gives the read a turn in which it would run if nothing held it back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).not.toContain('read SELECT v FROM s');
    drop.open();
    await Promise.all([tx, beside]);
    expect(log.indexOf('DROP INDEX IF EXISTS p_v')).toBeLessThan(log.indexOf('read SELECT v FROM s'));
  });

  it('rolls back a failed transaction only once the read beside it has ended, which keeps its rows', async () => {
    const { conn, holdReads, readsUnderWay } = await withTables();
    const inTx = latch();
    const threw = latch();
    const tx = conn.transaction(
      async (t) => {
        // Gives the rollback something to undo; the last check finds `p` empty.
        await t.run("INSERT INTO p VALUES ('lost')");
        inTx.open();
        await turnsUntil(() => readsUnderWay() === 1);
        threw.open();
        throw new Error('the answer was cut');
      },
      { letReadsBy: true },
    );
    await inTx.opened;
    // the read's last step comes a turn after the failure: a rollback sent at once would cut it short
    holdReads(threw.opened.then(() => new Promise<void>((resolve) => setImmediate(resolve))));
    const beside = conn.readBeside.getAll('SELECT v FROM s');
    // A rollback sent too early would reject this with 'abort due to ROLLBACK' instead of giving
    // the row.
    await expect(beside).resolves.toEqual([{ v: 's' }]);
    await expect(tx).rejects.toThrow('the answer was cut');
    expect(await conn.getAll('SELECT v FROM p')).toEqual([]);
  });
});
