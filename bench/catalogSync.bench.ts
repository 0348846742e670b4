/**
 * The first full catalog synchronisation of a 100,000-product catalog from
 * the stand-in back office over 127.0.0.1, against the bare ingest: the
 * store writes of the very same records on a fresh database.
 *
 * Processes: this one starts the back office in a child of its own, then
 * runs each measurement in a fresh child, alternating, so that every figure
 * (and every peak resident size) belongs to one measurement only.
 *
 * Figures printed: the whole synchronisation, split into the HTTP exchanges
 * (request until the body is in; for the two streamed pulls, until the
 * answer starts), the store writes (for a streamed pull, its whole reading,
 * checking and writing) and the rest (the small answers, bookkeeping); the bare ingest; their
 * ratio; the back office's own time to first byte for the same requests,
 * measured apart, and the client's own time (the whole synchronisation less
 * that), whose ratio to the bare ingest is the figure held to 1.5×, with a
 * cross-check: the whole less the time its event loop sat waiting (nothing
 * but the back office is waited for); the largest response body and the
 * peak resident memory of the synchronisation.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';

import {
  API_KEY,
  DATABASE,
  INSTANCE,
  mb,
  median,
  now,
  runBare,
  runSync,
  type BareFigures,
  type SyncFigures,
  type Target,
} from './catalogSync/measurements';

const SIZES = (process.env.BENCH_ROWS ?? '100000').split(',').map((v: string) => Number(v.trim()));
const PRODUCTS = SIZES[0];
const SUPPLIERS = 60;
const ROUNDS = 3;
async function serve() {
  const { startBackoffice } = await import('../server/index');
  const bo = await startBackoffice({
    apiKey: API_KEY,
    databases: [
      {
        instance: INSTANCE,
        database: DATABASE,
        seed: { seed: 11, suppliers: SUPPLIERS, products: PRODUCTS, users: 5, extraBarcodes: PRODUCTS / 2 },
      },
    ],
  });
  process.send?.({ url: bo.url });
  process.on('disconnect', () => {
    void bo.close().then(() => process.exit(0));
  });
}

function child(role: string, target?: Target): ChildProcess {
  return fork(__filename, [role, JSON.stringify(target ?? {})], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function firstMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
}

async function measure<T>(role: 'sync' | 'bare', target: Target): Promise<T> {
  const proc = child(role, target);
  const figures = await firstMessage<T>(proc);
  await new Promise((resolve) => proc.once('exit', resolve));
  return figures;
}

const SEQUENCE: [string, unknown][] = [
  ['suppliers', { lastSyncDate: null, data: [] }],
  ['products', { lastSyncDate: null, data: [] }],
  ['product-barcodes', { lastSyncDate: null, data: [] }],
  ['product-packagings/types', {}],
  ['product-ids/summary', {}],
];

/** Time until the back office starts answering one request: its own work, not the client's. */
function timeToFirstByte(url: string, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const start = now();
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(payload.length),
          'X-API-Key': API_KEY,
          'X-Instance': INSTANCE,
          'X-Database': DATABASE,
        },
      },
      (res) => {
        const ttfb = now() - start;
        res.resume();
        res.on('end', () => resolve(ttfb));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The back office's own time for the requests of one full synchronisation (median of each). */
async function serverTime(target: Target): Promise<number> {
  let total = 0;
  for (const [endpoint, body] of SEQUENCE) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await timeToFirstByte(`${target.url}/${endpoint}`, body));
    total += median(times);
  }
  return total;
}

