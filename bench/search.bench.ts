/**
 * The text searches on both of the engine's ways, in one run on the same
 * catalog: through the full-text index (an SQLite with FTS5, as the phone's
 * and Node's), and through the gram filter and the search indexes (an SQLite
 * without it, as the browser build's; Node's engine told to refuse FTS5).
 * Nothing is asserted.
 *
 *   npm run bench -- search
 *   BENCH_ROWS=10000,100000,300000 npm run bench -- search
 *
 * For each size and way: the first load as a sync makes it (products, then
 * extra barcodes, each one bulk write), then the search structures built
 * after it in steps, with the longest wait of a statement issued back to
 * back meanwhile (what a draft save would wait at most), the file size after it, and the
 * searches of 400 drawn terms (test/searchTerms.ts), whole catalog and the
 * largest supplier's, each term the median of 3 runs after one to warm up:
 * p50, p90 and the slowest. Every answer of the two ways is compared too
 * (they must be the same rows).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { logger } from '../platform/logger';
import { createNodePlatform } from '../platform/node';
import { generateCatalog, type GeneratedCatalog } from '../server/catalog/generator';
import { ftsIndex } from '../services/catalog/ftsIndex';
import { DatabaseService } from '../services/database';
import { ProductService } from '../services/productService';
import { resetServices } from '../services/resettable';
import { DATABASE_NAME } from '../services/schema';
import { SupplierService } from '../services/supplierService';
import { generatedInputs } from '../test/fixtures/catalog';
import { searchTerms } from '../test/searchTerms';

/** The builds' own lines (how many steps, the longest), printed with the figures. */
const buildLines: string[] = [];
logger.setSink(({ line }) => {
  if (line.includes('construit en')) buildLines.push(line);
});

const SIZES = (process.env.BENCH_ROWS ?? '100000').split(',').map((v: string) => Number(v.trim()));
const TERMS = 400;
const REPEATS = 3;

const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: readonly number[]) => quantile(xs, 0.5);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

interface Figures {
  load: number;
  /** The structures built after the load, and the waits of the statements issued meanwhile. */
  after: number;
  waits: number[];
  built: string[];
  fileMb: number;
  whole: number[];
  supplier: number[];
  answers: string[];
  /** Whole-catalog searches with as many renamed rows past the head as a bulk write lets stay there. */
  unsorted: number[];
}

