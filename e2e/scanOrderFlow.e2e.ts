import type { Page } from 'playwright-core';

import { harnessPerTest, pressAlertButton, readAlert, screenshot, settled, type Harness } from './lib/harness';
import { card, openScanOrder, openSupplierList, scanOrderWorld, supplierRow } from './lib/scanOrderSteps';
import { COFFEE, SUGAR, WATER, WATER_CARTON } from '../test/scanOrderCatalog';

const inBrowser = harnessPerTest();

const DESK = { width: 1280, height: 800 };

/** Types in the search box and picks the row of `proid` once the results show it. */
async function searchAndPick(page: Page, text: string, proid: number) {
  // Filling replaces whatever the box held, so calls can follow one another without clearing it.
  // The click then waits for the row to appear, which absorbs the delay of the search.
  await page.getByTestId('scan-search').fill(text);
  await page.getByTestId(`search-result-${proid}`).click();
  await card(page, proid).waitFor({ state: 'visible' });
}

/** A cart of two lines: 3 coffees, one carton of water (24 units), built by search and by a typed code. */
async function cartOfTwo(h: Harness) {
  const { page } = h;
  await openScanOrder(h);
  await searchAndPick(page, 'café', COFFEE.id);
  // Picking the product already put 1 unit in the cart, so two presses give 1 + 1 + 1 = 3.
  await page.getByTestId(`qty-plus-${COFFEE.id}`).click();
  await page.getByTestId(`qty-plus-${COFFEE.id}`).click();
  // a code typed (or sent by a hardware scanner) and Enter
  await page.getByTestId('scan-search').fill(WATER_CARTON);
  await page.getByTestId('scan-search').press('Enter');
  await card(page, WATER.id).waitFor({ state: 'visible' });
  // 3 coffees and 24 waters make 27 units over 2 references. Waiting for the saved-draft wording
  // as well means callers go on with a cart that is stored, not one still being written.
  await page.getByTestId('cart-summary').filter({ hasText: '2 réf. · 27 u. · brouillon enregistré' }).waitFor();
}

it('adds a searched product and keeps the draft when the screen is left and opened again', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('s');
    expect(await page.getByTestId('search-results').count()).toBe(0);
    await page.getByTestId('scan-search').fill('sucre');
    await page.getByTestId(`search-result-${SUGAR.id}`).waitFor();
    await screenshot(page, 'scan-order-search');
    await page.getByTestId(`search-result-${SUGAR.id}`).click();
    await card(page, SUGAR.id).waitFor();
    expect(await page.getByTestId('scan-search').inputValue()).toBe('');
    expect(await card(page, SUGAR.id).innerText()).toContain('Affecter un code-barres');
    // Fill overwrites the quantity given by the pick, so 7 is the total and not an addition.
    await page.getByTestId(`qty-${SUGAR.id}`).fill('7');
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 7 u. · brouillon enregistré' }).waitFor();

    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-screen').waitFor();
    expect(await page.getByTestId('drafts-badge').innerText()).toBe('1');
    await page.getByTestId('suppliers-open-orders').click();
    await page.getByTestId('orders-screen').waitFor();
    // Part of the card's id is unknown to the test, hence the match on its prefix.
    await page.locator('[data-testid^="order-card-"]').first().click();
    await page.getByTestId('scan-order-screen').waitFor();
    await card(page, SUGAR.id).waitFor();
    expect(await page.getByTestId(`qty-${SUGAR.id}`).inputValue()).toBe('7');
    await page.getByTestId('header-back').click();
    await page.getByTestId('orders-screen').waitFor();
  }));

it('sends the order online: "Commande envoyée", the orders list, and the stand-in holds those lines', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await cartOfTwo(h);
    await screenshot(page, 'scan-order-cart');
    await page.setViewportSize(DESK);
    await screenshot(page, 'scan-order-cart-desk');
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByTestId('send-order').click();
    expect(await readAlert(page)).toEqual({
      title: 'Commande envoyée',
      message: 'La commande a été envoyée au BO.',
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await page.getByTestId('orders-screen').waitFor();
    await screenshot(page, 'scan-order-sent-orders');

    const orders = h.backoffice!.orders();
    expect(orders).toHaveLength(1);
    // Quantities travel in units: the carton arrives as 24, not as 1. The comparison also fixes
    // the order of the lines, coffee before water, as they were added.
    expect(orders[0].items.map((i) => [i.proid, i.quantity])).toEqual([
      [COFFEE.id, 3],
      [WATER.id, 24],
    ]);
    // the supplier list has no draft left
    await page.getByTestId('header-back').click();
    await supplierRow(page).waitFor();
    // With no draft the badge is absent from the page rather than showing 0, so it is counted and
    // not read.
    expect(await page.getByTestId('drafts-badge').count()).toBe(0);
  }));

it('keeps the order pending when sent offline', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await cartOfTwo(h);
    // The connection is cut only once the cart is complete, so sending is the step that meets the
    // outage.
    await h.phone.context.setOffline(true);
    // the app has heard of it through the reachability events: its header says so
    await page.getByTestId('offline-mark').waitFor();
    await page.getByTestId('send-order').click();
    expect(await readAlert(page)).toEqual({
      title: 'Commande en attente',
      message: 'Pas de connexion : la commande reste en attente dans le tableau de bord.',
      buttons: ['OK'],
    });
    await settled(page);
    await screenshot(page, 'scan-order-pending');
    await pressAlertButton(page, 'OK');
    await page.getByTestId('orders-screen').waitFor();
    expect(h.backoffice!.orders()).toEqual([]);
    await page.locator('[data-testid^="order-send-"]').first().waitFor();
  }));

it('looks right at desk size: the screen in a centred column', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await page.setViewportSize(DESK);
    await openSupplierList(h);
    await supplierRow(page).click();
    await page.getByTestId('scan-order-screen').waitFor();
    await searchAndPick(page, 'eau', WATER.id);
    const box = await page.getByTestId('cart-list').boundingBox();
    expect(box).not.toBeNull();
    // centred, and narrower than the window
    expect(box!.width).toBeLessThan(DESK.width);
    // The middle of the list must lie less than 2 px from the window's middle, 640: a list 800
    // wide starting at x = 240 gives 240 + 400 = 640 and passes.
    expect(Math.abs(box!.x + box!.width / 2 - DESK.width / 2)).toBeLessThan(2);
    await screenshot(page, 'scan-order-desk');
  }));