async function main() {
  const started = now();
  const server = child('serve');
  const target = await firstMessage<Target>(server);
  console.log(`back office seeded with ${PRODUCTS} product rows in ${((now() - started) / 1000).toFixed(1)} s`);
  try {
    const serverMs = await serverTime(target);
    const syncs: SyncFigures[] = [];
    const bares: BareFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // alternate the order so that neither always meets a warmer machine
      if (round % 2 === 0) {
        syncs.push(await measure<SyncFigures>('sync', target));
        bares.push(await measure<BareFigures>('bare', target));
      } else {
        bares.push(await measure<BareFigures>('bare', target));
        syncs.push(await measure<SyncFigures>('sync', target));
      }
    }
    const total = median(syncs.map((s) => s.totalMs));
    const httpMs = median(syncs.map((s) => s.httpMs));
    const storeMs = median(syncs.map((s) => s.storeMs));
    const bare = median(bares.map((b) => b.ingestMs));
    const rest = median(syncs.map((s) => s.totalMs - s.httpMs - s.storeMs));
    const body = syncs[0].largestBody;
    const peak = Math.max(...syncs.map((s) => s.peakRssMb));
    const before = median(syncs.map((s) => s.rssBeforeMb));
    const growth = Math.max(...syncs.map((s) => s.peakRssMb - s.rssBeforeMb));
    const rows = syncs[0].rows;
    const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;

    console.log(
      `stored: ${rows.suppliers} suppliers, ${rows.products} product rows, ${rows.barcodes} extra barcodes; ` +
        `largest body "${body.path}" ${mb(body.bytes).toFixed(1)} MB`,
    );
    console.log(`medians of ${ROUNDS} runs each`);
    console.log(`  whole synchronisation      ${ms(total)}`);
    console.log(`    HTTP exchanges           ${ms(httpMs)}`);
    console.log(`    small answers, bookkeeping${ms(rest)}`);
    console.log(`    store writes             ${ms(storeMs)}   (streamed pulls: reading and checking included)`);
    console.log(`  bare ingest (baseline)     ${ms(bare)}`);
    console.log(`  ratio whole / bare ingest  ${(total / bare).toFixed(2)}×   (the back office's work included)`);
    console.log(
      `  the back office's own work ${ms(serverMs)}   (time to first byte of the same requests, measured apart)`,
    );
    console.log(`  the client's own time      ${ms(total - serverMs)}   (whole − the back office's work)`);
    console.log(
      `  ratio client's own time / bare ingest  ${((total - serverMs) / bare).toFixed(2)}×   (target ≤ 1.5×)`,
    );
    const waiting = median(syncs.map((s) => s.totalMs - s.idleMs));
    console.log(
      `  cross-check: whole − the time the sync's event loop sat waiting ${ms(waiting)} = ${(waiting / bare).toFixed(2)}× bare ingest`,
    );
    console.log(
      `  runs: whole ${syncs.map((s) => s.totalMs.toFixed(0)).join(', ')} ms; bare ${bares.map((b) => b.ingestMs.toFixed(0)).join(', ')} ms`,
    );
    console.log(`memory of the synchronisation process`);
    console.log(`  resident before the sync   ${before.toFixed(0).padStart(6)} MB`);
    const afterBody = median(syncs.map((s) => s.rssAfterBodyMb));
    const atStore = median(syncs.map((s) => s.rssAtStoreMb));
    console.log(`  resident once "${body.path}" arrived ${afterBody.toFixed(0).padStart(6)} MB (body bytes and text)`);
    console.log(`  resident when it reached the store ${atStore.toFixed(0).padStart(6)} MB (parsed and mapped)`);
    console.log(
      `  peak resident (max)        ${peak.toFixed(0).padStart(6)} MB   = ${(peak / mb(body.bytes)).toFixed(2)}× largest body`,
    );
    console.log(
      `  growth during the sync     ${growth.toFixed(0).padStart(6)} MB   = ${(growth / mb(body.bytes)).toFixed(2)}× largest body   (target ≤ 3×)`,
    );
  } finally {
    server.disconnect();
  }
}

/** Several sizes: one run of this file per size, one after the other. */
async function eachSize() {
  for (const rows of SIZES) {
    console.log(`\n##### ${rows} product rows`);
    const proc = fork(__filename, ['main'], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, BENCH_ROWS: String(rows) },
      stdio: 'inherit',
    });
    const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
    if (code !== 0) throw new Error(`the run of ${rows} rows failed (exit ${code})`);
  }
}

const role = process.argv[2] ?? 'main';
const run = async () => {
  if (role === 'main' && SIZES.length > 1) return eachSize();
  if (role === 'serve') return serve();
  const target = JSON.parse(process.argv[3] ?? '{}') as Target;
  if (role === 'sync') process.send?.(await runSync(target));
  else if (role === 'bare') process.send?.(await runBare(target));
  else return main();
  process.disconnect?.();
};
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
