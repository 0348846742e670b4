/**
 * Keystroke scanners on the recoding and packagings screens and in the
 * packaging editor: a burst (keys a few milliseconds apart, then Enter) takes
 * the camera's path wherever the focus is. The page runs on the test's clock
 * (./lib/keys): the gaps between keys are the ones the test types.
 */
import type { Page } from 'playwright-core';

import { smallCatalog } from '../test/backoffice';
import { until } from './lib/until';
import { harnessPerTest, readAlert, signIn, typeBurst, typeByHand, type Harness } from './lib/harness';

function ean13(first12: string): string {
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0);
  return first12 + String((10 - (sum % 10)) % 10);
}

const catalog = smallCatalog();
const ARTICLE = catalog.articles.find(
  (a) =>
    /^\d{13}$/.test(a.artcodebarre) &&
    new Set(catalog.products.filter((p) => p.artCode === a.artcode).map((p) => p.id)).size === 1,
)!;
/** A product of one supplier, with two packagings, the first with its barcode. */
const PRODUCT = catalog.products.find(
  (p) =>
    catalog.products.filter((q) => q.id === p.id).length === 1 && p.packagings.length >= 2 && p.packagings[0].barcode,
)!;
const PACK = PRODUCT.packagings[0];
const OTHER_PACK = PRODUCT.packagings[1];

const inBrowser = harnessPerTest();

/** A scanner's burst: the keys back to back, then Enter (see `typeBurst`). */
const burst = (page: Page, code: string) => typeBurst(page, code);

const focusNothing = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

async function waitForValue(page: Page, testId: string, value: string) {
  await page.waitForFunction(
    ([id, v]) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === v,
    [testId, value] as const,
  );
}

async function openFromSuppliers(h: Harness, button: string, screen: string) {
  const { page } = h;
  const bo = h.backoffice!;
  await h.openApp();
  await signIn(page);
  await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  // the first catalog pull has filled the device: its last request, after the rows, was answered
  await until('the first catalog pull', () =>
    bo.requests.some((r) => r.path === 'product-ids/summary' && r.status === 200),
  );
  await page.getByTestId(button).click();
  await page.getByTestId(screen).waitFor({ state: 'visible' });
}

it('recoding: a burst finds the article by its code, 20 times of 20, and gives the chosen article its new code', async () => {
  await inBrowser({ backoffice: true, pageClock: true }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    await openFromSuppliers(h, 'suppliers-open-recode', 'recode-screen');
    const row = page.getByTestId(`recode-row-${ARTICLE.artid}`);
    for (let n = 1; n <= 20; n++) {
      if (n % 2 === 0) await page.getByTestId('recode-search').focus();
      else await focusNothing(page);
      await burst(page, ARTICLE.artcodebarre);
      await row.waitFor({ state: 'visible' });
      await waitForValue(page, 'recode-search', ARTICLE.artcodebarre);
      await page.getByTestId('recode-search-clear').click();
      await row.waitFor({ state: 'detached' });
    }

    // the same digits at a person's speed are a search typed in the box
    await page.getByTestId('recode-search').click();
    await typeByHand(page, ARTICLE.artcodebarre);
    await waitForValue(page, 'recode-search', ARTICLE.artcodebarre);
    await row.waitFor({ state: 'visible' });

    // the chosen article takes the burst as its new barcode, as the camera's read
    const NEW_CODE = ean13('376900445566');
    await row.click();
    await page.getByTestId('scanner-modal').waitFor({ state: 'visible' });
    await burst(page, NEW_CODE);
    expect(await readAlert(page)).toMatchObject({ title: 'Article recodé' });
    expect(bo.store.article(ARTICLE.artid)?.artcodebarre).toBe(NEW_CODE);
  });
});

it('packagings: a burst opens the product’s editor, and in the editor fills the focused row’s barcode', async () => {
  await inBrowser({ backoffice: true, pageClock: true }, async (h) => {
    const { page } = h;
    await openFromSuppliers(h, 'suppliers-open-packagings', 'packagings-screen');
    for (let n = 1; n <= 20; n++) {
      if (n % 2 === 0) await page.getByTestId('packagings-search').focus();
      else await focusNothing(page);
      await burst(page, PACK.barcode);
      await page.getByTestId('packaging-modal').waitFor({ state: 'visible' });
      expect(await page.getByTestId('packaging-modal-name').innerText()).toBe(PRODUCT.name);
      await waitForValue(page, 'packagings-search', PACK.barcode);
      await page.getByTestId('packaging-cancel').click();
      await page.getByTestId('packaging-modal').waitFor({ state: 'detached' });
    }

    // in the editor: the burst goes into the barcode of the row whose field has the focus, whole
    await burst(page, PACK.barcode);
    await page.getByTestId('packaging-modal').waitFor({ state: 'visible' });
    const NEW_CODE = ean13('376900778899');
    await page.getByTestId(`pack-barcode-${OTHER_PACK.slot}`).click();
    await burst(page, NEW_CODE);
    await waitForValue(page, `pack-barcode-${OTHER_PACK.slot}`, NEW_CODE);
    // the quantity field focused next keeps its number; the burst goes to the row last focused
    await page.getByTestId(`pack-qty-${OTHER_PACK.slot}`).click();
    const qty = await page.getByTestId(`pack-qty-${OTHER_PACK.slot}`).inputValue();
    const OTHER_CODE = ean13('376900112200');
    await burst(page, OTHER_CODE);
    await waitForValue(page, `pack-barcode-${OTHER_PACK.slot}`, OTHER_CODE);
    expect(await page.getByTestId(`pack-qty-${OTHER_PACK.slot}`).inputValue()).toBe(qty);
    expect(await page.getByTestId(`pack-barcode-${PACK.slot}`).inputValue()).toBe(PACK.barcode);
    // the screen under the dialog took none of them
    expect(await page.getByTestId('packagings-search').inputValue()).toBe(PACK.barcode);
  });
});
