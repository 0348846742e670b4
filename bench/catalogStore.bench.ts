/**
 * Catalog store figures on an ERP-sized catalog: bulk writes, scan lookups,
 * text searches, the withdrawn-products reconciliation and the memory of an
 * ingest. Every figure is printed with its ratio to a baseline measured in
 * this same run on the same machine; nothing is asserted.
 *
 *   npm run bench -- catalogStore
 *   BENCH_ROWS=10000,100000,300000 npm run bench -- catalogStore
 *
 * Every figure is the median of at least three repeats, each ratio taken
 * against a baseline measured in the same process: the ingest against raw
 * better-sqlite3 writing the same rows (one statement per row, and the
 * multi-row statements of the store itself), the scan lookups against one
 * indexed point lookup (a hit and a miss), the searches against a bare
 * `name LIKE ?` scan of the same rows, per drawn term. The cost of the
 * stored search text and its indexes is the raw multi-row ingest with them
 * against the same without them (time and file size). The page cache rows
 * run the store's first ingest, every product written again into the loaded
 * catalog with the indexes kept row by row, and the searches at several
 * cache sizes.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform, type SqlConnection, type SqlExecutor, type SqlParams } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { generateCatalog, type GeneratedCatalog } from '../server/catalog/generator';
import { DatabaseService } from '../services/database';
import { ProductService } from '../services/productService';
import { resetServices } from '../services/resettable';
import { STREAM_BATCH } from '../services/sync/catalogSync';
import { searchGrams } from '../services/catalog/searchGrams';
import {
  DATABASE_NAME,
  DOMAIN_SCHEMA,
  PRODUCT_INDEXES,
  SEARCH_INDEXES,
  SEARCH_GRAM_TABLES,
  SEARCH_GRAM_TRIGGERS,
  SEARCH_LINK_TRIGGERS,
  SEARCH_SCHEMA,
  SEARCH_TRIGGERS,
  searchTextOf,
  searchTextSql,
} from '../services/schema';
import { likeContains, searchWords } from '../services/catalog/matching';
import { SupplierService } from '../services/supplierService';
import { likeSearch, likeSearchAll } from '../test/oracles/likeSearch';
import { stepwiseFindByBarcode } from '../test/oracles/stepwiseLookup';
import { generatedInputs } from '../test/fixtures/catalog';
import { searchTerms } from '../test/searchTerms';

logger.setSink(() => undefined);

const SIZES = (process.env.BENCH_ROWS ?? '100000').split(',').map((v: string) => Number(v.trim()));
const LOOKUPS_PER_KIND = 1500;
const REPEATS = 3;
const SEARCH_TERMS = 150;
/** Page cache sizes tried, in MB; 2 is SQLite's default. */
const CACHE_SIZES_MB = [2, 16, 32, 64];

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const dirs: string[] = [];
const newDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  dirs.push(dir);
  return dir;
};

// ——— figures ———

interface Line {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  target?: string;
}
const lines: Line[] = [];
const fmt = (v: number, unit: string) =>
  unit === 'MB' ? v.toFixed(1) : v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(3);
