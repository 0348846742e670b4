/** The store's ingest against the raw ones: time, file size with and without the search structures, memory. */
import type { GeneratedCatalog } from '../../server/catalog/generator';
import { gc, median, report } from '../figures';
import { baselineIngest, multiRowIngest } from './rawIngest';
import { REPEATS } from './searches';
import { ingestStore, type Inputs } from './store';

/** The store's ingest and the raw ones, alternating; the store's first run gives the memory figures. */
async function ingestRuns(cat: GeneratedCatalog, inputs: Inputs) {
  // Ingest: the store first (its peak memory is this process's), then the baselines, alternating.
  gc();
  // maxRSS is reported in kilobytes and is a high-water mark for the whole process that never
  // falls, so it has to be read before the first store run.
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
    // Later repeats would also count the raw ingests' memory, since the peak cannot drop again.
    // The heap is read before the next gc(), so garbage not yet collected is part of it.
    if (r === 0) {
      rssAfter = process.resourceUsage().maxRSS / 1024;
      heapAfter = process.memoryUsage().heapUsed / 1048576;
    }
    gc();
    single.push(baselineIngest(cat));
    gc();
    // With firstLoad false the indexes stay in place while rows go in. One call yields two
    // timings, products in ms and extra barcodes in barcodeMs.
    const withSearch = await multiRowIngest(cat, true, false);
    multi.push(withSearch.ms);
    barcodesWith.push(withSearch.barcodeMs);
    gc();
    const without = await multiRowIngest(cat, false, false);
    bare.push(without.ms);
    barcodesWithout.push(without.barcodeMs);
    gc();
    const firstWith = await multiRowIngest(cat, true, true);
    // A first load only clears the gram filter in the product step and fills it in the barcode
    // step, so neither timing alone holds the full cost. For example, 900 ms and 300 ms count as
    // 1200 here, while firstProducts keeps the 900.
    loadWith.push(firstWith.ms + firstWith.barcodeMs);
    firstProducts.push(firstWith.ms);
    sizeWith.push(firstWith.mb);
    gc();
    const firstWithout = await multiRowIngest(cat, false, true);
    loadWithout.push(firstWithout.ms + firstWithout.barcodeMs);
    sizeWithout.push(firstWithout.mb);
    gc();
  }
  return {
    rssBefore,
    heapBefore,
    rssAfter,
    heapAfter,
    ours,
    single,
    multi,
    bare,
    sizeWith,
    sizeWithout,
    barcodesWith,
    barcodesWithout,
    loadWith,
    firstProducts,
    loadWithout,
  };
}

/**
 * Runs all the ingests first, then reports medians over the repeats, so one slow run does not move
 * a figure: 510, 480 and 700 ms give 510. The row, barcode and packaging counts only label the
 * output and do not change what is ingested.
 */
export async function ingestFigures(
  cat: GeneratedCatalog,
  inputs: Inputs,
  ROWS: number,
  EXTRA_BARCODES: number,
  packCount: number,
) {
  const {
    rssBefore,
    heapBefore,
    rssAfter,
    heapAfter,
    ours,
    single,
    multi,
    bare,
    sizeWith,
    sizeWithout,
    barcodesWith,
    barcodesWithout,
    loadWith,
    firstProducts,
    loadWithout,
  } = await ingestRuns(cat, inputs);
  report({
    name: `bulkUpsert ${ROWS} products + ${packCount} packagings vs raw one-row statements`,
    value: median(ours),
    unit: 'ms',
    baseline: median(single),
  });
  // The baseline leaves out the barcode step because the store's timer covers only its supplier
  // and product upserts.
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
  // Sizes are page count times page size, taken once the barcodes are committed. The printed
  // increase is the difference of the two medians: 81 MB against 61 MB shows +20.0 MB.
  report({
    name: 'file size after the first load, with vs without the search text + indexes + filter',
    value: median(sizeWith),
    unit: 'MB',
    baseline: median(sizeWithout),
    target: `≤ +30 MB (here +${(median(sizeWith) - median(sizeWithout)).toFixed(1)} MB)`,
  });
  // Both memory reports use single readings from the first repeat, not medians.
  report({
    name: 'peak RSS after the first ingest (baseline: before it)',
    value: rssAfter,
    unit: 'MB',
    baseline: rssBefore,
  });
  // This can come out negative if the engine collects garbage during the ingest.
  report({ name: 'ingest heap growth', value: heapAfter - heapBefore, unit: 'MB' });
}
