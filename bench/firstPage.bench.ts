/**
 * What the first page costs: the bytes Chromium receives from the page's
 * address until the login form shows, uncompressed and over the wire, from
 * the stand-in's static serving (`server/static.ts`), on a fresh profile
 * (empty cache) and on a reload (cache kept); then what the page fetches in
 * the background after the form (the signed-in screens' chunks).
 *
 *   npm run bench -- firstPage
 *   BENCH_RUNS=5 BENCH_SKIP_EXPORT=1 npm run bench -- firstPage
 *
 * Requests are Chromium's own, split at the mark the app sets when it draws
 * the login form: the page's resource timeline gives each file's decoded and
 * encoded body sizes (nothing over the wire when it came from the cache); the
 * wasm the database worker fetches itself is counted from the browser's
 * network events (its size on disk, its body as sent). Headers are left out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { LOGIN_SHOWN_MARK } from '../app/marks';

import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../server/demo';
import { startBackoffice } from '../server/index';
import { chromiumPath, EXPORT_DIR, exportApp } from './webExport';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

interface Transfer {
  path: string;
  /** Chromium's request start, ms since the epoch. */
  startedAt: number;
  /** The file's own size: what the page has once the body is decoded. */
  decoded: number;
  /** The body as sent (its Content-Length); 0 when it came from the cache. */
  wire: number;
}

/** The size of the exported file a path names ("/" and routes are index.html). */
function fileSize(pathname: string): number {
  const file = path.join(EXPORT_DIR, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
  try {
    return fs.statSync(file).size;
  } catch {
    return fs.statSync(path.join(EXPORT_DIR, 'index.html')).size;
  }
}

/** Every static file the page (and its database worker) receives. */
function watchNetwork(context: BrowserContext): Transfer[] {
  const transfers: Transfer[] = [];
  context.on('requestfinished', (request) => {
    void (async () => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) return;
      const response = await request.response();
      if (!response) return;
      const sizes = await request.sizes();
      transfers.push({
        path: url.pathname,
        startedAt: request.timing().startTime,
        decoded: fileSize(url.pathname),
        wire: response.status() === 304 ? 0 : sizes.responseBodySize,
      });
    })().catch(() => undefined); // a request still open when the context closes
  });
  return transfers;
}

interface PageLoad {
  ms: number;
  requests: number;
  decoded: number;
  wire: number;
  files: Transfer[];
  after: Transfer[];
}

/** Loads the page (or reloads it); splits what it received at the moment the login form was drawn. */
async function loadUntilLogin(page: Page, transfers: Transfer[], go: () => Promise<unknown>): Promise<PageLoad> {
  transfers.length = 0;
  const started = performance.now();
  await go();
  await page.getByTestId('login-button').waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - started;
  // what the page goes on fetching once the form is there (the later screens' chunks)
  await new Promise((r) => setTimeout(r, 1500));
  // The page's own timeline (same clock as the mark): the document, scripts, the worker's script, fonts.
  const entries = await page.evaluate((mark) => {
    const shown = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity;
    const timed = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return timed.map((e) => ({
      path: new URL(e.name).pathname,
      before: e.startTime <= shown,
      decoded: e.decodedBodySize,
      wire: e.encodedBodySize > 0 && e.transferSize > 0 ? e.encodedBodySize : 0,
    }));
  }, LOGIN_SHOWN_MARK);
  const seen = new Set(entries.map((e) => e.path));
  const all: (Transfer & { before: boolean })[] = entries
    .filter((e) => !e.path.startsWith('/api/'))
    .map((e) => ({ path: e.path, startedAt: 0, decoded: e.decoded, wire: e.wire, before: e.before }));
  // What the database worker fetched itself (the wasm engine) is on no page timeline; the
  // database opens before the form, so it comes before it.
  for (const t of transfers) if (!seen.has(t.path)) all.push({ ...t, before: true });
  const files = all.filter((t) => t.before);
  const after = all.filter((t) => !t.before);
  return {
    ms,
    requests: files.length,
    decoded: files.reduce((n, t) => n + t.decoded, 0),
    wire: files.reduce((n, t) => n + t.wire, 0),
    files,
    after,
  };
}

async function oneRun(browser: Browser, origin: string, print: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const transfers = watchNetwork(context);
    const first = await loadUntilLogin(page, transfers, () => page.goto(`${origin}/`));
    if (print) {
      const line = (f: Transfer) => console.log(`  ${kb(f.decoded).padStart(8)} ${kb(f.wire).padStart(8)}  ${f.path}`);
      console.log('first load, until the login form (uncompressed, over the wire):');
      first.files.sort((a, b) => b.decoded - a.decoded).forEach(line);
      console.log('fetched after the form:');
      first.after.forEach(line);
    }
    const reload = await loadUntilLogin(page, transfers, () => page.reload());
    return { first, reload };
  } finally {
    await context.close();
  }
}

async function main() {
  const port = await exportApp();
  const bo = await startBackoffice({
    port,
    apiKey: DEMO_API_KEY,
    webDir: EXPORT_DIR,
    databases: [
      {
        instance: DEMO_INSTANCE,
        database: DEMO_DATABASE,
        seed: { seed: 11, suppliers: 10, products: 200, users: 5, extraBarcodes: 50 },
      },
    ],
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, `http://127.0.0.1:${port}`, i === 0));
    const load = os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ');
    console.log(`\nmedians of ${RUNS} runs (load average ${load}):`);
    console.log('| measure | requests | uncompressed | over the wire | time to the form |');
    console.log('|---|---|---|---|---|');
    const row = (name: string, loads: PageLoad[]) =>
      console.log(
        `| ${name} | ${median(loads.map((l) => l.requests))} | ${kb(median(loads.map((l) => l.decoded)))} | ${kb(
          median(loads.map((l) => l.wire)),
        )} | ${median(loads.map((l) => l.ms)).toFixed(0)} ms |`,
      );
    row(
      'first load, empty cache',
      runs.map((r) => r.first),
    );
    row(
      'reload, cache kept',
      runs.map((r) => r.reload),
    );
    const afterBytes = runs.map((r) => r.first.after.reduce((n, t) => n + t.decoded, 0));
    console.log(`fetched after the form (the later screens' chunks): ${kb(median(afterBytes))} uncompressed`);
  } finally {
    await browser.close();
    await bo.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
