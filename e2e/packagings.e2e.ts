/*
 * Changes the quantity of a product's packaging from the app and checks that the change lasts. A
 * fake camera shows the pack's barcode to the scanner, which opens the editor; the saved quantity
 * is then looked for in the back office's store and on the screen. A full catalog refresh follows,
 * and the product is searched again to show that the refresh does not bring back the old quantity.
 */
import type { Page } from 'playwright-core';

import { smallCatalog } from '../test/backoffice';
import { fakeCameraVideo } from './lib/fakeCamera';
import { pressAlertButton, readAlert, screenshot, settled, signIn, harnessPerTest } from './lib/harness';
import { until } from './lib/until';

const DESK = { width: 1280, height: 800 };
const catalog = smallCatalog();
/** A product of one supplier with a pack barcode on its first packaging. */
const PRODUCT = catalog.products.find(
  (p) =>
    catalog.products.filter((q) => q.id === p.id).length === 1 && p.packagings.length >= 2 && p.packagings[0].barcode,
)!;
const PACK = PRODUCT.packagings[0];
/**
 * Differs from the catalog's quantity, so an edit that was not kept cannot pass for one that was.
 */
const NEW_QTY = PACK.qty + 2;
/**
 * The text expected on a product's row, with the first packaging's quantity given and the others
 * as in the catalog. For quantities 6 and 24, summary(8) shows 8 and 24; a packaging without a
 * label is named by its code.
 */
const summary = (qtyOfFirst: number) =>
  PRODUCT.packagings.map((k, i) => `${k.label || k.code} (${i === 0 ? qtyOfFirst : k.qty})`).join(' · ');

const inBrowser = harnessPerTest();

async function openPackagings(page: Page) {
  await page.getByTestId('suppliers-open-packagings').click();
  await page.getByTestId('packagings-screen').waitFor({ state: 'visible' });
}

/**
 * Reads the first row alone, so the search has to put the wanted product there.
 */
const packsOfShownRow = (page: Page) => page.locator('[data-testid^="packagings-packs-"]').first().innerText();

it('edits the packagings of a scanned product at the back office, shown again after a catalog refresh', async () => {
  // The video has to exist before the browser starts, as it is handed over with the harness
  // options.
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: PACK.barcode }] });
  await inBrowser({ backoffice: true, camera: video }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    await h.openApp();
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    // the first catalog pull has filled the device
    await until('the end of the first catalog pull', () => bo.requests.some((r) => r.path === 'product-ids/summary'));
    await openPackagings(page);
    expect(await page.getByTestId('packagings-empty').innerText()).toBe(
      'Recherchez ou scannez un produit pour modifier ses conditionnements.',
    );

    // the scanned pack barcode names one product: its editor opens at once
    await page.getByTestId('packagings-scan').click();
    await page.getByTestId('scanner-code').waitFor({ state: 'visible' });
    await page.getByTestId('scanner-shutter').click();
    await page.getByTestId('packaging-modal').waitFor({ state: 'visible' });
    // The code read by the scanner also ends up in the search field, as if typed.
    expect(await page.getByTestId('packagings-search').inputValue()).toBe(PACK.barcode);
    expect(await page.getByTestId('packaging-modal-name').innerText()).toBe(PRODUCT.name);
    await page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
    await settled(page); // the scanner's closing fade
    await screenshot(page, 'packagings-editor');

    await page.getByTestId(`pack-qty-${PACK.slot}`).fill(String(NEW_QTY));
    await page.getByTestId('packaging-save').click();
    await page.getByTestId('packaging-modal').waitFor({ state: 'detached' });
    expect(bo.store.packagings(PRODUCT.id).find((k) => k.slot === PACK.slot)?.qty).toBe(NEW_QTY);
    // The row may be redrawn after the editor closes, so its text is awaited rather than read
    // once.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid^="packagings-packs-"]')?.textContent === text,
      summary(NEW_QTY),
    );
    await screenshot(page, 'packagings');
    await page.setViewportSize(DESK);
    await screenshot(page, 'packagings-desk');
    await page.setViewportSize({ width: 412, height: 915 });

    // a full catalog refresh brings the back office's packagings, and the screen shows them
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-refresh').click();
    expect((await readAlert(page)).title).toBe('Catalogue');
    await pressAlertButton(page, 'OK');
    await page.getByTestId('header-back').click();
    await openPackagings(page);
    // The screen was left and opened again, so the product is searched anew, this time by its
    // code.
    await page.getByTestId('packagings-search').fill(PRODUCT.procode);
    await page.locator('[data-testid^="packagings-row-"]').first().waitFor({ state: 'visible' });
    expect(await packsOfShownRow(page)).toBe(summary(NEW_QTY));
  });
});
