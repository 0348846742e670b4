/**
 * A keystroke scanner's burst on the scan-order screen in Chromium, with a
 * catalog of 100,000 product rows: the time from the Enter that ends the
 * burst to the cart showing the updated line (the summary's units, drawn in
 * the same commit as the card), against the same code typed into the search
 * box and submitted with Enter (the path a scanner took before, when the
 * search box had the focus), measured in the same run.
 *
 *   npm run bench -- keystrokeScan
 *   BENCH_ROWS=300000 BENCH_SAMPLES=100 npm run bench -- keystrokeScan
 *
 * Bursts are typed with Playwright at 5 ms a key, alternately with nothing
 * focused and with the last line's quantity field focused, half of them a
 * product already in the cart (its line goes up by one), half a new one.
 * Also printed: the spacing of the keydowns the page saw for bursts typed at
 * 0, 5 and 20 ms a key, against which the build's 50 ms limit was chosen.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { signIn, startHarness } from '../e2e/lib/harness';
import { generateCatalog, type GeneratedCatalog } from '../server/catalog/generator';

const ROOT = path.resolve(__dirname, '..');
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const SAMPLES = Math.max(20, Number(process.env.BENCH_SAMPLES ?? 60));

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

function ensureExport() {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'e2e', 'run.mjs'), '--listTests'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status})`);
}

/** The catalog, and unit products of its first supplier with a barcode of their own. */
function benchCatalog(): { catalog: GeneratedCatalog; supplier: string; codes: string[] } {
  const catalog = generateCatalog({ products: ROWS, suppliers: 60, leadSupplierShare: 0.037, seed: 7 });
  const lead = catalog.suppliers[0];
  const codes = catalog.products
    .filter((p) => p.tirid === lead.id && /^\d{13}$/.test(p.barcode) && p.packagings.length === 0)
    .map((p) => p.barcode);
  // the last one warms the page up
  return { catalog, supplier: lead.name, codes: [...new Set(codes)].slice(0, SAMPLES + 1) };
}

async function openSupplier(page: Page, h: Awaited<ReturnType<typeof startHarness>>, name: string) {
  await h.openApp();
  await signIn(page);
  const row = page.locator('[data-testid^="supplier-row-"]').filter({ hasText: name });
  for (let attempt = 0; attempt < 400; attempt++) {
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible', timeout: 120_000 });
    await page.getByTestId('suppliers-loading').waitFor({ state: 'detached', timeout: 120_000 });
    if ((await row.count()) > 0) break;
    await page.waitForTimeout(500);
    await page.getByTestId('suppliers-open-orders').click();
    await page.getByTestId('header-back').click();
  }
  // the whole catalog stored: the pull ends with the active-id summary
  const bo = h.backoffice!;
  for (let i = 0; i < 3000 && !bo.requests.some((r) => r.path === 'product-ids/summary'); i++) {
    await page.waitForTimeout(100);
  }
  await row.first().click();
  await page.getByTestId('scan-order-screen').waitFor();
}

/**
 * Notes the time of each Enter keydown and of the next change of the page.
 * Installed before the app's own code, so its listener runs first: the
 * keystroke scanner stops the keys of a burst, and its Enter, from going on.
 */
async function installProbe(page: Page) {
  await page.addInitScript(() => {
    type Probe = { start: number; end: number; keys: number[] };
    const w = window as unknown as { probe: Probe };
    w.probe = { start: 0, end: 0, keys: [] };
    window.addEventListener(
      'keydown',
      (e) => {
        // the event's own time when it has one
        const at = e.timeStamp > 0 ? Math.min(e.timeStamp, performance.now()) : performance.now();
        if (e.key === 'Enter') w.probe = { ...w.probe, start: at, end: 0 };
        else w.probe.keys.push(at);
      },
      true,
    );
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        if (w.probe.start > 0 && w.probe.end === 0) w.probe.end = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
}

const resetProbe = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { probe: { start: number; end: number; keys: number[] } }).probe = {
      start: 0,
      end: 0,
      keys: [],
    };
  });

