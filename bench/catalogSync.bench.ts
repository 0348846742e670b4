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
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { installPlatform, overridePlatform, platform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { DatabaseService } from '../services/database';
import { ProductService } from '../services/productService';
import { SupplierService } from '../services/supplierService';
import { BoService } from '../services/syncService';

const SIZES = (process.env.BENCH_ROWS ?? '100000').split(',').map((v: string) => Number(v.trim()));
const PRODUCTS = SIZES[0];
const SUPPLIERS = 60;
const ROUNDS = 3;
const INSTANCE = 'WAVESOFT';
const DATABASE = 'BENCH';
const API_KEY = 'be0c4b3a9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a';

interface Target {
  url: string;
}

interface SyncFigures {
  totalMs: number;
  /** Time the event loop sat waiting during the synchronisation: for the back office, nothing else runs. */
  idleMs: number;
  httpMs: number;
  storeMs: number;
  largestBody: { path: string; bytes: number };
  rssBeforeMb: number;
  /** Resident size right after the largest body arrived, and when its records reached the store. */
  rssAfterBodyMb: number;
  rssAtStoreMb: number;
  peakRssMb: number;
  rows: { suppliers: number; products: number; barcodes: number };
}

interface BareFigures {
  ingestMs: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);
const now = () => performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function gc() {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) collect();
}

async function openApp(target: Target) {
  logger.setSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-sync-'));
  installPlatform(
    createNodePlatform({
      dataDir: dir,
      appInfo: {
        extra: {
          API_URL_LOCAL: target.url,
          API_KEY,
          WS_INSTANCE: INSTANCE,
          WS_DATABASE: DATABASE,
          SYNC_TIMEOUT_MS: 300_000,
        },
      },
    }),
  );
  await DatabaseService.init();
  return dir;
}

type StoreKey =
  | ['supplier', 'bulkUpsert']
  | ['product', 'bulkUpsertBatches']
  | ['product', 'bulkUpsertBarcodeBatches']
  | ['product', 'replacePackagingTypes'];

const STORE_WRITES: StoreKey[] = [
  ['supplier', 'bulkUpsert'],
  ['product', 'bulkUpsertBatches'],
  ['product', 'bulkUpsertBarcodeBatches'],
  ['product', 'replacePackagingTypes'],
];

/** The whole-list write that does what each streamed write does. */
const WHOLE_WRITE: Record<string, string> = {
  bulkUpsertBatches: 'bulkUpsert',
  bulkUpsertBarcodeBatches: 'bulkUpsertBarcodes',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyWrite = (records: any, ...rest: any[]) => Promise<void>;

function storeObject(kind: 'supplier' | 'product'): Record<string, AnyWrite> {
  return (kind === 'supplier' ? SupplierService : ProductService) as unknown as Record<string, AnyWrite>;
}

/** One whole synchronisation, timed in its parts. */
async function runSync(target: Target): Promise<SyncFigures> {
  const dir = await openApp(target);
  try {
    let httpMs = 0;
    let rssAfterBody = 0;
    let rssAtStore = 0;
    let largestBody = { path: '', bytes: 0 };
    const http = platform().http;
    const note = (url: string, bytes: number) => {
      if (bytes > largestBody.bytes) {
        largestBody = { path: url.slice(target.url.length + 1), bytes };
        rssAfterBody = process.memoryUsage().rss;
      }
    };
    overridePlatform({
      http: {
        async postJson(url, headers, body, options) {
          const start = now();
          const response = await http.postJson(url, headers, body, options);
          httpMs += now() - start;
          // Measured outside the timed part; the body text is let go right after.
          note(url, Buffer.byteLength(response.bodyText, 'utf8'));
          return response;
        },
        // the large pulls read their answer as it arrives: the time counted
        // here is until the answer starts; the body's bytes are counted as they come
        async postJsonStream(url, headers, body, options) {
          const start = now();
          const response = await http.postJsonStream!(url, headers, body, options);
          httpMs += now() - start;
          let bytes = 0;
          return {
            ...response,
            text: (async function* () {
              for await (const piece of response.text) {
                bytes += piece.length;
                yield piece;
              }
              note(url, bytes);
            })(),
          };
        },
      },
    });
    let storeMs = 0;
    for (const [kind, name] of STORE_WRITES) {
      const store = storeObject(kind);
      const write = store[name].bind(store);
      store[name] = async (records, ...rest: unknown[]) => {
        if (Array.isArray(records) && records.length > 0) rssAtStore = Math.max(rssAtStore, process.memoryUsage().rss);
        const start = now();
        try {
          await write(records, ...rest);
        } finally {
          // for a streamed pull: until its last batch is stored, reading the answer included
          storeMs += now() - start;
          rssAtStore = Math.max(rssAtStore, process.memoryUsage().rss);
        }
      };
    }

    gc();
    const rssBefore = process.memoryUsage().rss;
    const loop = performance.eventLoopUtilization();
    const start = now();
    const ran = await BoService.refreshCatalog();
    const totalMs = now() - start;
    const idleMs = performance.eventLoopUtilization(loop).idle;
    const peakRss = process.resourceUsage().maxRSS * 1024;
    if (!ran) throw new Error('the synchronisation did not run');

    const db = DatabaseService.getDatabase()!;
    const count = async (table: string) =>
      (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
    return {
      totalMs,
      idleMs,
      httpMs,
      storeMs,
      largestBody,
      rssBeforeMb: mb(rssBefore),
      rssAfterBodyMb: mb(rssAfterBody),
      rssAtStoreMb: mb(rssAtStore),
      peakRssMb: mb(peakRss),
      rows: {
        suppliers: await count('suppliers'),
        products: await count('products'),
        barcodes: await count('product_barcodes'),
      },
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same pulls with the stores replaced by recorders, then the real store
 * writes of what they recorded, timed alone, on the same fresh database.
 */
async function runBare(target: Target): Promise<BareFigures> {
  const dir = await openApp(target);
  try {
    const recorded: { store: Record<string, AnyWrite>; name: string; write: AnyWrite; records: unknown }[] = [];
    const originals: { store: Record<string, AnyWrite>; name: string; write: AnyWrite }[] = [];
    for (const [kind, name] of STORE_WRITES) {
      const store = storeObject(kind);
      originals.push({ store, name, write: store[name] });
      // the whole-list write, taken before any recorder replaces it
      const wholeWrite = store[WHOLE_WRITE[name] ?? name];
      store[name] = async (records) => {
        // a streamed pull hands batches: kept as the one list the whole-list write takes
        let list = records;
        if (!Array.isArray(records)) {
          list = [];
          for await (const batch of records as AsyncIterable<unknown[]>) (list as unknown[]).push(...batch);
        }
        recorded.push({ store, name: WHOLE_WRITE[name] ?? name, write: wholeWrite, records: list });
      };
    }
    if (!(await BoService.refreshCatalog())) throw new Error('the recording pull did not run');
    // every replaced write goes back, the streamed ones included, so later runs write for real
    for (const { store, name, write } of originals) store[name] = write;

    gc();
    const start = now();
    for (const { store, name, records } of recorded) await store[name](records);
    return { ingestMs: now() - start };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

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
