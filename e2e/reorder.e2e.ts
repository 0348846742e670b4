/**
 * "Commander à nouveau" on a sent order: a new draft of the same lines opens
 * on the scan-order screen, a product withdrawn since is left out and named,
 * and with a draft of the supplier waiting the user chooses to add to it or
 * to start a second one.
 */
import type { Page } from 'playwright-core';

import { harnessPerTest, pressAlertButton, readAlert, screenshot, settled, signIn, typeBurst } from './lib/harness';
import { card, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';
import { COFFEE, OIL } from '../test/scanOrderCatalog';

const inBrowser = harnessPerTest();

async function burst(page: Page, code: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await typeBurst(page, code);
}

const sentCard = (page: Page) => page.locator('[data-testid^="order-sent-"]').first();

/** From the orders list: the sent order's detail, then "Commander à nouveau". */
async function reorderFromList(page: Page) {
  await page.getByTestId('orders-screen').waitFor();
  await sentCard(page).click();
  await page.getByTestId('order-detail-screen').waitFor();
  await page.getByTestId('detail-reorder').click();
}

const NOTICE = {
  title: 'Produits non repris',
  message: `« ${OIL.name} » n'est plus au catalogue de ce fournisseur : il n'a pas été repris.`,
  buttons: ['OK'],
};

it('orders a sent order again, leaves out the product withdrawn since, and asks about the waiting draft', () =>
  inBrowser(scanOrderWorld({ pageClock: true }), async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    await openScanOrder(h);
    await burst(page, COFFEE.barcode);
    await card(page, COFFEE.id).waitFor();
    await burst(page, OIL.barcode);
    await card(page, OIL.id).waitFor();
    await page
      .getByTestId('cart-summary')
      .filter({ hasText: '2 réf.' })
      .filter({ hasText: 'brouillon enregistré' })
      .waitFor();
    await page.getByTestId('send-order').click();
    expect((await readAlert(page)).title).toBe('Commande envoyée');
    await pressAlertButton(page, 'OK');
    await page.getByTestId('orders-screen').waitFor();
    expect(bo.orders()).toHaveLength(1);

    // the back office withdraws the oil; the next start learns it
    bo.store.withdraw(OIL.id);
    await h.openApp();
    expect((await readAlert(page)).title).toBe('1 produit retiré du catalogue');
    await pressAlertButton(page, 'OK');
    await signIn(page);
    await page.getByTestId('suppliers-open-orders').click();

    // a new draft opens on the scan-order screen, without the oil, which the notice names
    await reorderFromList(page);
    await page.getByTestId('scan-order-screen').waitFor();
    expect(await readAlert(page)).toEqual(NOTICE);
    await settled(page); // the dialog's fade, for the picture
    await screenshot(page, 'reorder-notice');
    await pressAlertButton(page, 'OK');
    await card(page, COFFEE.id).waitFor();
    expect(await page.getByTestId(`qty-${COFFEE.id}`).inputValue()).toBe('1');
    expect(await card(page, OIL.id).count()).toBe(0);

    // again, with that draft waiting: add to it, quantities summed
    await page.getByTestId('header-back').click();
    await reorderFromList(page);
    const choice = await readAlert(page);
    expect(choice.title).toBe('Commande déjà en attente');
    expect(choice.buttons).toEqual(['Annuler', 'Nouvelle commande', 'Ajouter à la commande en attente']);
    await screenshot(page, 'reorder-choice');
    await pressAlertButton(page, 'Ajouter à la commande en attente');
    await page.getByTestId('scan-order-screen').waitFor();
    expect(await readAlert(page)).toEqual(NOTICE);
    await pressAlertButton(page, 'OK');
    await page.waitForFunction(
      (id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === '2',
      `qty-${COFFEE.id}`,
    );

    // and once more: a second draft
    await page.getByTestId('header-back').click();
    await reorderFromList(page);
    expect((await readAlert(page)).title).toBe('Commande déjà en attente');
    await pressAlertButton(page, 'Nouvelle commande');
    await page.getByTestId('scan-order-screen').waitFor();
    await pressAlertButton(page, 'OK');
    await card(page, COFFEE.id).waitFor();
    expect(await page.getByTestId(`qty-${COFFEE.id}`).inputValue()).toBe('1');
    await page.getByTestId('header-back').click();
    await page.getByTestId('orders-pending-text').filter({ hasText: '2 commandes en attente' }).waitFor();
    // nothing more reached the back office
    expect(bo.orders()).toHaveLength(1);
  }));