async function waitSample(page: Page): Promise<number> {
  const handle = await page
    .waitForFunction(
      () => {
        const p = (window as unknown as { probe: { start: number; end: number } }).probe;
        return p.end > 0 ? p.end - p.start : null;
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch(async (error) => {
      const state = await page.evaluate(() => ({
        probe: (window as unknown as { probe: unknown }).probe,
        summary: document.querySelector('[data-testid="cart-summary"]')?.textContent,
        focus: document.activeElement?.getAttribute('data-testid'),
      }));
      console.error(JSON.stringify(state).slice(0, 500));
      throw error;
    });
  return (await handle.jsonValue()) as number;
}

/** Waits for the summary to settle on `units` units, all saved. */
async function settled(page: Page, units: number, timeout = 30_000) {
  await page
    .getByTestId('cart-summary')
    .filter({ hasText: ` ${units} u. · brouillon enregistré` })
    .waitFor({ timeout });
}

async function run(mode: 'burst' | 'search', data: ReturnType<typeof benchCatalog>) {
  const h = await startHarness({ backoffice: { catalog: data.catalog, second: false } });
  try {
    const { page } = h;
    await installProbe(page);
    await openSupplier(page, h, data.supplier);
    // a first lookup, let through however long the end of the sync takes
    await page.getByTestId('scan-search').fill(data.codes[data.codes.length - 1]);
    await page.getByTestId('scan-search').press('Enter');
    await settled(page, 1, 180_000);
    await resetProbe(page);
    const samples: number[] = [];
    let units = 1;
    for (let i = 0; i < data.codes.length - 1; i++) {
      // every other scan is a product already in the cart
      const code = i % 2 === 1 ? data.codes[i - 1] : data.codes[i];
      if (mode === 'burst') {
        if (i % 4 < 2) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.type(code, { delay: 5 });
        await page.keyboard.press('Enter');
      } else {
        const search = page.getByTestId('scan-search');
        await search.fill(code);
        await search.press('Enter');
      }
      const took = await waitSample(page);
      units++;
      await settled(page, units);
      // the first scans warm the page up
      if (i >= 4) samples.push(took);
    }
    return samples;
  } finally {
    await h.close();
  }
}

/** The spacing of keydowns the page sees for a burst typed at `delay` ms a key. */
async function spacing(data: ReturnType<typeof benchCatalog>) {
  const h = await startHarness({ backoffice: { catalog: data.catalog, second: false } });
  const out: Record<number, number[]> = {};
  try {
    const { page } = h;
    await installProbe(page);
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 60_000 });
    for (const delay of [0, 5, 20]) {
      const gaps: number[] = [];
      for (let k = 0; k < 10; k++) {
        await page.evaluate(() => ((window as unknown as { probe: { keys: number[] } }).probe.keys = []));
        await page.keyboard.type(data.codes[k % data.codes.length], { delay });
        const keys = await page.evaluate(() => (window as unknown as { probe: { keys: number[] } }).probe.keys);
        for (let j = 1; j < keys.length; j++) gaps.push(keys[j] - keys[j - 1]);
      }
      out[delay] = gaps;
    }
  } finally {
    await h.close();
  }
  return out;
}

async function main() {
  if (!process.env.CHROMIUM_PATH) {
    const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((c) => fs.existsSync(c));
    if (!found) throw new Error('No Chromium found: set CHROMIUM_PATH');
    process.env.CHROMIUM_PATH = found;
  }
  ensureExport();
  const started = Date.now();
  const data = benchCatalog();
  console.log(`${ROWS} product rows; supplier "${data.supplier}", ${data.codes.length} codes`);
  const gaps = await spacing(data);
  console.log('\nkeydown spacing seen by the page (ms): typed delay | median | p90 | max');
  for (const [delay, list] of Object.entries(gaps)) {
    console.log(`${delay} | ${ms(quantile(list, 0.5))} | ${ms(quantile(list, 0.9))} | ${ms(Math.max(...list))}`);
  }
  const search = await run('search', data);
  const burst = await run('burst', data);
  console.log(`\nEnter → cart updated, ${burst.length} scans each`);
  console.log('path | median | p90 | max');
  for (const [label, list] of [
    ['code in the search box + Enter (baseline)', search],
    ['keystroke burst + Enter', burst],
  ] as const) {
    console.log(`${label} | ${ms(quantile(list, 0.5))} | ${ms(quantile(list, 0.9))} | ${ms(Math.max(...list))}`);
  }
  console.log(
    `ratio burst / search box: median ×${(quantile(burst, 0.5) / quantile(search, 0.5)).toFixed(2)}, ` +
      `p90 ×${(quantile(burst, 0.9) / quantile(search, 0.9)).toFixed(2)}`,
  );
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
