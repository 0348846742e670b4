/**
 * The streamed pulls' envelope reader on a products answer of the stand-in
 * (100,000 rows by default, `BENCH_ROWS`), fed in 64 KB pieces as the HTTP
 * adapter hands them over, against the baseline of `JSON.parse` of the
 * whole text (which needs the whole text, then the whole tree, at once).
 * Medians of `BENCH_SAMPLES` (default 7) readings, alternating.
 *
 * `BENCH_READER_OTHER=<file>` adds a row for another version of the reader
 * (a module exporting `EnvelopeReader`, e.g. one taken from an earlier
 * commit with `git show`), read in the same run: how a change of the reader
 * moves its speed.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startBackoffice } from '../server/index';
import { EnvelopeReader } from '../services/sync/envelopeReader';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 7);
const PIECE = 64 * 1024;
const INSTANCE = 'WAVESOFT';
const DATABASE = 'BENCH';

type Reader = { write(chunk: string): void; end(): unknown };
type ReaderClass = new (onElement: (element: unknown) => void) => Reader;

async function productsAnswer(): Promise<string> {
  const bo = await startBackoffice({
    databases: [{ instance: INSTANCE, database: DATABASE, seed: { products: ROWS, suppliers: 60 } }],
  });
  try {
    const res = await fetch(`${bo.url}/products`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-API-Key': bo.apiKey,
        'X-Instance': INSTANCE,
        'X-Database': DATABASE,
      },
      body: JSON.stringify({ lastSyncDate: null }),
    });
    return await res.text();
  } finally {
    await bo.close();
  }
}

function piecesOf(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += PIECE) pieces.push(text.slice(at, at + PIECE));
  return pieces;
}

function readWith(Reader: ReaderClass, pieces: readonly string[]): number {
  let count = 0;
  const reader = new Reader(() => {
    count++;
  });
  for (const piece of pieces) reader.write(piece);
  reader.end();
  return count;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const text = await productsAnswer();
  const pieces = piecesOf(text);
  const expected = (JSON.parse(text) as { data: unknown[] }).data.length;
  const ways: [string, () => number][] = [
    ['JSON.parse of the whole text (baseline)', () => (JSON.parse(text) as { data: unknown[] }).data.length],
    ['envelope reader', () => readWith(EnvelopeReader, pieces)],
  ];
  const other = process.env.BENCH_READER_OTHER;
  if (other) {
    const module = (await import(path.resolve(other))) as { EnvelopeReader: ReaderClass };
    ways.push([`envelope reader of ${other}`, () => readWith(module.EnvelopeReader, pieces)]);
  }
  const times = ways.map((): number[] => []);
  for (let sample = 0; sample < SAMPLES + 1; sample++) {
    ways.forEach(([name, read], k) => {
      global.gc?.();
      const start = performance.now();
      const count = read();
      const ms = performance.now() - start;
      if (count !== expected) throw new Error(`${name}: ${count} elements, ${expected} expected`);
      if (sample > 0) times[k].push(ms); // the first round warms up
    });
  }
  console.log(
    `products answer: ${ROWS} rows, ${expected} elements, ${(text.length / 1e6).toFixed(1)} M characters, ${pieces.length} pieces of 64 K`,
  );
  const base = median(times[1]);
  ways.forEach(([name], k) => {
    const m = median(times[k]);
    console.log(
      `${name}: median ${m.toFixed(0)} ms (min ${Math.min(...times[k]).toFixed(0)}, max ${Math.max(...times[k]).toFixed(0)}), ×${(m / base).toFixed(2)} the reader`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
