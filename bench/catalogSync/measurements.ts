/**
 * What a measuring child of the catalog sync bench runs: one whole
 * synchronisation timed in its parts, or the same pulls recorded and their
 * store writes timed alone (the bare ingest), each on a fresh database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { installPlatform, overridePlatform, platform } from '../../platform';
import { logger } from '../../platform/logger';
import { createNodePlatform } from '../../platform/node';
import { DatabaseService } from '../../services/database';
import { ProductService } from '../../services/productService';
import { SupplierService } from '../../services/supplierService';
import { SyncService } from '../../services/syncService';

export const INSTANCE = 'WAVESOFT';
export const DATABASE = 'BENCH';
export const API_KEY = 'be0c4b3a9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a';

export interface Target {
  url: string;
}

export interface SyncFigures {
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

export interface BareFigures {
  ingestMs: number;
}

export const mb = (bytes: number) => bytes / (1024 * 1024);
export const now = () => performance.now();
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function gc() {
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
export async function runSync(target: Target): Promise<SyncFigures> {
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
    const ran = await SyncService.refreshCatalog();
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
export async function runBare(target: Target): Promise<BareFigures> {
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
    if (!(await SyncService.refreshCatalog())) throw new Error('the recording pull did not run');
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
