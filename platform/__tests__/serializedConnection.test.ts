import { createNodeSqlite } from '../node/sqlite';

async function openMemory() {
  const conn = await createNodeSqlite({ dir: ':memory:' }).open('x.db');
  await conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return conn;
}

describe('serialised connection', () => {
  it('makes a statement issued during another caller’s transaction wait for its end', async () => {
    const conn = await openMemory();
    const events: string[] = [];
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
    await firstInsert;
    // Give the outside read many turns of the event loop to run if it could.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['tx inserted']);
    release();
    await Promise.all([tx, outside]);
    expect(events).toEqual(['tx inserted', 'tx done', 'outside saw ab']);
  });

  it.each([
    [true, ['tx inserted', 'beside saw s', 'tx done']],
    [false, ['tx inserted', 'tx done', 'beside saw s']],
  ])('lets a read beside pass a transaction only when that one lets reads by (%s)', async (letReadsBy, expected) => {
    const conn = await openMemory();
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
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([tx, beside, queued]);
    expect(events.filter((e) => e !== 'queued read')).toEqual(expected);
    expect(events.indexOf('queued read')).toBeGreaterThan(events.indexOf('tx done'));
    // once it ended, a read beside takes the queue again
    expect(await conn.readBeside.getFirst('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1 });
  });

  it('never interleaves two transactions', async () => {
    const conn = await openMemory();
    const order: string[] = [];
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
    await conn.run("INSERT INTO t (v) VALUES ('kept')");
    expect(await conn.getAll('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('refuses to use a transaction executor after the transaction ended', async () => {
    const conn = await openMemory();
    let leaked: Parameters<Parameters<typeof conn.transaction>[0]>[0] | null = null;
    await conn.transaction(async (t) => {
      leaked = t;
    });
    await expect(leaked!.run("INSERT INTO t (v) VALUES ('x')")).rejects.toThrow('Transaction already finished');
  });

  it('gives the last inserted row id and the number of changed rows', async () => {
    const conn = await openMemory();
    const a = await conn.run("INSERT INTO t (v) VALUES ('a')");
    const b = await conn.run("INSERT INTO t (v) VALUES ('b')");
    expect(b.lastInsertRowId).toBe(a.lastInsertRowId + 1);
    expect((await conn.run("UPDATE t SET v = 'z'")).changes).toBe(2);
    expect(await conn.getFirst('SELECT v FROM t WHERE id = ?', [99])).toBeNull();
  });
});
