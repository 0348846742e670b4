/**
 * The raw floor of a first catalog sync in Chromium: the same three answers
 * the sync's span reads (suppliers, products, extra barcodes), asked of the
 * same stand-in with the same requests, each body read whole and parsed with
 * `JSON.parse`, its rows written with plain multi-row INSERTs into the same
 * tables (made by the app's own schema statements) of a scratch file opened
 * through the app's own SQLite adapter (same wasm engine, same
 * origin-private file system, same page size and cache), one transaction per
 * answer as the sync makes. No checking of records, no search text, no
 * triggers, no upsert: what any writer of these rows must pay. The schema's
 * indexes of those tables are built once their rows are in, inside the same
 * transaction (the cheaper of the two raw ways; `BENCH_FLOOR_INDEXES=kept`
 * creates them with the tables instead, so the inserts keep them).
 *
 * It runs in a fresh browser profile on the development build's storage page
 * (`#storage-lab`, `components/StorageLab.tsx`), which starts nothing of the
 * app and hands the page the adapter.
 */
import type { Browser } from 'playwright-core';

import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../../server/demo';
import { DOMAIN_SCHEMA } from '../../services/schema';

/** The answers of the sync's span, in its order, and the table each fills. */
const FLOOR_TABLES = ['suppliers', 'products', 'product_packagings', 'product_barcodes'] as const;

/** Bound values per statement, as the app keeps under (the phone's SQLite takes 999). */
const MAX_VALUES = 999;

export interface FloorStage {
  answer: string;
  /** Request sent until the whole body is read as text. */
  answerMs: number;
  parseMs: number;
  /** BEGIN, the rows made into bound values and inserted. */
  writeMs: number;
  /** The tables' secondary indexes built (0 when they were kept by the inserts). */
  indexMs: number;
  commitMs: number;
  rows: number;
}

export interface FloorRun {
  /** The suppliers request sent until the barcodes' transaction is committed, timed in the page. */
  totalMs: number;
  stages: FloorStage[];
}

interface FloorArgs {
  api: string;
  headers: Record<string, string>;
  tables: string[];
  /** Index statements per table. */
  indexes: Record<string, string[]>;
  indexesAfter: boolean;
  maxValues: number;
  fileName: string;
}

interface PageConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: unknown[]): Promise<unknown>;
}

