/*
 * Exercises the command line through `main`, checking its exit code, the text it writes to stdout
 * and stderr, and the data it leaves in a file. Commands run one after another in a test share no
 * state but that file, which `demo` reopens to look at the result. The output is caught by spies
 * on the two streams, so a test that checks a later command's stdout empties `out` first. Two
 * tests leave this pattern: one starts the program as a real process, and one reads the file while
 * a server is running on it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { spawnSync } from 'node:child_process';

import { postTo } from '../../test/backoffice';
import { COFFEE, OTHER_SUPPLIER, SUPPLIER, WATER, ean13, scanOrderCatalog } from '../../test/scanOrderCatalog';
import { removeDir, tempDir } from '../../test/db';
import { COMMANDS, main } from '../cli';
import { parseArgs } from '../cliArgs';
import { DEMO_DATABASE, DEMO_INSTANCE } from '../demo';
import { dataControl, demoSeeds, catalogOf, startBackoffice } from '../index';
import { openStore } from '../store';

/**
 * Created anew before each test. `file` is only a path at that point: the first command or
 * `openStore` call creates the database there.
 */
let dir: string;
let file: string;
let out: string[];
let err: string[];

beforeEach(() => {
  dir = tempDir('backoffice-cli-');
  file = path.join(dir, 'bo.db');
  out = [];
  err = [];
  // The spy returns true because that is what a stream's `write` returns when the caller may go on
  // writing. It looks up `out` at each call, so a test can assign a new array to it and still
  // catch what follows.
  jest.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
  jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    err.push(String(chunk));
    return true;
  });
});
// The real streams come back before the folder goes, otherwise later output would still land in
// these arrays.
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * `--data` goes last, so `args` must not contain `--` or end with an option that lacks its value:
 * after `--` the two words would be read as plain arguments, and a dangling `--port` would be
 * refused.
 */
const cli = (...args: string[]) => main([...args, '--data', file]);
/**
 * Opens the file afresh, so a test sees what a command really saved and not something kept in
 * memory. The caller must close `db` when done.
 */
const demo = () => {
  const db = openStore({ file });
  return { db, data: dataControl(db, DEMO_INSTANCE, DEMO_DATABASE) };
};

// Flag values are lists of strings whatever the option: a switch gives ['true'], and a repeated
// option adds to its list in order. An option with a value takes just the next word, so `--assign
// WAVESOFT FORMATION` leaves FORMATION as an argument. After `--`, even a word with dashes such as
// `--7` is an argument.
it.each([
  [['serve'], { command: 'serve', args: [], flags: {} }],
  [['serve', '--port', '9000', '--web=dist'], { command: 'serve', args: [], flags: { port: ['9000'], web: ['dist'] } }],
  [['withdraw', '10007', '--admin'], { command: 'withdraw', args: ['10007'], flags: { admin: ['true'] } }],
  [
    ['serve', '--cors', 'http://a', '--cors', 'http://b'],
    { command: 'serve', args: [], flags: { cors: ['http://a', 'http://b'] } },
  ],
  [[], { command: 'help', args: [], flags: {} }],
  [['--help'], { command: 'help', args: [], flags: { help: ['true'] } }],
  [['products', '-h'], { command: 'products', args: [], flags: { help: ['true'] } }],
  [
    ['products', '--supplier', 'F501', '--limit=3', '--data', 'x.db'],
    { command: 'products', args: [], flags: { supplier: ['F501'], limit: ['3'], data: ['x.db'] } },
  ],
  [
    ['setup-code', '--assign', 'WAVESOFT', 'FORMATION', '--no-record'],
    { command: 'setup-code', args: ['FORMATION'], flags: { assign: ['WAVESOFT'], 'no-record': ['true'] } },
  ],
  [['orders', '--', '--7'], { command: 'orders', args: ['--7'], flags: {} }],
])('reads the arguments %j', (argv, expected) => {
  expect(parseArgs(argv)).toEqual(expected);
});

// A word that starts with dashes is not taken as a value: in `--port --web dist` the complaint is
// about `--port`, and `--web` is not swallowed as a port.
it.each([
  [['serve', '--prot', '9000'], 'option inconnue : --prot (voir --help)'],
  [['serve', '-p'], 'option inconnue : -p (voir --help)'],
  [['serve', '--port'], '--port : valeur attendue'],
  [['serve', '--port', '--web', 'dist'], '--port : valeur attendue'],
  [['serve', '--admin=yes'], '--admin ne prend pas de valeur'],
])('refuses %j in French', (argv, message) => {
  expect(() => parseArgs(argv)).toThrow(message);
});

