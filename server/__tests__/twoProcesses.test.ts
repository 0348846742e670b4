/**
 * Two stand-in processes serving one data file (a second server, or the CLI
 * next to a running server): the same order posted 1000 times at once,
 * half to each, is recorded once and every request is answered with success.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { requestTo } from '../../test/backoffice';
import { removeDir, tempDir } from '../../test/db';
import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../demo';
import { openStore } from '../store';

// Checks that the order deduplication holds across processes as well as inside one. Two servers
// are spawned on the same temporary data file, the test reads real ids from that file, then fires
// the same order at both and judges the outcome twice: from the answers and from the stored
// orders. The spawned processes are kept in a shared list so that they can be stopped before their
// directory is removed.
jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const DUPLICATES = 1000;

let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = tempDir('backoffice-two-');
});
afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      // Waiting for it keeps the directory in place until the server has let go of its file.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
  removeDir(dir);
});

/** Starts `tsx server/cli.ts serve` on a free port; gives its base address once it listens. */
function startServer(file: string): Promise<string> {
  const child = spawn(TSX, ['server/cli.ts', 'serve', '--port', '0', '--data', file], {
    cwd: ROOT,
    env: { ...process.env, BACKOFFICE_API_KEY: DEMO_API_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // The whole output so far is searched because a chunk may end in the middle of a line.
      // Requiring the path after the digits keeps a cut port number from matching.
      const match = /(http:\/\/127\.0\.0\.1:\d+\/api\/sync)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Reading stderr also keeps its pipe from filling up and blocking the child.
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    // After the address has been found this rejection has no effect, since a promise settles once.
    child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code}):\n${out}`)));
  });
}

it(`records one order from ${DUPLICATES} parallel duplicates sent to two processes on one file`, async () => {
  const file = path.join(dir, 'shared.db');
  // one after the other: the first one seeds the demo data into the new file
  const first = await startServer(file);
  const second = await startServer(file);

  const store = openStore({ file });
  const db = store.requireDatabase(DEMO_INSTANCE, DEMO_DATABASE).id;
  const supplier = store.suppliersSince(db, null)[0];
  const products = store.productsSince(db, null).filter((p) => p.tirid === supplier.id);
  store.close();
  const order = {
    tirid: supplier.id,
    tircode: supplier.tircode,
    date: '2026-12-24',
    comment: 'Livraison quai 2',
    idHalvex: '5b0f2f9e-8d1c-4a51-9a63-0d6c2c1e7f42',
    idOrder: 77,
    items: products.slice(0, 3).map((p, i) => ({
      proid: p.id,
      procode: p.procode,
      designation: p.name,
      quantity: i + 1,
      unitPrice: null,
    })),
  };
  const headers = {
    'Content-Type': 'application/json',
    'X-API-Key': DEMO_API_KEY,
    'X-Instance': DEMO_INSTANCE,
    'X-Database': DEMO_DATABASE,
  };

  // Even indexes go to the first server and odd ones to the second, 500 each. A failed connection
  // becomes an answer with status 0, so one failure does not hide the other 999.
  const answers = await Promise.all(
    Array.from({ length: DUPLICATES }, (_, i) =>
      requestTo(`${i % 2 === 0 ? first : second}/supply-orders`, {
        headers,
        body: { lastSyncDate: null, data: [order] },
      }).catch((error: Error) => ({ status: 0, text: error.message, json: undefined })),
    ),
  );

  const failures = answers.filter((a) => a.status !== 200 || a.json?.success !== true);
  const statuses: Record<string, number> = {};
  for (const a of failures) {
    const key = `${a.status} ${a.json?.error ?? a.text}`.slice(0, 120);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  // Comparing the tally along with the count makes a failing run show which errors occurred and
  // how often.
  expect({ failures: failures.length, statuses }).toEqual({ failures: 0, statuses: {} });

  const check = openStore({ file });
  // The order is posted with the number 77 but compared here as the text '77'.
  const stored = check.listOrders().filter((o) => o.idHalvex === order.idHalvex && o.idOrder === '77');
  check.close();
  expect(stored).toHaveLength(1);
  expect(answers.filter((a) => a.json?.duplicate === false)).toHaveLength(1);
});