/** Runs in the page: only its argument and the page's globals are at hand. */
async function floorInPage(args: FloorArgs): Promise<FloorRun> {
  const lab = (globalThis as { quorvaneStorageLab?: { open(name: string): Promise<PageConnection> } })
    .quorvaneStorageLab;
  if (!lab) throw new Error('no storage lab on this page');
  const db = await lab.open(args.fileName);
  for (const sql of args.tables) await db.exec(sql);
  if (!args.indexesAfter) for (const list of Object.values(args.indexes)) for (const sql of list) await db.exec(sql);

  // each answer field in the order of the table's columns
  type Writer = { table: string; columns: string[]; fields: string[]; conflict: string };
  const valuesOf = (w: Writer, e: Record<string, unknown>) =>
    w.fields.map((f) => (f === 'multiple' ? (e[f] ? 1 : 0) : f === 'qty' ? (e[f] ?? 0) : (e[f] ?? null)));
  const insert = async (w: Writer, rows: unknown[][]) => {
    const per = Math.floor(args.maxValues / w.columns.length);
    const row = `(${w.columns.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      await db.run(
        `INSERT ${w.conflict}INTO ${w.table} (${w.columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}`,
        part.flat(),
      );
    }
  };
  const suppliers: Writer = {
    table: 'suppliers',
    columns: ['tirid', 'tircode', 'name', 'min_order', 'seuil_franco'],
    fields: ['id', 'tircode', 'name', 'mttMiniCde', 'seuilFranco'],
    conflict: '',
  };
  const products: Writer = {
    table: 'products',
    columns: [
      'proid',
      'supplier_tirid',
      'procode',
      'name',
      'barcode',
      'ref_fourn',
      'art_code',
      'art_codebarre',
      'price',
    ],
    fields: ['id', 'tirid', 'procode', 'name', 'barcode', 'refFourn', 'artCode', 'artCodebarre', 'price'],
    conflict: '',
  };
  // the rows of one product id for several suppliers bring the same packagings
  const packagings: Writer = {
    table: 'product_packagings',
    columns: ['proid', 'slot', 'code', 'label', 'qty', 'multiple', 'barcode'],
    fields: ['proid', 'slot', 'code', 'label', 'qty', 'multiple', 'barcode'],
    conflict: 'OR REPLACE ',
  };
  const barcodes: Writer = {
    table: 'product_barcodes',
    columns: ['proid', 'barcode'],
    fields: ['proid', 'barcode'],
    conflict: '',
  };

  const stages: FloorStage[] = [];
  const body = JSON.stringify({ lastSyncDate: null, data: [] });
  const start = performance.now();
  for (const [answer, tables] of [
    ['suppliers', ['suppliers']],
    ['products', ['products', 'product_packagings']],
    ['product-barcodes', ['product_barcodes']],
  ] as const) {
    const asked = performance.now();
    const response = await fetch(`${args.api}${answer}`, { method: 'POST', headers: args.headers, body });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${answer}: HTTP ${response.status}`);
    const read = performance.now();
    const envelope = JSON.parse(text) as { success?: boolean; data?: Record<string, unknown>[] };
    if (envelope.success !== true || !Array.isArray(envelope.data)) throw new Error(`${answer}: refused`);
    const parsed = performance.now();
    await db.exec('BEGIN');
    let rows = 0;
    if (answer === 'products') {
      const productRows: unknown[][] = [];
      const packRows: unknown[][] = [];
      for (const e of envelope.data) {
        productRows.push(valuesOf(products, e));
        for (const p of (e.packagings as Record<string, unknown>[] | null | undefined) ?? []) {
          packRows.push(valuesOf(packagings, { ...p, proid: e.id }));
        }
      }
      await insert(products, productRows);
      await insert(packagings, packRows);
      rows = productRows.length;
    } else {
      const writer = answer === 'suppliers' ? suppliers : barcodes;
      const list = envelope.data.map((e) => valuesOf(writer, e));
      await insert(writer, list);
      rows = list.length;
    }
    const written = performance.now();
    if (args.indexesAfter) for (const table of tables) for (const sql of args.indexes[table] ?? []) await db.exec(sql);
    const indexed = performance.now();
    await db.exec('COMMIT');
    const committed = performance.now();
    stages.push({
      answer,
      answerMs: read - asked,
      parseMs: parsed - read,
      writeMs: written - parsed,
      indexMs: indexed - written,
      commitMs: committed - indexed,
      rows,
    });
  }
  return { totalMs: performance.now() - start, stages };
}

/** The schema's statements for the floor's tables: the tables, and each table's secondary indexes. */
function floorSchema(): { tables: string[]; indexes: Record<string, string[]> } {
  const tables: string[] = [];
  const indexes: Record<string, string[]> = {};
  for (const sql of DOMAIN_SCHEMA) {
    const table = /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1];
    if (table && (FLOOR_TABLES as readonly string[]).includes(table)) tables.push(sql);
    const on = /^CREATE (?:UNIQUE )?INDEX IF NOT EXISTS \w+\s+ON (\w+)\(/.exec(sql)?.[1];
    if (on && (FLOOR_TABLES as readonly string[]).includes(on)) (indexes[on] ??= []).push(sql);
  }
  return { tables, indexes };
}

/** One floor run in a fresh profile, against the stand-in at `origin`. */
export async function rawFloor(browser: Browser, origin: string): Promise<FloorRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(`${origin}/#storage-lab`);
    await page.getByTestId('storage-lab-ready').waitFor({ state: 'attached', timeout: 60_000 });
    const { tables, indexes } = floorSchema();
    return await page.evaluate(floorInPage, {
      api: `${origin}/api/sync/`,
      headers: {
        'Content-Type': 'application/json',
        'X-API-Key': DEMO_API_KEY,
        'X-Instance': DEMO_INSTANCE,
        'X-Database': DEMO_DATABASE,
      },
      tables,
      indexes,
      indexesAfter: process.env.BENCH_FLOOR_INDEXES !== 'kept',
      maxValues: MAX_VALUES,
      fileName: 'write-floor.db',
    });
  } finally {
    await context.close();
  }
}

/** One line per answer: where the floor's time went. */
export function floorStages(run: FloorRun): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return run.stages
    .map(
      (st) =>
        `${st.answer} ${st.rows}: in ${s(st.answerMs)}, parse ${s(st.parseMs)}, rows ${s(st.writeMs)}, indexes ${s(st.indexMs)}, commit ${s(st.commitMs)}`,
    )
    .join('; ');
}
