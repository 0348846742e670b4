/**
 * Catalog store figures on an ERP-sized catalog: bulk writes, scan lookups,
 * text searches, the withdrawn-products reconciliation and the memory of an
 * ingest. Every figure is printed with its ratio to a baseline measured in
 * this same run on the same machine; nothing is asserted.
 *
 *   npm run bench -- catalogStore
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { generateCatalog, type GeneratedCatalog } from '../server/catalog/generator';
import { DatabaseService } from '../services/database';
import { ProductService, type ProductInput } from '../services/productService';
import { resetServices } from '../services/resettable';
import { DATABASE_NAME, DOMAIN_SCHEMA } from '../services/schema';
import { SupplierService, type SupplierInput } from '../services/supplierService';

logger.setSink(() => undefined);

const ROWS = 100_000;
const EXTRA_BARCODES = 50_000;
const LOOKUPS_PER_KIND = 1500;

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

function storeInputs(cat: GeneratedCatalog) {
  const suppliers: SupplierInput[] = cat.suppliers.map((s) => ({
    tirid: s.id,
    tircode: s.tircode,
    name: s.name,
    minOrder: s.mttMiniCde,
    seuilFranco: s.seuilFranco,
  }));
  const products: ProductInput[] = cat.products.map((p) => ({
    proid: p.id,
    supplierTirid: p.tirid,
    procode: p.procode,
    name: p.name,
    barcode: p.barcode,
    refFourn: p.refFourn,
    artCode: p.artCode,
    artCodebarre: p.artCodebarre,
    price: p.price,
    packagings: p.packagings,
  }));
  return { suppliers, products, barcodes: cat.productBarcodes };
}

async function openStore() {
  const dir = newDir();
  resetServices();
  installPlatform(createNodePlatform({ dataDir: dir }));
  await DatabaseService.init();
  return DatabaseService.getDatabase()!;
}

/** The same rows, one prepared single-row statement each, in one transaction, on raw better-sqlite3. */
function baselineIngest(cat: GeneratedCatalog): number {
  const db = new Database(path.join(newDir(), DATABASE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const statement of DOMAIN_SCHEMA) db.exec(statement);
  const product = db.prepare(
    `INSERT INTO products (proid, supplier_tirid, procode, name, barcode, ref_fourn, art_code, art_codebarre, price, updated_at, is_synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, 1)`,
  );
  const pack = db.prepare(
    'INSERT OR REPLACE INTO product_packagings (proid, slot, code, label, qty, multiple, barcode) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const t = performance.now();
  db.transaction(() => {
    for (const p of cat.products) {
      product.run(p.id, p.tirid, p.procode, p.name, p.barcode, p.refFourn, p.artCode, p.artCodebarre, p.price);
      for (const k of p.packagings) pack.run(p.id, k.slot, k.code, k.label, k.qty, k.multiple ? 1 : 0, k.barcode);
    }
  })();
  const ms = performance.now() - t;
  db.close();
  return ms;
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

// ——— run ———

async function main() {
  console.log(`Catalog: ${ROWS} product rows, ${EXTRA_BARCODES} extra barcodes, 60 suppliers (generator seed 11)`);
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
  const packBarcodes = cat.products.reduce((n, p) => n + p.packagings.filter((k) => k.barcode).length, 0);
  const ids = new Set(cat.products.map((p) => p.id));
  const lead = cat.suppliers[0].id;
  const leadRows = cat.products.filter((p) => p.tirid === lead).length;
  console.log(
    `  ${ids.size} product ids, ${cat.products.length - ids.size} sold by two suppliers, ${packCount} packagings ` +
      `(${packBarcodes} with a pack barcode); lead supplier ${lead} has ${leadRows} rows`,
  );

  // Ingest: the store first (its peak memory is this process's), then the baseline, twice each.
  gc();
  const rssBefore = process.resourceUsage().maxRSS / 1024;
  const heapBefore = process.memoryUsage().heapUsed / 1048576;
  const ours: number[] = [];
  const base: number[] = [];
  let db = await openStore();
  let t = performance.now();
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  ours.push(performance.now() - t);
  t = performance.now();
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  const barcodeMs = performance.now() - t;
  const rssAfter = process.resourceUsage().maxRSS / 1024;
  const heapAfter = process.memoryUsage().heapUsed / 1048576;
  gc();
  base.push(baselineIngest(cat));
  gc();
  db = await openStore();
  t = performance.now();
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  ours.push(performance.now() - t);
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  gc();
  base.push(baselineIngest(cat));

  db = await openStore();
  await SupplierService.bulkUpsert(inputs.suppliers);
  await ProductService.bulkUpsert(inputs.products);
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);

  report({
    name: `bulkUpsert ${ROWS} products + ${packCount} packagings (best of 2)`,
    value: Math.min(...ours),
    unit: 'ms',
    baseline: Math.min(...base),
    target: '≤ 1.2×',
  });
  report({ name: `bulkUpsertBarcodes ${EXTRA_BARCODES}`, value: barcodeMs, unit: 'ms' });
  report({ name: 'peak RSS after the ingest (baseline: before it)', value: rssAfter, unit: 'MB', baseline: rssBefore });
  report({ name: 'ingest heap growth', value: heapAfter - heapBefore, unit: 'MB' });

  // Lookups, on the second store.
  const { samples, misses } = lookupSamples(cat);
  const point = await timeEach(samples.get('own barcode')!, (s) =>
    db.getFirst('SELECT * FROM products WHERE barcode = ? LIMIT 1', [s.code]),
  );
  const pointMedian = median(point);
  report({ name: 'point lookup SELECT … WHERE barcode = ? (median)', value: pointMedian * 1000, unit: 'µs' });
  const wrong = new Map<string, number>();
  const miss = (kind: string) => wrong.set(kind, (wrong.get(kind) ?? 0) + 1);
  for (const [kind, list] of samples) {
    await timeEach(list.slice(0, 50), (s) => ProductService.findByBarcode(s.code, s.tirid));
    const times = await timeEach(list, async (s) => {
      const hit = await ProductService.findByBarcode(s.code, s.tirid);
      if (hit?.proid !== s.proid) miss(kind);
    });
    report({
      name: `findByBarcode ${kind} (median)`,
      value: median(times) * 1000,
      unit: 'µs',
      baseline: pointMedian * 1000,
    });
    report({
      name: `findByBarcode ${kind} (p99)`,
      value: quantile(times, 0.99) * 1000,
      unit: 'µs',
      baseline: pointMedian * 1000,
    });
  }
  const missTimes = await timeEach(misses, async (s) => {
    if ((await ProductService.findByBarcode(s.code, s.tirid)) !== null) miss('miss');
  });
  report({
    name: 'findByBarcode miss, 15 queries (median)',
    value: median(missTimes) * 1000,
    unit: 'µs',
    baseline: pointMedian * 1000,
    target: '≤ 15×',
  });
  report({
    name: 'findByBarcode miss, 15 queries (p99)',
    value: quantile(missTimes, 0.99) * 1000,
    unit: 'µs',
    baseline: pointMedian * 1000,
  });
  for (const [kind, n] of wrong) console.log(`  ${kind}: ${n} lookups gave another product than the sampled one`);

  // Searches: the lead supplier's rows, then the whole catalog.
  const searches: [string, string, string[]][] = [
    ['one word', 'biscuits', ['%biscuits%']],
    ['two words', 'café bio', ['%café%', '%bio%']],
    ['digits', '4711', ['%4711%']],
  ];
  for (const [label, term, patterns] of searches) {
    const bareSql = `SELECT * FROM products WHERE supplier_tirid = ? AND ${patterns.map(() => 'name LIKE ?').join(' AND ')}`;
    const bare = median(await repeat(30, () => db.getAll(bareSql, [lead, ...patterns])));
    const hits = (await ProductService.search(term, lead)).length;
    const ms = median(await repeat(30, () => ProductService.search(term, lead)));
    report({
      name: `search ${label} "${term}" on ${leadRows} rows (${hits} hits)`,
      value: ms,
      unit: 'ms',
      baseline: bare,
      target: '≤ 2×',
    });
  }
  for (const [label, term, patterns] of searches) {
    const bareSql = `SELECT * FROM products WHERE ${patterns.map(() => 'name LIKE ?').join(' AND ')}`;
    const bare = median(await repeat(8, () => db.getAll(bareSql, patterns)));
    const hits = (await ProductService.searchAll(term)).length;
    const ms = median(await repeat(8, () => ProductService.searchAll(term)));
    report({
      name: `searchAll ${label} "${term}" (${hits} hits)`,
      value: ms,
      unit: 'ms',
      baseline: bare,
      target: '≤ 2×',
    });
  }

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
  const steady = median(await repeat(3, () => ProductService.reconcileActive(allIds)));
  report({
    name: `reconcileActive, 1% withdrawn (${removed.length} entries)`,
    value: withdrawMs,
    unit: 'ms',
    baseline: readAll,
  });
  report({ name: 'reconcileActive, the 1% restored', value: restoreMs, unit: 'ms', baseline: readAll });
  report({ name: 'reconcileActive, nothing changes', value: steady, unit: 'ms', baseline: readAll });
  const count = median(await repeat(10, () => db.getFirst('SELECT COUNT(*) AS n FROM products WHERE is_deleted = 0')));
  const summary = median(await repeat(10, () => ProductService.getActiveSummaryLocal()));
  report({ name: 'getActiveSummaryLocal', value: summary, unit: 'ms', baseline: count });

  console.log('');
  console.log('Baselines: ingest = raw better-sqlite3, one prepared single-row statement per row, one transaction;');
  console.log('lookups = one indexed point lookup through the same connection; searches = a bare name LIKE scan of');
  console.log('the same rows; reconcile = one read of the joined product rows; summary = COUNT(*) of the active rows.');
  console.log('');
  printTable();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
