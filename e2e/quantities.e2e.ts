/**
 * Quantities typed as a user types them, key by key: a decimal is never
 * read as ten times the number, and the field says what it kept.
 */
import { COFFEE, WATER } from '../test/scanOrderCatalog';
import type { Locator } from 'playwright-core';

import { PHONE_VIEWPORT, harnessPerTest, pressAlertButton, readAlert, screenshot } from './lib/harness';
import { card, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';

const DESK = { width: 1280, height: 800 };
const inBrowser = harnessPerTest();

/**
 * Between two keys, as a person types: slower than a keystroke scanner's
 * burst, whose keys the screen holds back from the field.
 */
const KEY_GAP_MS = 150;

/** Waits until the field holds `value` (a key held back as a possible scan reaches it a moment later). */
async function hasValue(field: Locator, value: string): Promise<void> {
  await field
    .page()
    .waitForFunction(
      ({ id, want }) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === want,
      { id: (await field.getAttribute('data-testid'))!, want: value },
    );
}

it('keeps 2 of "2,5" and 9 of "9.75" typed key by key, says so under the field, and the stand-in gets those', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('café');
    await page.getByTestId(`search-result-${COFFEE.id}`).click();
    await card(page, COFFEE.id).waitFor();

    const qty = page.getByTestId(`qty-${COFFEE.id}`);
    await qty.fill('');
    await qty.pressSequentially('2,5', { delay: KEY_GAP_MS });
    await hasValue(qty, '2,');
    const notice = page.getByTestId(`qty-notice-${COFFEE.id}`);
    expect(await notice.innerText()).toBe('Quantités entières uniquement');
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 2 u.' }).waitFor();
    await screenshot(page, 'quantity-notice-phone');
    await page.setViewportSize(DESK);
    await screenshot(page, 'quantity-notice-desk');
    await page.setViewportSize(PHONE_VIEWPORT);
    // leaving the field shows the number kept; the line goes after a moment
    await page.getByTestId('scan-search').focus();
    await hasValue(qty, '2');
    await notice.waitFor({ state: 'detached' });

    // a pack count of the water, typed the same way
    await page.getByTestId('scan-search').fill('eau');
    await page.getByTestId(`search-result-${WATER.id}`).click();
    const count = page.getByTestId(`pack-count-${WATER.id}-2`);
    await count.waitFor();
    await count.fill('');
    await count.pressSequentially('9.75', { delay: KEY_GAP_MS });
    await hasValue(count, '9.');
    expect(await page.getByTestId(`pack-notice-${WATER.id}-2`).innerText()).toBe('Quantités entières uniquement');
    await page.getByTestId('cart-summary').filter({ hasText: '2 réf. · 56 u.' }).waitFor();

    await page.getByTestId('send-order').click();
    expect(await readAlert(page)).toMatchObject({ title: 'Commande envoyée' });
    await pressAlertButton(page, 'OK');
    const orders = h.backoffice!.orders();
    expect(orders).toHaveLength(1);
    expect(orders[0].items.map((i) => [i.proid, i.quantity])).toEqual([
      [COFFEE.id, 2],
      [WATER.id, 9 * 6],
    ]);
  }));
