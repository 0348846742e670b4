/**
 * The browser build on a large catalog: the first full catalog sync in
 * Chromium (expo-sqlite on wasm, origin-private file system) and the first
 * screen after sign-in once that catalog is stored.
 *
 *   npm run bench -- web                      # 100,000 product rows, 3 runs
 *   BENCH_ROWS=10000,100000 npm run bench -- web
 *   BENCH_SKIP_EXPORT=1 npm run bench -- web  # reuse the export of the last run
 *   BENCH_SKIP_DURING=1 npm run bench -- web  # leave out the sign-in during a first sync
 *   BENCH_ECHO='\[DB\]' npm run bench -- web  # print the page's log lines that match
 *
 * Each run also writes the same answers raw into a scratch file of the same
 * engine (`web/rawFloor.ts`), the floor the first sync is compared with.
 *
 * The web app is exported once into .bench-web/ with its sync address set to
 * a stand-in back office on 127.0.0.1, which also serves the export (one
 * origin, no proxy between browser and server). Each run gets a fresh browser
 * profile, so its database starts empty. Times come from the page's own
 * log lines and requests as Chromium reports them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE, DEMO_USERS } from '../server/demo';
import { startBackoffice } from '../server/index';
import { floorStages, rawFloor, type FloorRun } from './web/rawFloor';
import { chromiumPath, EXPORT_DIR, exportApp } from './webExport';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.BENCH_ROWS ?? '100000').split(',').map((v: string) => Number(v.trim()));
const USER = DEMO_USERS[0];
const SYNC_TIMEOUT_MS = 600_000;
const SHOTS_DIR = path.join(ROOT, 'test-results');
/** The first run takes screenshots of the login screen while the products are stored. */
let shots = true;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The page's lines once the search structures a first sync leaves to build after it are built (or given up). */
const BUILT_AFTER_SYNC = [
  /\[DB\] filtre de recherche (construit|: construction interrompue)/,
  /\[DB\] index de recherche (construit|: construction interrompue)/,
];

interface LogLine {
  at: number;
  text: string;
}

/** `BENCH_ECHO=<regular expression>`: the page's log lines that match are printed as they come. */
const ECHO = process.env.BENCH_ECHO ? new RegExp(process.env.BENCH_ECHO) : null;
const benchStart = performance.now();

/** Console lines of the page with the time they arrived. */
function recordConsole(page: Page): LogLine[] {
  const lines: LogLine[] = [];
  page.on('console', (m) => {
    const line = { at: performance.now(), text: m.text() };
    lines.push(line);
    if (ECHO?.test(line.text)) console.log(`      [${((line.at - benchStart) / 1000).toFixed(2)} s] ${line.text}`);
  });
  page.on('pageerror', (e) => lines.push({ at: performance.now(), text: `[pageerror] ${e.message}` }));
  return lines;
}

/**
 * A start on a stored catalog, from the page's log: whether it checked the
 * whole file before its first screen (the last session left unclosed), when
 * the database was ready, and when the whole file's check ran.
 */
function startupLines(lines: LogLine[], loadStart: number, loginReadyMs: number): string {
  const after = (pattern: RegExp) => lines.find((l) => l.at >= loadStart && pattern.test(l.text));
  const unclosed = after(/Session précédente non fermée/);
  const ready = after(/\[DB\] Base initialisée/);
  const check = after(/\[DB\] Contrôle complet de la base : ok/);
  const at = (line?: LogLine) => (line ? `${((line.at - loadStart) / 1000).toFixed(2)} s` : 'not seen');
  return (
    `whole-file check before the first screen: ${unclosed ? 'yes (last session unclosed)' : 'no'}; ` +
    `database ready at ${at(ready)}, login usable at ${(loginReadyMs / 1000).toFixed(2)} s; whole-file check at ${at(check)}` +
    `${check ? ` « ${check.text.replace(/^.*\[DB\] /, '')} »` : ''}`
  );
}

