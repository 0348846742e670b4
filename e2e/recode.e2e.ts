import type { Page } from 'playwright-core';

import { smallCatalog } from '../test/backoffice';
import { fakeCameraVideo } from './lib/fakeCamera';
import { readAlert, pressAlertButton, screenshot, signIn, harnessPerTest } from './lib/harness';

const DESK = { width: 1280, height: 800 };

/** The EAN-13 made of these twelve digits and their check digit. */
function ean13(first12: string): string {
  // Weights alternate 1 and 3 from the left. For 376900112233 the even positions add up to 15 and
  // the odd ones to 22, so the sum is 15 + 3 × 22 = 81.
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0);
  // A sum of 81 gives the check digit 9, hence 3769001122339. The outer `% 10` is for sums that
  // are multiples of ten, where 10 - 0 would add two digits instead of a 0.
  return first12 + String((10 - (sum % 10)) % 10);
}

const NEW_CODE = ean13('376900112233');
/**
 * Serves to choose `ARTICLE` below. Distinct product ids are counted there, so several rows of one
 * product still count as one.
 */
const catalog = smallCatalog();
/** An article with one product behind it, so the back office puts the code on the product too. */
const ARTICLE = catalog.articles.find(
  (a) => new Set(catalog.products.filter((p) => p.artCode === a.artcode).map((p) => p.id)).size === 1,
)!;

const inBrowser = harnessPerTest();

/**
 * Signs in by itself, so the app must be open and still at its login screen.
 */
async function openRecode(page: Page) {
  await signIn(page);
  await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await page.getByTestId('suppliers-open-recode').click();
  await page.getByTestId('recode-screen').waitFor({ state: 'visible' });
}

it('recodes an article found at the back office with the code the camera reads', async () => {
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: NEW_CODE }] });
  await inBrowser({ backoffice: true, camera: video }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    // Makes sure the code is new to the article, so that finding it there at the end proves the
    // recode wrote it.
    expect(bo.store.article(ARTICLE.artid)?.artcodebarre).not.toBe(NEW_CODE);
    await h.openApp();
    await openRecode(page);
    expect(await page.getByTestId('recode-empty').innerText()).toBe(
      'Recherchez un article, puis scannez le bon code-barres pour le mettre à jour.',
    );

    await page.getByTestId('recode-search').fill(ARTICLE.artcode);
    const row = page.getByTestId(`recode-row-${ARTICLE.artid}`);
    await row.waitFor({ state: 'visible' });
    // The "1 produit" comes from the way `ARTICLE` was chosen; an article with two products would
    // read differently.
    expect(await page.getByTestId(`recode-code-${ARTICLE.artid}`).innerText()).toBe(`${ARTICLE.artcode} · 1 produit`);
    await screenshot(page, 'recode');
    await page.setViewportSize(DESK);
    await screenshot(page, 'recode-desk');
    // Back to a phone-sized page before the scanner opens, as the desktop size was for the
    // picture.
    await page.setViewportSize({ width: 412, height: 915 });

    await row.click();
    await page.getByTestId('scanner-modal').waitFor({ state: 'visible' });
    // The code shows once the camera picture has been decoded. Pressing the shutter earlier could
    // find nothing to take.
    await page.getByTestId('scanner-code').waitFor({ state: 'visible' });
    expect(await page.getByTestId('scanner-code').innerText()).toBe(NEW_CODE);
    await page.getByTestId('scanner-shutter').click();

    expect(await readAlert(page)).toEqual({
      title: 'Article recodé',
      message: `Code-barres « ${NEW_CODE} » affecté à ${ARTICLE.artcode} (article et produit).`,
      buttons: ['OK'],
    });
    expect(bo.lastRequest('recode/apply')?.body).toEqual({
      artid: ARTICLE.artid,
      barcode: NEW_CODE,
      updateProduct: true,
    });
    expect(bo.store.article(ARTICLE.artid)?.artcodebarre).toBe(NEW_CODE);
    // Looks in the store as well as at the request: the product must carry the code, not just the
    // article.
    expect(
      bo.store
        .products()
        .filter((p) => p.artCode === ARTICLE.artcode)
        .map((p) => p.barcode),
    ).toContain(NEW_CODE);
    await screenshot(page, 'recode-done');
    await pressAlertButton(page, 'OK');
    expect(await page.getByTestId(`recode-barcode-${ARTICLE.artid}`).innerText()).toBe(NEW_CODE);
  });
});