function report(line: Line) {
  lines.push(line);
}
function printTable() {
  const rows = lines.map((l) => [
    l.name,
    `${fmt(l.value, l.unit)} ${l.unit}`,
    l.baseline === undefined ? '' : `${fmt(l.baseline, l.unit)} ${l.unit}`,
    l.baseline === undefined || l.baseline === 0 ? '' : `${(l.value / l.baseline).toFixed(2)}×`,
    l.target ?? '',
  ]);
  const head = ['measure', 'figure', 'baseline', 'ratio', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const show = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(show(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(show(r));
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function timeEach<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (const item of items) {
    const t = performance.now();
    await work(item);
    out.push(performance.now() - t);
  }
  return out;
}

async function repeat(times: number, work: () => Promise<unknown>): Promise<number[]> {
  await work(); // warm the statement cache and the pages
  return timeEach(
    Array.from({ length: times }, (_, i) => i),
    work,
  );
}

// ——— catalog ———

const storeInputs = generatedInputs;

async function openStore() {
  const dir = newDir();
  resetServices();
  installPlatform(createNodePlatform({ dataDir: dir }));
  await DatabaseService.init();
  return DatabaseService.getDatabase()!;
}

/** The schema of a new database, with or without the stored search text, its indexes and triggers. */
function schemaStatements(withSearch: boolean): string[] {
  if (withSearch) return [...DOMAIN_SCHEMA];
  const links = SEARCH_LINK_TRIGGERS.map((t) => t.sql);
  const filter = [...SEARCH_GRAM_TABLES, ...SEARCH_GRAM_TRIGGERS.map((t) => t.sql)];
  const searchOnly = (sql: string) => SEARCH_SCHEMA.includes(sql) || links.includes(sql) || filter.includes(sql);
  return DOMAIN_SCHEMA.filter((sql) => !searchOnly(sql)).map((sql) => sql.replace(/\n\s*search_text TEXT,/, ''));
}

function rawDb(withSearch = true) {
  const file = path.join(newDir(), DATABASE_NAME);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  for (const statement of schemaStatements(withSearch)) db.exec(statement);
  return { db, file };
}

/** The store's statement interface over raw better-sqlite3, for the gram filter's build inside a raw ingest. */
function executorOf(db: Database.Database): SqlExecutor {
  const params = (p?: SqlParams) => [...(p ?? [])] as unknown[];
  return {
    exec: async (script) => {
      db.exec(script);
    },
    run: async (sql, p) => {
      const info = db.prepare(sql).run(...params(p));
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    getFirst: async <T>(sql: string, p?: SqlParams) => (db.prepare(sql).get(...params(p)) as T | undefined) ?? null,
    getAll: async <T>(sql: string, p?: SqlParams) => db.prepare(sql).all(...params(p)) as T[],
  };
}

const fileMb = (db: Database.Database) =>
  (Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }))) / 1048576;

/** The same rows, one prepared single-row statement each, in one transaction, on raw better-sqlite3. */
function baselineIngest(cat: GeneratedCatalog): number {
  const { db } = rawDb();
  const product = db.prepare(
    `INSERT INTO products (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced, search_text)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1, ?)`,
  );
  const pack = db.prepare(
    'INSERT OR REPLACE INTO product_packagings (proid, slot, code, label, qty, multiple, barcode) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const t = performance.now();
  db.transaction(() => {
    for (const p of cat.products) {
      const text = fold([p.procode, p.name, p.barcode, p.refFourn, p.artCode, p.artCodebarre].join(' '));
      product.run(p.id, p.tirid, p.procode, p.name, p.barcode, p.refFourn, p.artCode, p.artCodebarre, p.price, text);
      for (const k of p.packagings) pack.run(p.id, k.slot, k.code, k.label, k.qty, k.multiple ? 1 : 0, k.barcode);
    }
  })();
  const ms = performance.now() - t;
  db.close();
  return ms;
}

/**
 * The same rows in the store's own multi-row form (90 products, their
 * packagings deleted then written 140 per statement), one transaction, raw
 * better-sqlite3: the store's work without its asynchronous wrapper. With
 * `withSearch` false, on a schema without the search text, its indexes and
 * triggers: what they cost.
 */
async function multiRowIngest(
  cat: GeneratedCatalog,
  withSearch: boolean,
  firstLoad: boolean,
): Promise<{ ms: number; mb: number; barcodeMs: number }> {
  const { db } = rawDb(withSearch);
  const tx = executorOf(db);
  const indexes = PRODUCT_INDEXES.filter((index) => withSearch || !SEARCH_INDEXES.includes(index));
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const cols =
    'proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced';
  const productSql = (rows: number) =>
    withSearch
      ? `INSERT INTO products (${cols}, search_text)
         SELECT column1, column2, column3, column4, column5, column6, column7, column8, column9, CURRENT_TIMESTAMP, 1,
           ${searchTextOf(['column3', 'column4', 'column5', 'column6', 'column7', 'column8'], 'column1')}
         FROM (VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}) WHERE true
         ON CONFLICT(proid, supplier_tirid) DO UPDATE SET name = excluded.name, search_text = excluded.search_text`
      : `INSERT INTO products (${cols}) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1)').join(', ')}
         ON CONFLICT(proid, supplier_tirid) DO UPDATE SET name = excluded.name`;
  const searchText = searchTextSql('products');
  const t = performance.now();
  db.exec('BEGIN');
  {
    // as the store does: the per-row triggers of the packagings off, each
    // chunk's packagings before its products, the search texts set once at
    // the end; a first load builds the indexes (and the gram bits) once the
    // rows are in
    if (withSearch) for (const { name } of SEARCH_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    if (firstLoad) for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
    if (firstLoad && withSearch) for (const { name } of SEARCH_GRAM_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    for (let i = 0; i < cat.products.length; i += 90) {
      const part = cat.products.slice(i, i + 90);
      const ids = [...new Set(part.map((p) => p.id))];
      prepared(`DELETE FROM product_packagings WHERE proid IN (${ids.map(() => '?').join(', ')})`).run(ids);
      const packs = part.flatMap((p) =>
        p.packagings.map((k) => [p.id, k.slot, k.code, k.label, k.qty, k.multiple ? 1 : 0, k.barcode]),
      );
      for (let j = 0; j < packs.length; j += 140) {
        const rows = packs.slice(j, j + 140);
        prepared(
          `INSERT OR REPLACE INTO product_packagings (proid, slot, code, label, qty, multiple, barcode)
           VALUES ${Array(rows.length).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        ).run(rows.flat());
      }
      prepared(productSql(part.length)).run(
        part.flatMap((p) => [
          p.id,
          p.tirid,
          p.procode,
          p.name,
          p.barcode,
          p.refFourn,
          p.artCode,
          p.artCodebarre,
          p.price,
        ]),
      );
    }
    if (withSearch) {
      db.exec(
        `UPDATE products SET search_text = ${searchText}
         WHERE proid IN (SELECT proid FROM products GROUP BY proid HAVING COUNT(*) > 1) AND search_text IS NOT ${searchText}`,
      );
    }
    // a first load leaves the search indexes and the gram bits to the
    // barcode write that follows
    if (firstLoad) for (const { sql } of indexes.filter((index) => !SEARCH_INDEXES.includes(index))) db.exec(sql);
    if (withSearch) {
      if (firstLoad) {
        for (const { sql } of SEARCH_GRAM_TRIGGERS) db.exec(sql);
        await searchGrams.clear(tx);
      } else {
        await searchGrams.refresh(tx);
      }
      for (const { sql } of SEARCH_TRIGGERS) db.exec(sql);
    }
  }
  db.exec('COMMIT');
  const ms = performance.now() - t;
  // then the extra barcodes into their empty table, 400 per statement, as the
  // store does: without the search indexes, the search texts set in one pass
  const tb = performance.now();
  db.exec('BEGIN');
  {
    if (withSearch) {
      for (const { name } of SEARCH_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
      for (const { name } of SEARCH_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
      for (const { name } of SEARCH_GRAM_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    }
    for (let i = 0; i < cat.productBarcodes.length; i += 400) {
      const part = cat.productBarcodes.slice(i, i + 400);
      prepared(
        `INSERT INTO product_barcodes (proid, barcode) VALUES ${Array(part.length).fill('(?, ?)').join(', ')}
         ON CONFLICT(proid, barcode) DO NOTHING`,
      ).run(part.flatMap((b) => [b.proid, b.barcode]));
    }
    if (withSearch) {
      // every text of an id given barcodes changes: set without comparing
      db.exec(`UPDATE products SET search_text = ${searchText} WHERE proid IN (SELECT proid FROM product_barcodes)`);
      for (const { sql } of SEARCH_INDEXES) db.exec(sql);
      for (const { sql } of SEARCH_GRAM_TRIGGERS) db.exec(sql);
      await searchGrams.refresh(tx, true);
      for (const { sql } of SEARCH_TRIGGERS) db.exec(sql);
    }
  }
  db.exec('COMMIT');
  const barcodeMs = performance.now() - tb;
  const mb = fileMb(db);
  db.close();
  return { ms, mb, barcodeMs };
}

// ——— lookups ———

type Kind =
  | 'product code'
  | 'own barcode'
  | 'extra barcode'
  | 'pack barcode'
  | 'supplier ref'
  | 'article code'
  | 'article barcode';

/** Codes that each attempt answers (and no earlier one), with the product id and supplier they must give. */
function lookupSamples(cat: GeneratedCatalog) {
  const rng = (() => {
    let a = 12345;
    return () => {
      a = (Math.imul(a, 1103515245) + 12345) >>> 0;
      return a / 4294967296;
    };
  })();
  const pick = <T>(list: T[], n: number) => Array.from({ length: n }, () => list[Math.floor(rng() * list.length)]);
  const rowsOf = new Map<number, { tirid: number }[]>();
  for (const p of cat.products) rowsOf.set(p.id, [...(rowsOf.get(p.id) ?? []), { tirid: p.tirid }]);
  const samples = new Map<Kind, { code: string; tirid: number; proid: number }[]>();
  const ps = cat.products;
  samples.set(
    'product code',
    pick(ps, LOOKUPS_PER_KIND).map((p) => ({ code: p.procode, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'own barcode',
    pick(
      ps.filter((p) => p.barcode),
      LOOKUPS_PER_KIND,
    ).map((p) => ({ code: p.barcode, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'extra barcode',
    pick(cat.productBarcodes, LOOKUPS_PER_KIND).map((b) => ({
      code: b.barcode,
      tirid: rowsOf.get(b.proid)![0].tirid,
      proid: b.proid,
    })),
  );
  const packs = ps.flatMap((p) =>
    p.packagings.filter((k) => k.barcode && k.qty > 0).map((k) => ({ code: k.barcode, tirid: p.tirid, proid: p.id })),
  );
  samples.set('pack barcode', pick(packs, LOOKUPS_PER_KIND));
  // the generated supplier references may repeat within a supplier: sample the unique ones
  const refCount = new Map<string, number>();
  for (const p of ps) refCount.set(`${p.tirid}|${p.refFourn}`, (refCount.get(`${p.tirid}|${p.refFourn}`) ?? 0) + 1);
  samples.set(
    'supplier ref',
    pick(
      ps.filter((p) => refCount.get(`${p.tirid}|${p.refFourn}`) === 1),
      LOOKUPS_PER_KIND,
    ).map((p) => ({ code: p.refFourn, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'article code',
    pick(ps, LOOKUPS_PER_KIND).map((p) => ({ code: p.artCode, tirid: p.tirid, proid: p.id })),
  );
  samples.set(
    'article barcode',
    pick(
      ps.filter((p) => p.artCodebarre && p.artCodebarre !== p.barcode),
      LOOKUPS_PER_KIND,
    ).map((p) => ({ code: p.artCodebarre, tirid: p.tirid, proid: p.id })),
  );
  // 13 digits starting with "0" (three candidates, so a miss runs all 15 queries),
  // scattered like real scans so that the index pages are not all cached
  const misses = Array.from({ length: LOOKUPS_PER_KIND }, (_, i) => ({
    code: `0${String(Math.floor(rng() * 1e12)).padStart(12, '0')}`,
    tirid: ps[i % ps.length].tirid,
    proid: 0,
  }));
  return { samples, misses };
}

// ——— searches ———

interface SearchFigures {
  ratios: number[];
  oldRatios: number[];
  ms: number[];
}

/** Per term: the search, the LIKE search it replaced and a bare `name LIKE ?` scan of the same rows, medians of 3. */
async function searchFigures(
  db: SqlConnection,
  terms: string[],
  scope: { tirid: number } | null,
): Promise<SearchFigures> {
  const out: SearchFigures = { ratios: [], oldRatios: [], ms: [] };
  for (const term of terms) {
    const patterns = searchWords(term).map(likeContains);
    if (patterns.length === 0) continue;
    const bareSql = `SELECT * FROM products WHERE ${scope ? 'supplier_tirid = ? AND ' : ''}${patterns
      .map(() => "name LIKE ? ESCAPE '\\'")
      .join(' AND ')}`;
    const bareParams = scope ? [scope.tirid, ...patterns] : patterns;
    const ours = () => (scope ? ProductService.search(term, scope.tirid) : ProductService.searchAll(term));
    const old = () => (scope ? likeSearch(db, term, scope.tirid) : likeSearchAll(db, term));
    const bare = median(await repeat(REPEATS, () => db.getAll(bareSql, bareParams)));
    const mine = median(await repeat(REPEATS, ours));
    const before = median(await repeat(REPEATS, old));
    out.ratios.push(mine / bare);
    out.oldRatios.push(before / bare);
    out.ms.push(mine);
  }
  return out;
}

const dist = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(2)}×  p90 ${quantile(xs, 0.9).toFixed(2)}×  max ${Math.max(...xs).toFixed(2)}×`;

// ——— run ———

/** A list as the streamed pull hands it to the store, 900 records at a time. */
async function* inBatches<T>(list: readonly T[]): AsyncIterable<readonly T[]> {
  for (let i = 0; i < list.length; i += STREAM_BATCH) yield list.slice(i, i + STREAM_BATCH);
}

async function ingestStore(inputs: ReturnType<typeof storeInputs>, cacheMb?: number) {
  const db = await openStore();
  if (cacheMb !== undefined) await db.exec(`PRAGMA cache_size = -${cacheMb * 1024}`);
  const t = performance.now();
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  const ms = performance.now() - t;
  return { db, ms };
}

async function benchSize(ROWS: number) {
  lines.length = 0;
  const EXTRA_BARCODES = Math.floor(ROWS / 2);
  console.log(`\n##### ${ROWS} product rows, ${EXTRA_BARCODES} extra barcodes, 60 suppliers (generator seed 11)`);
  const cat = generateCatalog({
    seed: 11,
    suppliers: 60,
    products: ROWS,
    sharedRatio: 0.1,
    extraBarcodes: EXTRA_BARCODES,
    leadSupplierShare: 0.037,
  });
  const inputs = storeInputs(cat);
  const packCount = cat.products.reduce((n, p) => n + p.packagings.length, 0);
  const ids = new Set(cat.products.map((p) => p.id));
  const lead = cat.suppliers[0].id;
  const leadRows = cat.products.filter((p) => p.tirid === lead).length;
  console.log(`  ${ids.size} product ids, ${packCount} packagings; lead supplier ${lead} has ${leadRows} rows`);

  // Ingest: the store first (its peak memory is this process's), then the baselines, alternating.
  gc();
  const rssBefore = process.resourceUsage().maxRSS / 1024;
  const heapBefore = process.memoryUsage().heapUsed / 1048576;
  const ours: number[] = [];
  const single: number[] = [];
  const multi: number[] = [];
  const bare: number[] = [];
  const sizeWith: number[] = [];
  const sizeWithout: number[] = [];
  const barcodesWith: number[] = [];
  const barcodesWithout: number[] = [];
  const loadWith: number[] = [];
  const firstProducts: number[] = [];
  const loadWithout: number[] = [];
  let rssAfter = 0;
  let heapAfter = 0;
  for (let r = 0; r < REPEATS; r++) {
    ours.push((await ingestStore(inputs)).ms);
    if (r === 0) {
      rssAfter = process.resourceUsage().maxRSS / 1024;
      heapAfter = process.memoryUsage().heapUsed / 1048576;
    }
    gc();
    single.push(baselineIngest(cat));
    gc();
    const withSearch = await multiRowIngest(cat, true, false);
    multi.push(withSearch.ms);
    barcodesWith.push(withSearch.barcodeMs);
    gc();
    const without = await multiRowIngest(cat, false, false);
    bare.push(without.ms);
    barcodesWithout.push(without.barcodeMs);
    gc();
    const firstWith = await multiRowIngest(cat, true, true);
    loadWith.push(firstWith.ms + firstWith.barcodeMs);
    firstProducts.push(firstWith.ms);
    sizeWith.push(firstWith.mb);
    gc();
    const firstWithout = await multiRowIngest(cat, false, true);
    loadWithout.push(firstWithout.ms + firstWithout.barcodeMs);
    sizeWithout.push(firstWithout.mb);
    gc();
  }
  report({
    name: `bulkUpsert ${ROWS} products + ${packCount} packagings vs raw one-row statements`,
    value: median(ours),
    unit: 'ms',
    baseline: median(single),
  });
  report({
    name: 'bulkUpsert vs raw multi-row statements (same SQL and first-load steps, no async wrapper)',
    value: median(ours),
    unit: 'ms',
    baseline: median(firstProducts),
    target: '≤ 1.5×',
  });
  report({
    name: `raw first load (${ROWS} products + ${EXTRA_BARCODES} extra barcodes, indexes built at the end, gram bits with the barcodes, as the store does) with the search text + indexes + filter vs without`,
    value: median(loadWith),
    unit: 'ms',
    baseline: median(loadWithout),
    target: '≤ 1.30×',
  });
  report({
    name: 'raw multi-row product write, indexes kept row by row (a later large write), with the search text + indexes vs without',
    value: median(multi),
    unit: 'ms',
    baseline: median(bare),
  });
  report({
    name: `raw extra-barcode write (${EXTRA_BARCODES}), search text, indexes and filter kept, vs without`,
    value: median(barcodesWith),
    unit: 'ms',
    baseline: median(barcodesWithout),
  });
  report({
    name: 'file size after the first load, with vs without the search text + indexes + filter',
    value: median(sizeWith),
    unit: 'MB',
    baseline: median(sizeWithout),
    target: `≤ +30 MB (here +${(median(sizeWith) - median(sizeWithout)).toFixed(1)} MB)`,
  });
  report({
    name: 'peak RSS after the first ingest (baseline: before it)',
    value: rssAfter,
    unit: 'MB',
    baseline: rssBefore,
  });
  report({ name: 'ingest heap growth', value: heapAfter - heapBefore, unit: 'MB' });

  // The store used for the lookups and searches.
  const { db } = await ingestStore(inputs);
  let t = performance.now();
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  report({ name: `bulkUpsertBarcodes ${EXTRA_BARCODES}`, value: performance.now() - t, unit: 'ms' });

  // Lookups, against one indexed probe that hits and one that misses.
  const { samples, misses } = lookupSamples(cat);
  const probe = 'SELECT * FROM products WHERE barcode = ? LIMIT 1';
  await timeEach(misses.slice(0, 50), (s) => db.getFirst(probe, [s.code]));
  const hitProbe = median(await timeEach(samples.get('own barcode')!, (s) => db.getFirst(probe, [s.code]))) * 1000;
  const missProbe = median(await timeEach(misses, (s) => db.getFirst(probe, [s.code]))) * 1000;
  report({ name: 'point lookup SELECT … WHERE barcode = ? hit (median)', value: hitProbe, unit: 'µs' });
  report({ name: 'point lookup SELECT … WHERE barcode = ? miss (median)', value: missProbe, unit: 'µs' });
  const wrong = new Map<string, number>();
  const miss = (kind: string) => wrong.set(kind, (wrong.get(kind) ?? 0) + 1);
  for (const [kind, list] of samples) {
    await timeEach(list.slice(0, 50), (s) => ProductService.findByBarcode(s.code, s.tirid));
    const times = await timeEach(list, async (s) => {
      const hit = await ProductService.findByBarcode(s.code, s.tirid);
      if (hit?.proid !== s.proid) miss(kind);
    });
    report({
      name: `findByBarcode ${kind} (median) vs hit probe`,
      value: median(times) * 1000,
      unit: 'µs',
      baseline: hitProbe,
    });
  }
  const missRuns: number[] = [];
  const stepRuns: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    missRuns.push(
      median(
        await timeEach(misses, async (s) => {
          if ((await ProductService.findByBarcode(s.code, s.tirid)) !== null) miss('miss');
        }),
      ) * 1000,
    );
    stepRuns.push(median(await timeEach(misses, (s) => stepwiseFindByBarcode(db, s.code, s.tirid))) * 1000);
  }
  report({
    name: 'findByBarcode miss, one statement (median) vs miss probe',
    value: median(missRuns),
    unit: 'µs',
    baseline: missProbe,
    target: '≤ 6×',
  });
  report({
    name: 'findByBarcode miss, one statement (median) vs hit probe',
    value: median(missRuns),
    unit: 'µs',
    baseline: hitProbe,
  });
  report({
    name: 'the 15-query lookup it replaced, miss (median) vs miss probe',
    value: median(stepRuns),
    unit: 'µs',
    baseline: missProbe,
  });
  for (const [kind, n] of wrong) console.log(`  ${kind}: ${n} lookups gave another product than the sampled one`);

  // Searches on drawn terms, one supplier and the whole catalog.
  const terms = searchTerms(cat, SEARCH_TERMS, 3);
  const perSupplier = await searchFigures(db, terms, { tirid: lead });
  const whole = await searchFigures(db, terms, null);

  // Withdrawn products: 1% of the ids leave the active list, then come back.
  const allIds = [...ids];
  const active = allIds.filter((_, i) => i % 100 !== 7);
  const readAll = median(
    await repeat(3, () =>
      db.getAll(
        'SELECT p.proid, p.procode, p.name, p.is_deleted, s.name AS supplier_name FROM products p LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid',
      ),
    ),
  );
  t = performance.now();
  const removed = await ProductService.reconcileActive(active);
  const withdrawMs = performance.now() - t;
  t = performance.now();
  await ProductService.reconcileActive(allIds);
  const restoreMs = performance.now() - t;
  report({
    name: `reconcileActive, 1% withdrawn (${removed.length} entries)`,
    value: withdrawMs,
    unit: 'ms',
    baseline: readAll,
  });
  report({ name: 'reconcileActive, the 1% restored', value: restoreMs, unit: 'ms', baseline: readAll });

  // A forced sync of a loaded catalog: every product pulled again (in the
  // streamed pull's batches), then every extra barcode; told that the pull
  // brings the whole catalog, the store builds the indexes again at the end.
  const forced = { rebuilt: [] as number[], kept: [] as number[] };
  for (let r = 0; r < REPEATS; r++) {
    for (const wholeCatalog of [true, false]) {
      gc();
      await ingestStore(inputs);
      await ProductService.bulkUpsertBarcodes(inputs.barcodes);
      const t = performance.now();
      await ProductService.bulkUpsertBatches(inBatches(inputs.products), undefined, { wholeCatalog });
      await ProductService.bulkUpsertBarcodes(inputs.barcodes);
      (wholeCatalog ? forced.rebuilt : forced.kept).push(performance.now() - t);
    }
  }
  report({
    name: 'forced sync of the loaded catalog (products, then barcodes): indexes built again vs kept row by row',
    value: median(forced.rebuilt),
    unit: 'ms',
    baseline: median(forced.kept),
  });

  // Page cache sizes: the store's ingest and the whole-catalog searches at each.
  const cacheRows: { mb: number; ingest: number; search: number; again: number }[] = [];
  for (const mb of CACHE_SIZES_MB) {
    const times: number[] = [];
    const repulls: number[] = [];
    let searchP50 = 0;
    for (let r = 0; r < REPEATS; r++) {
      gc();
      const run = await ingestStore(inputs, mb);
      times.push(run.ms);
      await ProductService.bulkUpsertBarcodes(inputs.barcodes);
      // every product written again into the loaded catalog, the indexes
      // kept row by row (as a large pull of changes keeps them)
      const t = performance.now();
      await ProductService.bulkUpsert(inputs.products);
      repulls.push(performance.now() - t);
      if (r === REPEATS - 1) {
        const sample = terms.slice(0, 60);
        const ms: number[] = [];
        for (const term of sample) ms.push(median(await repeat(REPEATS, () => ProductService.searchAll(term))));
        searchP50 = quantile(ms, 0.5);
      }
    }
    cacheRows.push({ mb, ingest: median(times), search: searchP50, again: median(repulls) });
  }
  const [base2] = cacheRows;

  console.log('');
  printTable();
  console.log('');
  console.log(
    `searches on ${perSupplier.ratios.length} drawn terms (ratio to a bare name LIKE scan of the same rows, median of ${REPEATS} each):`,
  );
  console.log(
    `  one supplier (${leadRows} rows)   now ${dist(perSupplier.ratios)}   before ${dist(perSupplier.oldRatios)}   (target p90 ≤ 1×)`,
  );
  console.log(
    `  whole catalog (${ROWS} rows)  now ${dist(whole.ratios)}   before ${dist(whole.oldRatios)}   (target p50 ≤ 0.2×, max ≤ 2×)`,
  );
  console.log(
    `  search times: one supplier p50 ${quantile(perSupplier.ms, 0.5).toFixed(2)} ms, whole catalog p50 ${quantile(whole.ms, 0.5).toFixed(2)} ms, max ${Math.max(...whole.ms).toFixed(1)} ms`,
  );
  console.log(
    `page cache (median of ${REPEATS}: store's first ingest, every product written again into the loaded catalog with the indexes kept, and whole-catalog search p50 of 60 terms):`,
  );
  for (const { mb, ingest, search, again } of cacheRows) {
    console.log(
      `  ${String(mb).padStart(3)} MB  first ingest ${ingest.toFixed(0).padStart(6)} ms (${(ingest / base2.ingest).toFixed(2)}× of 2 MB)   rows again ${again.toFixed(0).padStart(6)} ms (${(again / base2.again).toFixed(2)}×)   search p50 ${search.toFixed(2)} ms (${(search / base2.search).toFixed(2)}×)`,
    );
  }
}

async function main() {
  for (const rows of SIZES) await benchSize(rows);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