/** The first line matching `pattern` (that came at `after` or later), once it is there. */
async function waitForLine(lines: LogLine[], pattern: RegExp, timeoutMs: number, after = 0): Promise<LogLine> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = lines.find((l) => l.at >= after && pattern.test(l.text));
    if (found) return found;
    const failed = lines.find((l) => /refreshCatalog:|\[pageerror\]/.test(l.text));
    if (failed) throw new Error(`the sync failed in the page: ${failed.text}`);
    if (performance.now() > deadline) throw new Error(`no line ${pattern} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface SyncRun {
  /** First request of the sync ("suppliers") until the last pull is stored. */
  syncMs: number;
  /** The products answer: request sent until its body is in (as the browser sees it). */
  productsHttpMs: number;
  /** From the products body in until its rows are stored. */
  productsStoreMs: number;
  /** What the span holds besides the two large pulls, from the page's requests and log. */
  between: string;
  /** Sign-in pressed until the supplier list shows its rows, on the stored catalog. */
  firstScreenMs: number;
  /** Page load until the login screen is usable, on the stored catalog. */
  loginReadyMs: number;
  /** What that start did before and after, from the page's log. */
  startup: string;
  /** The preferences' refresh pressed until its alert: a forced sync of the stored catalog. */
  forcedSyncMs: number;
  /** The same forced sync measured as `syncMs` is: its "suppliers" request until its last pull is stored. */
  forcedSpanMs: number;
  /** Progress texts seen on the login screen during the sync. */
  progressSeen: string[];
}

async function oneRun(browser: Browser, origin: string, rows: number): Promise<SyncRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const lines = recordConsole(page);
    const sent = new Map<string, number>();
    const finished = new Map<string, number>();
    const suppliersAsked: number[] = [];
    const ends: { name: string; at: number }[] = [];
    page.on('request', (r) => {
      const name = r.url().split('/api/sync/')[1];
      if (name === 'suppliers') suppliersAsked.push(performance.now());
      if (name && !sent.has(name)) sent.set(name, performance.now());
    });
    page.on('requestfinished', (r) => {
      const name = r.url().split('/api/sync/')[1];
      if (name) ends.push({ name, at: performance.now() });
      if (name && !finished.has(name)) finished.set(name, performance.now());
    });
    await page.goto(`${origin}/`);
    const progressSeen = new Set<string>();
    const watchProgress = (async () => {
      for (;;) {
        if (lines.some((l) => /\[BO\] codes-barres/.test(l.text))) return;
        const text = await page
          .getByTestId('login-sync-progress')
          .textContent({ timeout: 50 })
          .catch(() => null);
        if (text) {
          progressSeen.add(text);
          if (shots && /Produits : /.test(text)) {
            shots = false;
            fs.mkdirSync(SHOTS_DIR, { recursive: true });
            await page.screenshot({ path: path.join(SHOTS_DIR, 'bench-login-sync-phone.png') });
            await page.setViewportSize({ width: 1280, height: 900 });
            await page.screenshot({ path: path.join(SHOTS_DIR, 'bench-login-sync-desk.png') });
            await page.setViewportSize({ width: 412, height: 915 });
          }
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const products = await waitForLine(lines, /\[BO\] produits : \d+ maj/, SYNC_TIMEOUT_MS);
    const done = await waitForLine(lines, /\[BO\] codes-barres : \d+ maj/, SYNC_TIMEOUT_MS);
    await watchProgress;
    const stored = Number(/produits : (\d+)/.exec(products.text)?.[1] ?? 0);
    if (stored !== rows) throw new Error(`the page stored ${stored} products, not ${rows}`);
    const syncStart = sent.get('suppliers') ?? 0;
    const run = {
      syncMs: done.at - syncStart,
      productsHttpMs: (finished.get('products') ?? 0) - (sent.get('products') ?? 0),
      productsStoreMs: products.at - (finished.get('products') ?? 0),
      between: `suppliers request → products request ${s((sent.get('products') ?? 0) - syncStart)}, products stored → barcodes request ${s((sent.get('product-barcodes') ?? 0) - products.at)}`,
    };
    // A page at rest before the reload: the sync over (its progress gone from the login
    // screen) and the search structures it leaves to build after it built. A reload while a
    // step of theirs is being written cuts that write, and the next start then checks the
    // whole file first, as after any unclean stop.
    // (a start on an empty file logs them too: only those after the sync count)
    for (const built of BUILT_AFTER_SYNC) await waitForLine(lines, built, SYNC_TIMEOUT_MS, done.at);
    await page.getByTestId('login-sync-progress').waitFor({ state: 'detached', timeout: SYNC_TIMEOUT_MS });

    // The stored catalog: a new start of the app, then sign-in.
    const loadStart = performance.now();
    if (ECHO) console.log(`      [${((loadStart - benchStart) / 1000).toFixed(2)} s] (reload)`);
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByTestId('login-input').fill(USER.login);
    await page.getByTestId('password-input').fill(USER.password);
    const button = page.getByTestId('login-button');
    await button.and(page.locator(':not([aria-disabled="true"])')).waitFor({ state: 'visible', timeout: 60_000 });
    const loginReadyMs = performance.now() - loadStart;
    const pressed = performance.now();
    await button.click();
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByTestId('suppliers-loading').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('[data-testid^="supplier-row-"]').first().waitFor({ state: 'visible', timeout: 60_000 });
    const firstScreenMs = performance.now() - pressed;

    // A forced sync of the loaded catalog, from the preferences' button
    // until its alert: once the sync of the new start has ended.
    const barcodeLines = () => lines.filter((l) => /\[BO\] codes-barres : \d+ maj/.test(l.text)).length;
    for (const deadline = performance.now() + SYNC_TIMEOUT_MS; barcodeLines() < 2;) {
      if (performance.now() > deadline) throw new Error('the sync of the new start did not end');
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.waitForTimeout(1500);
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-screen').waitFor({ state: 'visible', timeout: 60_000 });
    const asked = performance.now();
    await page.getByTestId('preferences-refresh').click();
    await page.getByTestId('alert-dialog').waitFor({ state: 'visible', timeout: SYNC_TIMEOUT_MS });
    const forcedSyncMs = performance.now() - asked;
    const title = await page.getByTestId('alert-title').innerText();
    if (title !== 'Catalogue') throw new Error(`the forced sync ended with the alert « ${title} »`);
    const forcedStart = suppliersAsked.filter((at) => at >= asked)[0] ?? asked;
    const forcedDone = lines.filter((l) => /\[BO\] codes-barres : \d+ maj/.test(l.text) && l.at >= forcedStart)[0];
    const forcedSpanMs = (forcedDone?.at ?? Number.NaN) - forcedStart;
    // where the forced sync's time goes: each answer in, until its rows are stored
    const after = (name: string) => ends.find((e) => e.name === name && e.at >= forcedStart)?.at ?? Number.NaN;
    const lineAfter = (pattern: RegExp, at: number) =>
      lines.find((l) => pattern.test(l.text) && l.at >= at)?.at ?? Number.NaN;
    const firstAfter = (name: string) => ends.find((e) => e.name === name)?.at ?? Number.NaN;
    console.log(
      `    stages (answer in → stored): first sync products ${s(lineAfter(/\[BO\] produits : /, firstAfter('products')) - firstAfter('products'))}, barcodes ${s(lineAfter(/\[BO\] codes-barres : /, firstAfter('product-barcodes')) - firstAfter('product-barcodes'))}; forced products ${s(lineAfter(/\[BO\] produits : /, after('products')) - after('products'))}, barcodes ${s(lineAfter(/\[BO\] codes-barres : /, after('product-barcodes')) - after('product-barcodes'))}`,
    );
    // read last: the whole file's check comes after the first screen
    const startup = startupLines(lines, loadStart, loginReadyMs);
    return {
      ...run,
      firstScreenMs,
      loginReadyMs,
      startup,
      forcedSyncMs,
      forcedSpanMs,
      progressSeen: [...progressSeen],
    };
  } finally {
    await context.close();
  }
}

/**
 * Sign-in during a first sync: a new profile opens the app, signs in as soon
 * as the login button is usable (the accounts are pulled first) and waits
 * for the supplier list's rows, while the products are still arriving. Also
 * gives when the sync's last pull was stored and when the search's gram
 * filter, built in steps after it, was done (from the page's log).
 */
async function signInDuringFirstSync(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const lines = recordConsole(page);
    let asked = Number.NaN;
    page.on('request', (r) => {
      if (Number.isNaN(asked) && r.url().endsWith('/api/sync/suppliers')) asked = performance.now();
    });
    await page.goto(`${origin}/`);
    await page.getByTestId('login-input').fill(USER.login);
    await page.getByTestId('password-input').fill(USER.password);
    const button = page.getByTestId('login-button');
    await button.and(page.locator(':not([aria-disabled="true"])')).waitFor({ state: 'visible', timeout: 60_000 });
    const pressed = performance.now();
    await button.click();
    await page
      .locator('[data-testid^="supplier-row-"]')
      .first()
      .waitFor({ state: 'visible', timeout: SYNC_TIMEOUT_MS });
    const listMs = performance.now() - pressed;
    const productsStoredBefore = !lines.some((l) => /\[BO\] produits : \d+ maj/.test(l.text));
    const done = await waitForLine(lines, /\[BO\] codes-barres : \d+ maj/, SYNC_TIMEOUT_MS);
    const grams = await waitForLine(lines, /\[DB\] filtre de recherche construit en \d+ étapes/, SYNC_TIMEOUT_MS).catch(
      () => null,
    );
    const names = await waitForLine(lines, /\[DB\] index de recherche construit en/, SYNC_TIMEOUT_MS).catch(() => null);
    return {
      listMs,
      pressedAfterMs: pressed - asked,
      stillDownloading: productsStoredBefore,
      syncMs: done.at - asked,
      gramsAfterMs: grams ? grams.at - done.at : Number.NaN,
      gramsLine: grams?.text ?? 'none',
      namesAfterMs: names ? names.at - done.at : Number.NaN,
      namesLine: names?.text ?? 'none',
    };
  } finally {
    await context.close();
  }
}

async function benchSize(browser: Browser, port: number, rows: number) {
  const exportDir = EXPORT_DIR;
  const seeded = performance.now();
  const bo = await startBackoffice({
    port,
    apiKey: DEMO_API_KEY,
    webDir: exportDir,
    databases: [
      {
        instance: DEMO_INSTANCE,
        database: DEMO_DATABASE,
        seed: { seed: 11, suppliers: 60, products: rows, users: 5, extraBarcodes: Math.floor(rows / 2) },
        users: [USER],
      },
    ],
  });
  console.log(`\n${rows} product rows: back office seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  try {
    const during = process.env.BENCH_SKIP_DURING === '1' ? null : await signInDuringFirstSync(browser, bo.origin);
    if (during)
      console.log(
        `  sign-in during the first sync: pressed ${s(during.pressedAfterMs)} after the sync's first request (once the button was usable), supplier list ${s(during.listMs)} after the press` +
          `${during.stillDownloading ? ' (products still arriving)' : ' (products already stored)'}; that sync ${s(during.syncMs)}; ` +
          `gram filter built ${s(during.gramsAfterMs)} after the last pull (« ${during.gramsLine} »); ` +
          `name tables ${s(during.namesAfterMs)} after it (« ${during.namesLine} »)`,
      );
    const runs: SyncRun[] = [];
    const floors: FloorRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the floor before the app's run every other time, so neither always goes first
      const floorFirst = i % 2 === 1;
      const early = floorFirst ? await rawFloor(browser, bo.origin) : null;
      const run = await oneRun(browser, bo.origin, rows);
      const floor = early ?? (await rawFloor(browser, bo.origin));
      runs.push(run);
      floors.push(floor);
      console.log(
        `  run ${i + 1}: raw floor ${s(floor.totalMs)} (${floorFirst ? 'before' : 'after'} the app's run; ${floorStages(floor)}); ` +
          `first sync ×${(run.syncMs / floor.totalMs).toFixed(2)} the floor`,
      );
      console.log(
        `  run ${i + 1}: sync ${s(run.syncMs)} (products: HTTP ${s(run.productsHttpMs)}, parse + store ` +
          `${s(run.productsStoreMs)}; ${run.between}); login usable ${s(run.loginReadyMs)} (${run.startup}); first screen ${s(run.firstScreenMs)}; ` +
          `forced sync ${s(run.forcedSyncMs)} (first request to last pull stored ${s(run.forcedSpanMs)}, ×${(run.forcedSpanMs / run.syncMs).toFixed(2)} the first sync)`,
      );
    }
    const progress = [...new Set(runs.flatMap((r) => r.progressSeen))];
    console.log(`  medians of ${RUNS} runs:`);
    console.log(
      `    first full sync in Chromium          ${s(median(runs.map((r) => r.syncMs)))}   (target ≤ 10 s at 100k)`,
    );
    console.log(
      `    raw floor (same answers, JSON.parse, multi-row INSERTs) ${s(median(floors.map((f) => f.totalMs)))}   ` +
        `(first sync ×${median(runs.map((r, i) => r.syncMs / floors[i].totalMs)).toFixed(2)} the floor of its run; target ≤ 1.25× at 100k and 300k)`,
    );
    console.log(`      products answer over HTTP          ${s(median(runs.map((r) => r.productsHttpMs)))}`);
    console.log(`      products parsed and stored         ${s(median(runs.map((r) => r.productsStoreMs)))}`);
    console.log(
      `    login usable after a new start       ${s(median(runs.map((r) => r.loginReadyMs)))}   (target ≤ 1.2 s at every size)`,
    );
    console.log(`    sign-in to the supplier list drawn   ${s(median(runs.map((r) => r.firstScreenMs)))}`);
    console.log(`    forced sync from the preferences     ${s(median(runs.map((r) => r.forcedSyncMs)))}`);
    console.log(
      `      first request to last pull stored  ${s(median(runs.map((r) => r.forcedSpanMs)))}   (×${median(runs.map((r) => r.forcedSpanMs / r.syncMs)).toFixed(2)} the first sync of the same run; target ≤ 1.1×)`,
    );
    console.log(
      `    progress shown on the login screen   ${progress.length > 0 ? `${progress.length} texts, e.g. « ${progress.slice(-2).join(' », « ')} »` : 'none seen'}`,
    );
  } finally {
    await bo.close();
  }
}

async function main() {
  const port = await exportApp();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    for (const rows of SIZES) await benchSize(browser, port, rows);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
