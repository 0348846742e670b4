/**
 * The scan-order screen in Chromium: the time from a key press in a
 * quantity field to the card showing the new quantity, with a cart of 200
 * lines, against the same press with a cart of 1 line (the baseline).
 *
 * The real web export (dist/, built as the browser tests build it) signs in
 * against a stand-in back office whose supplier has 200 products; the cart
 * is filled the way a hardware scanner fills it (a code typed in the search
 * box, then Enter). For each sample the page notes the keydown and the first
 * change of the card's text (React's commit), then the next frame; it also
 * counts the cards whose DOM changed, which must be the edited one only.
 *
 *   npm run bench -- cart
 *   BENCH_SAMPLES=100 npm run bench -- cart
 *   BENCH_EXPORT=1 npm run bench -- cart     # export dist/ again first
 *
 * Figures are medians and 95th percentiles, with the 200-line figure's ratio
 * to the 1-line one and to one frame (16 ms).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startHarness, signIn } from '../e2e/lib/harness';
import type { GeneratedCatalog, ProductRecord } from '../server/catalog/generator';
import { ean13, scanOrderCatalog, SUPPLIER } from '../test/scanOrderCatalog';

const ROOT = path.resolve(__dirname, '..');
const SAMPLES = Math.max(30, Number(process.env.BENCH_SAMPLES ?? 60));
const LINES = 200;
const FRAME_MS = 16;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => `${v.toFixed(2)} ms`;

function ensureExport() {
  if (process.env.BENCH_EXPORT !== '1' && fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    console.log('reusing dist/ (BENCH_EXPORT=1 exports it again)');
    return;
  }
  // the browser tests' runner exports the app; --listTests then runs no test
  const result = spawnSync(process.execPath, [path.join(ROOT, 'e2e', 'run.mjs'), '--listTests'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status})`);
}

/** The scan-order catalog with `LINES` more unit products for its supplier, each with its EAN-13. */
function benchCatalog(): { catalog: GeneratedCatalog; codes: string[]; ids: number[] } {
  const base = scanOrderCatalog();
  const extra: ProductRecord[] = Array.from({ length: LINES }, (_, i) => ({
    id: 30001 + i,
    tirid: SUPPLIER.id,
    procode: `B${String(i + 1).padStart(4, '0')}`,
    name: `Article de banc ${i + 1}`,
    barcode: ean13(`3799${String(i + 1).padStart(8, '0')}`),
    refFourn: '',
    artCode: `ARTB${i + 1}`,
    artCodebarre: '',
    price: 1 + (i % 17) / 4,
    packagings: [],
  }));
  return {
    catalog: { ...base, products: [...base.products, ...extra] },
    codes: extra.map((p) => p.barcode),
    ids: extra.map((p) => p.id),
  };
}

/** Signs in and opens the supplier once the first catalog pull has brought its products. */
async function openSupplier(page: Page, h: Awaited<ReturnType<typeof startHarness>>) {
  await h.openApp();
  await signIn(page);
  const row = page.locator('[data-testid^="supplier-row-"]').filter({ hasText: SUPPLIER.name });
  for (let attempt = 0; attempt < 60; attempt++) {
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('suppliers-loading').waitFor({ state: 'detached', timeout: 30_000 });
    if ((await row.count()) > 0) break;
    await page.waitForTimeout(500);
    await page.getByTestId('suppliers-open-orders').click();
    await page.getByTestId('header-back').click();
  }
  await row.click();
  await page.getByTestId('scan-order-screen').waitFor();
}

/** Fills the cart with the products of `codes`, by typed code and Enter; gives the first line's product (in view). */
async function fillCart(page: Page, codes: string[], ids: number[]) {
  const search = page.getByTestId('scan-search');
  for (let i = 0; i < codes.length; i++) {
    await search.fill(codes[i]);
    await search.press('Enter');
    // the search box is cleared once the product is added
    await page.waitForFunction((el) => (el as HTMLInputElement).value === '', await search.elementHandle(), {
      timeout: 10_000,
    });
  }
  await page
    .getByTestId('cart-summary')
    .filter({ hasText: `${codes.length} réf.` })
    .waitFor({ timeout: 30_000 });
  // every save written, so that the timing sees no pending write
  await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor({ timeout: 60_000 });
  return ids[0];
}

interface Sample {
  commit: number;
  frame: number;
  cards: number;
}