// Jest spreads each row into the test's parameters, hence the extra brackets: the row [['--help']]
// passes ['--help'] as `argv`, and [[]] passes an empty command line.
it.each([[['--help']], [['-h']], [['help']], [[]], [['products', '--help']]])(
  'prints every command on one line of its own for %j',
  async (argv) => {
    expect(await main(argv)).toBe(0);
    const text = out.join('');
    expect(text).toMatch(/^Usage : npx tsx server\/cli\.ts <commande> \[options\]\n/);
    // the section of the commands, up to the blank line that ends it
    const lines = text.slice(text.indexOf('Commandes :\n')).split('\n\n')[0].split('\n').slice(1);
    // The count rules out extra lines, and the loop below rules out missing or doubled ones.
    expect(lines).toHaveLength(COMMANDS.length);
    for (const [usage, summary] of COMMANDS) {
      // The space after the usage stops a command from matching a line whose first word is longer
      // but begins with the same letters.
      expect(lines.filter((line) => line.startsWith(`  ${usage} `))).toEqual([expect.stringContaining(summary)]);
    }
    // Help that was asked for, or shown for an empty command line, is not an error: stderr stays
    // empty and the code is 0.
    expect(err).toEqual([]);
  },
);

// Calling `main` directly does not show that the script runs it when started from a shell, nor
// that its result becomes the process's exit status. `process.execPath` runs the child with the
// same Node as the tests.
it('answers --help from the shell, as a newcomer types it', () => {
  const tsx = path.join(__dirname, '../../node_modules/tsx/dist/cli.mjs');
  const run = spawnSync(process.execPath, [tsx, path.join(__dirname, '../cli.ts'), '--help'], { encoding: 'utf8' });
  expect(run.status).toBe(0);
  expect(run.stdout).toMatch(/^ {2}products +liste les produits/m);
  expect(run.stderr).toBe('');
});

// The parser's error does not escape `main`: it becomes one line on stderr, prefixed with "Erreur
// : ", and exit code 1.
it('refuses an unknown option with an error code, pointing at --help', async () => {
  expect(await cli('withdraw', '3', '--force')).toBe(1);
  expect(err.join('')).toBe('Erreur : option inconnue : --force (voir --help)\n');
});

describe('products', () => {
  // A second barcode for COFFEE that exists only as a `productBarcodes` row, so the listing has to
  // combine it with the one on the product itself.
  const EXTRA = ean13('376000100902');

  beforeEach(async () => {
    // Running any command on a new file creates the demo database; the seed below then puts the
    // small test catalog in its place, which is why the listings hold six products and no demo
    // ones.
    expect(await cli('databases')).toBe(0);
    const db = openStore({ file });
    db.seed(DEMO_INSTANCE, DEMO_DATABASE, {
      ...scanOrderCatalog(),
      productBarcodes: [{ proid: COFFEE.id, barcode: EXTRA }],
    });
    db.close();
    // Drops what `databases` printed, so that `rows` starts at the header of the listing under
    // test.
    out = [];
  });

  // The chunks are joined before they are split, because a line may be written in several pieces.
  // Each row is then an array of its tab-separated cells.
  const rows = () =>
    out
      .join('')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\t'));

  it("lists a supplier's products with their barcodes and packagings, the code in any case", async () => {
    expect(await cli('products', '--supplier', SUPPLIER.tircode.toLowerCase())).toBe(0);
    const [header, ...lines] = rows();
    expect(header).toEqual(['code', 'désignation', 'fournisseur', 'codes-barres', 'conditionnements']);
    // The products are not sorted by code: EAU50 comes before CAF250.
    expect(lines.map((l) => l[0])).toEqual(['EAU50', 'CAF250', 'SUC1K', 'HUI1L', 'FAR55']);
    expect(lines[0]).toEqual([
      'EAU50',
      'Eau plate 50 cl',
      `${SUPPLIER.tircode} ${SUPPLIER.name}`,
      WATER.barcode,
      `Carton 24 u. [${WATER.packagings[0].barcode}], Pack 6 u. [${WATER.packagings[1].barcode}]`,
    ]);
    // its extra barcodes after its own
    expect(lines[1][3]).toBe(`${COFFEE.barcode}, ${EXTRA}`);
    // no barcode, no packaging
    expect(lines[2].slice(3)).toEqual(['—', '—']);
    expect(lines.every((l) => l[2] === `${SUPPLIER.tircode} ${SUPPLIER.name}`)).toBe(true);
  });

  it('lists every supplier by default, cut to --limit with the rest counted, all with --limit 0', async () => {
    expect(await cli('products')).toBe(0);
    expect(
      rows()
        .slice(1)
        .map((l) => l[0]),
    ).toEqual(['EAU50', 'CAF250', 'SUC1K', 'HUI1L', 'FAR55', 'SAV01']);
    // Row 0 is the header, so row 6 is the sixth product, SAV01, the one from the other supplier.
    expect(rows()[6][2]).toBe(`${OTHER_SUPPLIER.tircode} ${OTHER_SUPPLIER.name}`);
    out = [];
    expect(await cli('products', '--limit', '2')).toBe(0);
    // Six products cut to 2 leave 6 - 2 = 4 to announce. That notice has no tabs, so it comes back
    // as a row of a single cell.
    expect(rows().map((l) => l[0])).toEqual([
      'code',
      'EAU50',
      'CAF250',
      '… 4 ligne(s) produit de plus (--limit N pour en voir plus, --limit 0 pour tous)',
    ]);
    out = [];
    expect(await cli('products', '--limit', '0')).toBe(0);
    // The header and six products; with nothing cut, there is no closing notice.
    expect(rows()).toHaveLength(7);
  });

  it('refuses an unknown supplier, naming the known ones, and a bad limit', async () => {
    expect(await cli('products', '--supplier', 'F999')).toBe(1);
    expect(err.join('')).toBe('Erreur : fournisseur inconnu : F999 (fournisseurs : F501, F502)\n');
    expect(await cli('products', '--limit', 'dix')).toBe(1);
    // `err` still holds the message of the first refusal, so this looks for a part of the text and
    // not the whole.
    expect(err.join('')).toContain('--limit : entier attendu (dix)');
  });
});

