/*
 * Runs the back office commands in process through `main` and checks their exit codes, their
 * captured output and the state they leave in a database file. Each test has its own file path in
 * a temporary directory, and what a command writes there is read back through a store opened
 * directly on the same file. One test keeps a server open on that file while commands read it.
 * Argument parsing and the accounts listed in the README are checked without running a command.
 */
import fs from 'node:fs';
import path from 'node:path';

import { postTo } from '../../test/backoffice';
import { removeDir, tempDir } from '../../test/db';
import { main, parseArgs } from '../cli';
import { DEMO_DATABASE, DEMO_INSTANCE } from '../demo';
import { dataControl, demoSeeds, catalogOf, startBackoffice } from '../index';
import { openStore } from '../store';

let dir: string;
let file: string;
let out: string[];
let err: string[];

beforeEach(() => {
  dir = tempDir('backoffice-cli-');
  // Only the path is made here; the first command to use it creates and seeds the database.
  file = path.join(dir, 'bo.db');
  out = [];
  err = [];
  // Output is collected, not printed. Returning true is how a stream's write tells its caller to
  // go on without waiting for a drain.
  jest.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
  jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    err.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * Adds the data file after the command's own arguments, so their positions don't change, and
 * resolves to the exit code.
 */
const cli = (...args: string[]) => main([...args, '--data', file]);
/**
 * Opens a second handle on the file, outside the command line. The caller has to close `db`.
 */
const demo = () => {
  const db = openStore({ file });
  return { db, data: dataControl(db, DEMO_INSTANCE, DEMO_DATABASE) };
};

// Flag values are collected in arrays, so a repeated flag keeps both values in order. A value may
// follow as the next word or after an equals sign, a flag without one reads as 'true', and no
// words at all means help.
it.each([
  [['serve'], { command: 'serve', args: [], flags: {} }],
  [['serve', '--port', '9000', '--web=dist'], { command: 'serve', args: [], flags: { port: ['9000'], web: ['dist'] } }],
  [['withdraw', '10007', '--admin'], { command: 'withdraw', args: ['10007'], flags: { admin: ['true'] } }],
  [
    ['serve', '--cors', 'http://a', '--cors', 'http://b'],
    { command: 'serve', args: [], flags: { cors: ['http://a', 'http://b'] } },
  ],
  [[], { command: 'help', args: [], flags: {} }],
])('reads the arguments %j', (argv, expected) => {
  expect(parseArgs(argv)).toEqual(expected);
});

it('seeds the demo on first use and withdraws a product id, or the last n active ones', async () => {
  expect(await cli('withdraw', '10007')).toBe(0);
  let { db, data } = demo();
  // Taken after the first withdrawal, so 10007 is already missing from this list.
  const active = data.activeIds();
  expect(active).not.toContain(10007);
  db.close();

  expect(await cli('withdraw', '2')).toBe(0);
  ({ db, data } = demo());
  // The number 2 is taken as a count, not an id: the last two in the order of `activeIds` go.
  expect(data.activeIds()).toEqual(active.slice(0, -2));
  db.close();

  expect(await cli('reactivate', 'all')).toBe(0);
  ({ db, data } = demo());
  expect(data.activeIds()).toContain(10007);
  // Reactivating brings back the two counted products and 10007, hence one more than `active`,
  // which was measured without 10007.
  expect(data.activeIds()).toHaveLength(active.length + 1);
  db.close();
});

it('changes a price, and refuses a bad price or an unknown product with an error code', async () => {
  expect(await cli('set-price', '10001', '4.75')).toBe(0);
  const { db, data } = demo();
  // No supplier is given, so the new price must be on all rows of product 10001.
  expect(
    data
      .products()
      .filter((p) => p.id === 10001)
      .every((p) => p.price === 4.75),
  ).toBe(true);
  db.close();
  expect(await cli('set-price', '10001', 'cher')).toBe(1);
  expect(await cli('set-price', '1', '2')).toBe(1);
  // The chunks are joined because one message may arrive in several writes.
  expect(err.join('')).toContain('produit 1 introuvable');
});

it('adds products, reseeds with a size, and refuses an unknown command', async () => {
  expect(await cli('add-products', '3')).toBe(0);
  let { db, data } = demo();
  const before = data.products().length;
  db.close();
  expect(await cli('seed', '--size', '50')).toBe(0);
  ({ db, data } = demo());
  // Seeding replaces the content: 50 products in total, not 50 on top of those already there.
  expect(data.products()).toHaveLength(50);
  expect(before).toBeGreaterThan(50);
  db.close();
  expect(await cli('explode')).toBe(1);
});

it('lists the orders a running server received and prints one’s EDIFACT text', async () => {
  const bo = await startBackoffice({ dataFile: file });
  try {
    const supplier = bo.store.suppliers()[0];
    const product = bo.store.products().find((p) => p.tirid === supplier.id);
    const res = await postTo(bo, 'supply-orders', {
      lastSyncDate: null,
      data: [
        {
          tirid: supplier.id,
          tircode: supplier.tircode,
          date: '2026-03-02',
          comment: null,
          idHalvex: 'dev-1',
          idOrder: 1,
          items: [
            { proid: product?.id, procode: product?.procode, designation: product?.name, quantity: 6, unitPrice: null },
          ],
        },
      ],
    });
    expect(res.json.success).toBe(true);
    // The command line reads the file while the server keeps it open.
    expect(await cli('orders')).toBe(0);
    // With the m flag, ^ matches at the start of any output line, so text printed before the
    // order's row does no harm.
    expect(out.join('')).toMatch(/^1\tQV00000001\tWAVESOFT\/QUORVANE_DEMO\t2026-03-02\t/m);
    // Emptied so that the exact comparison below sees the second command's text alone.
    out.length = 0;
    expect(await cli('orders', '1')).toBe(0);
    expect(out.join('')).toBe(bo.orders()[0].edi + '\n');
  } finally {
    // Closed even when an expectation fails, before `afterEach` removes the directory that holds
    // the open file.
    await bo.close();
  }
});

it('the README lists the demo accounts as they are seeded', () => {
  const readme = fs.readFileSync(path.join(__dirname, '../../README.md'), 'utf8');
  for (const seed of demoSeeds()) {
    for (const user of catalogOf(seed).users) {
      // The README must write each pair in this exact form, login and password in backticks with a
      // slash between.
      expect(readme).toContain(`\`${user.login}\` / \`${user.password}\``);
    }
  }
});