async function measure(cat: GeneratedCatalog, terms: readonly string[], withoutFts5: boolean): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-search-bench-'));
  try {
    installPlatform(createNodePlatform({ dataDir: dir, withoutFts5 }));
    resetServices();
    await DatabaseService.init();
    if (ftsIndex.available() === withoutFts5) throw new Error('the engine is not the one asked for');
    const inputs = generatedInputs(cat);
    const load = await timed(async () => {
      await SupplierService.bulkUpsert(inputs.suppliers);
      await ProductService.bulkUpsert(inputs.products);
      await ProductService.bulkUpsertBarcodes(inputs.barcodes);
    });
    const waits: number[] = [];
    buildLines.length = 0;
    const after = await timed(async () => {
      let built = false;
      const ready = ProductService.searchStructuresReady().then(() => (built = true));
      const db = DatabaseService.getDatabase()!;
      while (!built) waits.push(await timed(() => db.getFirst('SELECT 1 AS one')));
      await ready;
    });
    const fileMb = fs.statSync(path.join(dir, DATABASE_NAME)).size / 1e6;
    const lead = cat.suppliers[0].id;
    const whole: number[] = [];
    const supplier: number[] = [];
    const answers: string[] = [];
    for (const term of terms) {
      // the rows by id (their update times differ from one load to the other)
      const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
      answers.push(
        JSON.stringify([ids(await ProductService.searchAll(term)), ids(await ProductService.search(term, lead))]),
      );
      const runs: number[][] = [[], []];
      for (let i = 0; i < REPEATS; i++) {
        runs[0].push(await timed(() => ProductService.searchAll(term)));
        runs[1].push(await timed(() => ProductService.search(term, lead)));
      }
      whole.push(median(runs[0]));
      supplier.push(median(runs[1]));
    }
    // the worst state between two builds: just under the rows allowed past the head, renamed by pulls
    let unsorted: number[] = [];
    if (!withoutFts5) {
      const head = (await ftsIndex.head(DatabaseService.getDatabase()!)) ?? 0;
      const renamed = Math.floor(512 + head / 256) - 1;
      const inputs = generatedInputs(cat).products.slice(0, renamed);
      for (let i = 0; i < inputs.length; i += 500) {
        await ProductService.bulkUpsert(
          inputs.slice(i, i + 500).map((p, k) => ({ ...p, name: `Renommé ${i + k} ${p.name}` })),
        );
      }
      const past = await DatabaseService.getDatabase()!.getFirst<{ n: number }>(
        'SELECT COUNT(*) AS n FROM product_search_rows WHERE ord > ?',
        [head],
      );
      console.log(`  (full-text index: ${past?.n} rows past its head of ${head}, after pulls of 500)`);
      unsorted = [];
      for (const term of terms) {
        await ProductService.searchAll(term);
        const runs: number[] = [];
        for (let i = 0; i < REPEATS; i++) runs.push(await timed(() => ProductService.searchAll(term)));
        unsorted.push(median(runs));
      }
    }
    const built = [...buildLines];
    return { load, after, waits, built, fileMb, whole, supplier, answers, unsorted };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const dist = (xs: readonly number[]) =>
  `p50 ${median(xs).toFixed(2)} ms  p90 ${quantile(xs, 0.9).toFixed(2)} ms  max ${Math.max(...xs).toFixed(1)} ms`;

async function main() {
  console.log(
    `load average at start: ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' / ')}`,
  );
  for (const rows of SIZES) {
    const cat = generateCatalog({ seed: 5, suppliers: 40, products: rows, leadSupplierShare: 0.05 });
    const terms = searchTerms(cat, TERMS, 3);
    const fts = await measure(cat, terms, false);
    const grams = await measure(cat, terms, true);
    const differ = fts.answers.filter((a, i) => a !== grams.answers[i]).length;
    const lead = cat.products.filter((p) => p.tirid === cat.suppliers[0].id).length;
    console.log(
      `\n${rows.toLocaleString('en')} products (largest supplier ${lead.toLocaleString('en')} rows), ${TERMS} terms:`,
    );
    for (const [name, f] of [
      ['full-text index (FTS5)', fts],
      ['gram filter (no FTS5) ', grams],
    ] as const) {
      console.log(`  ${name}  first load ${(f.load / 1000).toFixed(2)} s, file ${f.fileMb.toFixed(1)} MB`);
      console.log(
        `    built after it in ${(f.after / 1000).toFixed(2)} s; a statement meanwhile waited ${dist(f.waits)} (${f.waits.length} statements)`,
      );
      for (const line of f.built) console.log(`      « ${line} »`);
      console.log(`    whole catalog  ${dist(f.whole)}`);
      console.log(`    one supplier   ${dist(f.supplier)}`);
      if (f.unsorted.length > 0) console.log(`    whole catalog, renamed rows past the head  ${dist(f.unsorted)}`);
    }
    console.log(
      `  ratio FTS5 / gram filter: whole p90 ${(quantile(fts.whole, 0.9) / quantile(grams.whole, 0.9)).toFixed(2)}×, ` +
        `supplier p90 ${(quantile(fts.supplier, 0.9) / quantile(grams.supplier, 0.9)).toFixed(2)}×, ` +
        `first load ${(fts.load / grams.load).toFixed(2)}×; answers that differ: ${differ}`,
    );
  }
  console.log(
    `load average at end: ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' / ')}`,
  );
}

void main();
