/**
 * Steps shared by the orders browser tests (orders.e2e.ts, ordersSend.e2e.ts):
 * a signed-in device that holds the catalog, drafts planted in its database,
 * the orders list opened and loaded, and the finish checks of a screen.
 */
import type { Page } from 'playwright-core';

import { smallCatalog } from '../../test/backoffice';
import { inspectPage, lowContrast, smallTargets } from './finish';
import { DESK_VIEWPORT, PHONE_VIEWPORT, resizeTo, screenshot, signIn, type Harness } from './harness';
import { waitForCatalogRefresh, type DraftLine } from './orderDrafts';

export const CATALOG = smallCatalog();
export const SUPPLIER = CATALOG.suppliers[0];
export const PRODUCTS = CATALOG.products.filter((p) => p.tirid === SUPPLIER.id);
/** Line `k` of the supplier's products with `quantity`, as a draft holds it. */
export const lineOf = (k: number, quantity: number): DraftLine => ({
  proid: PRODUCTS[k].id,
  procode: PRODUCTS[k].procode,
  name: PRODUCTS[k].name,
  barcode: PRODUCTS[k].barcode,
  quantity,
  unitPrice: PRODUCTS[k].price,
});

/**
 * Signs in on a fresh profile and waits until the app has recorded the end of
 * its first catalog refresh, with no write under way, so that the device
 * holds the suppliers the drafts belong to and can be left.
 */
export async function signInAndSync(h: Harness) {
  await h.openApp();
  await signIn(h.page);
  await h.page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await waitForCatalogRefresh(h);
}

/** Opens the app again (the drafts planted), signs in and opens the orders list. */
export async function openOrders(h: Harness) {
  await h.openApp();
  await signIn(h.page);
  await h.page.getByTestId('suppliers-open-orders').click();
  await listLoaded(h.page);
}

/** Waits for the orders list and its first load. */
export async function listLoaded(page: Page) {
  await page.getByTestId('orders-screen').waitFor({ state: 'visible' });
  await page.getByTestId('orders-loading').waitFor({ state: 'detached' });
}

/** The order cards of the list. */
export const cards = (page: Page) => page.locator('[data-testid^="order-card-"]');

/** Touch targets of 48×48 at least and texts of 4.5:1 at least on what the page shows. */
export async function expectFinish(page: Page) {
  const found = await inspectPage(page);
  expect({ small: smallTargets(found), faint: lowContrast(found) }).toEqual({ small: [], faint: [] });
}

/** A screenshot at desk size, then back to the phone's. */
export async function deskScreenshot(page: Page, name: string) {
  await resizeTo(page, DESK_VIEWPORT);
  await screenshot(page, name);
  await resizeTo(page, PHONE_VIEWPORT);
}
