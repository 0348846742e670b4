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

import type { SqlConnection } from '../platform';
import { logger } from '../platform/logger';
import { generateCatalog, type GeneratedCatalog } from '../server/catalog/generator';
import { ProductService } from '../services/productService';
import { stepwiseFindByBarcode } from '../test/oracles/stepwiseLookup';
import { searchTerms } from '../test/searchTerms';
import { ingestFigures } from './catalogStore/ingest';
import { lookupSamples } from './catalogStore/lookups';
import { REPEATS, searchFigures, type SearchFigures } from './catalogStore/searches';
import { inBatches, ingestStore, storeInputs, type Inputs } from './catalogStore/store';
import { removeDirs } from './catalogStore/tempDirs';
import { dist, gc, median, printTable, quantile, repeat, report, resetFigures, timeEach } from './figures';

logger.setSink(() => undefined);

const SIZES = (process.env.BENCH_ROWS ?? '100000').split(',').map((v: string) => Number(v.trim()));
const SEARCH_TERMS = 150;
/** Page cache sizes tried, in MB; 2 is SQLite's default. */
const CACHE_SIZES_MB = [2, 16, 32, 64];

// ——— phases of one size ———

/** Scan lookups of every kind and misses, against one indexed probe that hits and one that misses. */
async function lookupFigures(db: SqlConnection, cat: GeneratedCatalog) {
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
}

/** Withdrawn products: 1% of the ids leave the active list, then come back. */
async function withdrawFigures(db: SqlConnection, ids: Set<number>) {
  const allIds = [...ids];
  const active = allIds.filter((_, i) => i % 100 !== 7);
  const readAll = median(
    await repeat(3, () =>
      db.getAll(
        'SELECT p.proid, p.procode, p.name, p.is_deleted, s.name AS supplier_name FROM products p LEFT JOIN suppliers s ON s.tirid = p.supplier_tirid',
      ),
    ),
  );
  let t = performance.now();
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
}

/**
 * A forced sync of a loaded catalog: every product pulled again (in the
 * streamed pull's batches), then every extra barcode; told that the pull
 * brings the whole catalog, the store builds the indexes again at the end.
 */
async function forcedSyncFigures(inputs: Inputs) {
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
}

/** Page cache sizes: the store's ingest and the whole-catalog searches at each. */
async function cacheFigures(inputs: Inputs, terms: string[]) {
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
  return cacheRows;
}

function printSearches(
  ROWS: number,
  leadRows: number,
  perSupplier: SearchFigures,
  whole: SearchFigures,
  cacheRows: Awaited<ReturnType<typeof cacheFigures>>,
) {
  const [base2] = cacheRows;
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

// ——— run ———

async function benchSize(ROWS: number) {
  resetFigures();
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

  await ingestFigures(cat, inputs, ROWS, EXTRA_BARCODES, packCount);

  // The store used for the lookups and searches.
  const { db } = await ingestStore(inputs);
  const t = performance.now();
  await ProductService.bulkUpsertBarcodes(inputs.barcodes);
  report({ name: `bulkUpsertBarcodes ${EXTRA_BARCODES}`, value: performance.now() - t, unit: 'ms' });

  await lookupFigures(db, cat);

  // Searches on drawn terms, one supplier and the whole catalog.
  const terms = searchTerms(cat, SEARCH_TERMS, 3);
  const perSupplier = await searchFigures(db, terms, { tirid: lead });
  const whole = await searchFigures(db, terms, null);

  await withdrawFigures(db, ids);
  await forcedSyncFigures(inputs);
  const cacheRows = await cacheFigures(inputs, terms);

  console.log('');
  printTable();
  console.log('');
  printSearches(ROWS, leadRows, perSupplier, whole, cacheRows);
}

async function main() {
  for (const rows of SIZES) await benchSize(rows);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(removeDirs);
