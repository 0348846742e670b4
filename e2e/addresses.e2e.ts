/**
 * The browser build's addresses: each screen has its own path, the browser's
 * back and forward buttons go where the app's back goes, a reload (or an
 * opened address) shows the same screen for the same tab's signed-in user,
 * and an address whose record is gone falls back to the supplier list.
 */
import type { Page } from 'playwright-core';

import { COFFEE } from '../test/scanOrderCatalog';
import { harnessPerTest, pressAlertButton, readAlert, signIn, type Harness } from './lib/harness';
import { openSupplierList, scanOrderWorld, supplierRow } from './lib/scanOrderSteps';

const inBrowser = harnessPerTest();

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits for `screen` to show at the address `address`. */
async function at(page: Page, screen: string, address: string | RegExp) {
  await page.getByTestId(screen).waitFor({ state: 'visible' });
  await page
    .waitForFunction(
      ([source, flags]) => new RegExp(source, flags).test(window.location.pathname),
      typeof address === 'string' ? [`^${address}$`, ''] : [address.source, address.flags],
    )
    .catch((error: Error) => {
      throw new Error(`${screen} at ${path(page)}, not ${String(address)}: ${error.message}`);
    });
}

it('every screen has its address, and back and forward walk them as the app’s back does', () =>
  inBrowser(scanOrderWorld(), async (h: Harness) => {
    const { page } = h;
    await openSupplierList(h);
    await at(page, 'suppliers-screen', '/fournisseurs');

    // a new order gets its draft's address once it is saved (the supplier by its id on the device)
    const supplierId = (await supplierRow(page).getAttribute('data-testid'))?.replace('supplier-row-', '');
    await supplierRow(page).click();
    await at(page, 'scan-order-screen', `/commande/${supplierId}`);
    await page.getByTestId('scan-search').fill('café');
    await page.getByTestId(`search-result-${COFFEE.id}`).click();
    await page.getByTestId(`cart-line-${COFFEE.id}`).waitFor();
    await at(page, 'scan-order-screen', new RegExp(`^/commande/${supplierId}/\\d+$`));
    const draftPath = path(page);

    // the browser's back goes where the app's back goes, forward comes back to the same draft
    await page.goBack();
    await at(page, 'suppliers-screen', '/fournisseurs');
    await page.goForward();
    await at(page, 'scan-order-screen', draftPath);
    await page.getByTestId(`cart-line-${COFFEE.id}`).waitFor();
    await page.getByTestId('header-back').click();
    await at(page, 'suppliers-screen', '/fournisseurs');

    for (const [button, screen, address] of [
      ['suppliers-open-orders', 'orders-screen', '/commandes'],
      ['suppliers-open-recode', 'recode-screen', '/recodage'],
      ['suppliers-open-packagings', 'packagings-screen', '/conditionnements'],
      ['suppliers-open-preferences', 'preferences-screen', '/preferences'],
    ] as const) {
      await page.getByTestId(button).click();
      await at(page, screen, address);
      await page.goBack();
      await at(page, 'suppliers-screen', '/fournisseurs');
      await page.goForward();
      await at(page, screen, address);
      await page.getByTestId('header-back').click();
      await at(page, 'suppliers-screen', '/fournisseurs');
    }

    // about, opened from the preferences, goes back to them
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-about').click();
    await at(page, 'about-screen', '/a-propos');
    await page.goBack();
    await at(page, 'preferences-screen', '/preferences');
    await page.goBack();
    await at(page, 'suppliers-screen', '/fournisseurs');

    // a sent order's detail, from the orders list, goes back to the list
    await page.goto(`${h.appUrl.replace(/\/$/, '')}${draftPath}`);
    await at(page, 'scan-order-screen', draftPath);
    await page.getByTestId(`cart-line-${COFFEE.id}`).waitFor();
    await page.getByTestId('send-order').click();
    expect((await readAlert(page)).title).toBe('Commande envoyée');
    await pressAlertButton(page, 'OK');
    await at(page, 'orders-screen', '/commandes');
    const orderId = draftPath.split('/').pop();
    await page.getByTestId(`order-card-${orderId}`).click();
    await at(page, 'order-detail-screen', `/commandes/${orderId}`);
    await page.goBack();
    await at(page, 'orders-screen', '/commandes');
    await page.goForward();
    await at(page, 'order-detail-screen', `/commandes/${orderId}`);
    await page.reload();
    await at(page, 'order-detail-screen', `/commandes/${orderId}`);
    await page.getByTestId('header-back').click();
    await at(page, 'orders-screen', '/commandes');
  }));

it('a reload keeps the tab signed in on the same screen; a gone record falls back; signing out or a new tab asks again', () =>
  inBrowser(scanOrderWorld(), async (h: Harness) => {
    const { page } = h;
    await openSupplierList(h);
    await page.getByTestId('suppliers-open-orders').click();
    await at(page, 'orders-screen', '/commandes');
    await page.reload();
    await at(page, 'orders-screen', '/commandes');
    await expect(page.getByTestId('login-screen').count()).resolves.toBe(0);

    // an address naming a draft that is not there
    await page.goto(`${h.appUrl.replace(/\/$/, '')}/commande/1/999999`);
    expect(await readAlert(page)).toMatchObject({ title: 'Adresse introuvable' });
    await pressAlertButton(page, 'OK');
    await at(page, 'suppliers-screen', '/fournisseurs');

    // signed out, a reload asks for the password again
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-logout').click();
    const confirm = await readAlert(page);
    await pressAlertButton(page, confirm.buttons[confirm.buttons.length - 1]);
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    await signIn(page);
    await at(page, 'suppliers-screen', '/fournisseurs');

    // a closed tab takes its session storage with it: a new start asks again, then shows the address it was opened on
    await page.evaluate(() => window.sessionStorage.clear());
    await page.goto(`${h.appUrl.replace(/\/$/, '')}/preferences`);
    await signIn(page);
    await at(page, 'preferences-screen', '/preferences');
  }));