/** Presses digits in the quantity field of `proid`, each replacing the whole text. */
async function measure(page: Page, proid: number, samples: number): Promise<Sample[]> {
  const field = page.getByTestId(`qty-${proid}`);
  await field.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await field.focus();
  await page.evaluate((id) => {
    type W = typeof window & { bench: { start: number; commit: number; frame: number; cards: Set<string> } };
    const w = window as W;
    w.bench = { start: 0, commit: 0, frame: 0, cards: new Set() };
    document.addEventListener(
      'keydown',
      () => {
        w.bench = { start: performance.now(), commit: 0, frame: 0, cards: new Set() };
      },
      true,
    );
    const list = document.querySelector('[data-testid="cart-list"]') as HTMLElement;
    new MutationObserver((records) => {
      const b = w.bench;
      for (const r of records) {
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        const cardEl = node?.closest('[data-testid^="cart-line-"]');
        if (cardEl) b.cards.add(cardEl.getAttribute('data-testid') ?? '');
      }
      if (b.start > 0 && b.commit === 0 && b.cards.has(`cart-line-${id}`)) {
        b.commit = performance.now();
        requestAnimationFrame(() => {
          b.frame = performance.now();
        });
      }
    }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  }, proid);

  const results: Sample[] = [];
  for (let i = 0; i < samples + 5; i++) {
    await page.keyboard.press('Control+A');
    // a value that differs from the shown one each time: 2..9
    await page.keyboard.press(String(2 + (i % 8)));
    const sample = await page.waitForFunction(
      () => {
        const b = (window as unknown as { bench: { start: number; commit: number; frame: number; cards: Set<string> } })
          .bench;
        return b.frame > 0 ? { commit: b.commit - b.start, frame: b.frame - b.start, cards: b.cards.size } : null;
      },
      undefined,
      { timeout: 10_000 },
    );
    const value = (await sample.jsonValue()) as Sample;
    // the first presses warm the page up
    if (i >= 5) results.push(value);
    // let the save of this change go by
    await page.waitForTimeout(40);
  }
  return results;
}

async function run(cartLines: number, data: ReturnType<typeof benchCatalog>) {
  const h = await startHarness({ backoffice: { catalog: data.catalog, second: false } });
  try {
    const { page } = h;
    await openSupplier(page, h);
    const target = await fillCart(page, data.codes.slice(0, cartLines), data.ids.slice(0, cartLines));
    return await measure(page, target, SAMPLES);
  } finally {
    await h.close();
  }
}

function summary(label: string, samples: Sample[]) {
  const commits = samples.map((s) => s.commit);
  const frames = samples.map((s) => s.frame);
  const cards = Math.max(...samples.map((s) => s.cards));
  return {
    label,
    commitMedian: quantile(commits, 0.5),
    commitP95: quantile(commits, 0.95),
    frameMedian: quantile(frames, 0.5),
    frameP95: quantile(frames, 0.95),
    cards,
  };
}

async function main() {
  if (!process.env.CHROMIUM_PATH) {
    const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((c) => fs.existsSync(c));
    if (!found) throw new Error('No Chromium found: set CHROMIUM_PATH');
    process.env.CHROMIUM_PATH = found;
  }
  ensureExport();
  const data = benchCatalog();
  const started = Date.now();
  const baseline = summary('1 line (baseline)', await run(1, data));
  const big = summary(`${LINES} lines`, await run(LINES, data));
  console.log(`\nkey press in a quantity field → card re-rendered, ${SAMPLES} presses each`);
  console.log(
    ['cart', 'commit median', 'commit p95', 'next frame median', 'next frame p95', 'cards changed'].join(' | '),
  );
  for (const s of [baseline, big]) {
    console.log(
      [s.label, ms(s.commitMedian), ms(s.commitP95), ms(s.frameMedian), ms(s.frameP95), String(s.cards)].join(' | '),
    );
  }
  console.log(
    `ratio ${LINES} lines / 1 line: commit median ×${(big.commitMedian / baseline.commitMedian).toFixed(2)}, ` +
      `p95 ×${(big.commitP95 / baseline.commitP95).toFixed(2)}`,
  );
  console.log(
    `ratio to one frame (${FRAME_MS} ms): commit median ${(big.commitMedian / FRAME_MS).toFixed(2)}, ` +
      `p95 ${(big.commitP95 / FRAME_MS).toFixed(2)}`,
  );
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