// The one argument has two readings: 10007 is a product id, while 2 is a number of products to
// take from the end of the active list.
it('seeds the demo on first use and withdraws a product id, or the last n active ones', async () => {
  expect(await cli('withdraw', '10007')).toBe(0);
  let { db, data } = demo();
  const active = data.activeIds();
  expect(active).not.toContain(10007);
  db.close();

  expect(await cli('withdraw', '2')).toBe(0);
  ({ db, data } = demo());
  expect(data.activeIds()).toEqual(active.slice(0, -2));
  db.close();

  // `active` was read after 10007 had been withdrawn. Reactivating everything brings back that
  // product and the two withdrawn since, hence one more than `active.length`.
  expect(await cli('reactivate', 'all')).toBe(0);
  ({ db, data } = demo());
  expect(data.activeIds()).toContain(10007);
  expect(data.activeIds()).toHaveLength(active.length + 1);
  db.close();
});

it('changes a price, and refuses a bad price or an unknown product with an error code', async () => {
  expect(await cli('set-price', '10001', '4.75')).toBe(0);
  const { db, data } = demo();
  expect(
    data
      .products()
      .filter((p) => p.id === 10001)
      .every((p) => p.price === 4.75),
  ).toBe(true);
  db.close();
  expect(await cli('set-price', '10001', 'cher')).toBe(1);
  expect(await cli('set-price', '1', '2')).toBe(1);
  // Both refusals are in `err` by now; this message belongs to the second, where the price is
  // valid but no product has id 1.
  expect(err.join('')).toContain('produit 1 introuvable');
});

it('adds products, reseeds with a size, and refuses an unknown command', async () => {
  expect(await cli('add-products', '3')).toBe(0);
  let { db, data } = demo();
  const before = data.products().length;
  db.close();
  expect(await cli('seed', '--size', '50')).toBe(0);
  ({ db, data } = demo());
  expect(data.products()).toHaveLength(50);
  // The file held more than 50 products before, so ending on exactly 50 shows that `seed` replaces
  // the catalog and does not add to it.
  expect(before).toBeGreaterThan(50);
  db.close();
  expect(await cli('explode')).toBe(1);
});

it('lists the orders a running server received and prints one’s EDIFACT text', async () => {
  const bo = await startBackoffice({ dataFile: file });
  try {
    const supplier = bo.store.suppliers()[0];
    // The order needs a product of the supplier it is addressed to, so the two are matched through
    // `tirid`.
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
    expect(out.join('')).toMatch(/^1\tQV00000001\tWAVESOFT\/QUORVANE_DEMO\t2026-03-02\t/m);
    out.length = 0;
    expect(await cli('orders', '1')).toBe(0);
    // The command prints the stored text unchanged and adds one line break.
    expect(out.join('')).toBe(bo.orders()[0].edi + '\n');
  } finally {
    // Closes the server even when an expectation fails, before `afterEach` deletes the folder that
    // holds its open file.
    await bo.close();
  }
});

// Each login and password must appear in the README as two code spans joined by a slash, so
// changing a demo account means changing that line too.
it('the README lists the demo accounts as they are seeded', () => {
  const readme = fs.readFileSync(path.join(__dirname, '../../README.md'), 'utf8');
  for (const seed of demoSeeds()) {
    for (const user of catalogOf(seed).users) {
      expect(readme).toContain(`\`${user.login}\` / \`${user.password}\``);
    }
  }
});
