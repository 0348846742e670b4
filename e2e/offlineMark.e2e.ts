/**
 * The "Hors ligne" mark in the header follows the network as the browser
 * reports it, on the supplier list and the scan-order screen; signing in
 * with the network cut goes through at once on the accounts kept.
 */
import { TEST_USER, PHONE_VIEWPORT, harnessPerTest, pressAlertButton, screenshot } from './lib/harness';
import { openSupplierList, scanOrderWorld, supplierRow } from './lib/scanOrderSteps';

const DESK = { width: 1280, height: 800 };
const inBrowser = harnessPerTest();

it('shows "Hors ligne" while the network is cut, on the supplier list and the scan-order screen, and signs in at once', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openSupplierList(h);
    const mark = page.getByTestId('offline-mark');
    expect(await mark.count()).toBe(0);

    await h.phone.context.setOffline(true);
    await mark.waitFor();
    await mark.getByText('Hors ligne', { exact: true }).waitFor();
    await screenshot(page, 'offline-suppliers-phone');
    await page.setViewportSize(DESK);
    await screenshot(page, 'offline-suppliers-desk');
    await page.setViewportSize(PHONE_VIEWPORT);

    await supplierRow(page).click();
    await page.getByTestId('scan-order-screen').waitFor();
    await mark.waitFor();
    await screenshot(page, 'offline-scan-order-phone');
    await page.setViewportSize(DESK);
    await screenshot(page, 'offline-scan-order-desk');
    await page.setViewportSize(PHONE_VIEWPORT);

    await h.phone.context.setOffline(false);
    await mark.waitFor({ state: 'detached' });

    // signed out with the network cut: the sign-in goes through on the accounts kept, no waiting
    await h.phone.context.setOffline(true);
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-logout').click();
    await pressAlertButton(page, 'Se déconnecter');
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('login-input').fill(TEST_USER.login);
    await page.getByTestId('password-input').fill(TEST_USER.password);
    await page.getByTestId('login-button').and(page.locator(':not([aria-disabled="true"])')).click();
    await page.getByTestId('suppliers-screen').waitFor();
    await mark.waitFor();
  }));
