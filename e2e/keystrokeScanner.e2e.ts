/**
 * Keystroke scanners on the scan-order screen: a burst typed at scanner speed
 * (keys a few milliseconds apart, then Enter) adds or finds the product
 * wherever the focus is, and the same digits typed at a person's speed stay a
 * search. The page runs on the test's clock (./lib/keys): the gaps between
 * keys are the ones the test types, however busy the machine.
 */
import type { Page } from 'playwright-core';

import { harnessPerTest, readAlert, typeBurst, typeByHand } from './lib/harness';
import { card, focusedField, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';
import { COFFEE, SOAP, WATER, WATER_CARTON } from '../test/scanOrderCatalog';

const inBrowser = harnessPerTest();

/** A scanner's burst: the keys back to back, then Enter (see `typeBurst`). */
const burst = (page: Page, code: string) => typeBurst(page, code);

const world = () => scanOrderWorld({ pageClock: true });

async function focusNothing(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const qty = (page: Page, proid: number) => page.getByTestId(`qty-${proid}`);

async function waitForValue(page: Page, testId: string, value: string) {
  await page.waitForFunction(
    ([id, v]) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === v,
    [testId, value] as const,
  );
}

async function waitForFocus(page: Page, testId: string) {
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId);
}

it('takes a burst with nothing focused, in the search field and in a quantity field as a scan', async () => {
  await inBrowser(world(), async (h) => {
    const { page } = h;
    await openScanOrder(h);

    // nothing focused
    await focusNothing(page);
    await burst(page, COFFEE.barcode);
    await card(page, COFFEE.id).waitFor({ state: 'visible' });
    await waitForValue(page, `qty-${COFFEE.id}`, '1');
    // the quantity field takes the focus after the scan, as after a camera read
    await waitForFocus(page, `qty-${COFFEE.id}`);

    // focus on the quantity field: the burst never reaches it, the line goes up by one
    await burst(page, COFFEE.barcode);
    await waitForValue(page, `qty-${COFFEE.id}`, '2');
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 2 u. · brouillon enregistré' }).waitFor();

    // another product's code with the focus still on Coffee's quantity
    await page.getByTestId(`qty-${COFFEE.id}`).focus();
    await burst(page, WATER_CARTON);
    await card(page, WATER.id).waitFor({ state: 'visible' });
    await page.getByTestId(`line-units-${WATER.id}`).filter({ hasText: '24 u.' }).waitFor();
    expect(await qty(page, COFFEE.id).inputValue()).toBe('2');
    // the carton's count takes the focus, as after a camera read
    await waitForFocus(page, `pack-count-${WATER.id}-1`);

    // focus on the search field holding a text: it is neither searched nor changed
    await page.getByTestId('scan-search').click();
    await typeByHand(page, 'caf');
    await waitForValue(page, 'scan-search', 'caf');
    await page.getByTestId('scan-search').focus();
    await burst(page, COFFEE.barcode);
    await waitForValue(page, `qty-${COFFEE.id}`, '3');
    expect(await page.getByTestId('scan-search').inputValue()).toBe('caf');

    // an unknown code says so, as a camera read does
    await focusNothing(page);
    await burst(page, SOAP.barcode);
    expect(await readAlert(page)).toEqual({
      title: 'Produit inconnu',
      message: `Aucun produit « ${SOAP.barcode} » chez ce fournisseur.`,
      buttons: ['OK'],
    });
  });
});

it('counts 20 bursts of 20 with the focus moving between nothing, the search field and the quantity', async () => {
  await inBrowser(world(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    for (let n = 1; n <= 20; n++) {
      const where = n % 3;
      if (where === 0 || n === 1) await focusNothing(page);
      else if (where === 1) await page.getByTestId('scan-search').focus();
      else await qty(page, COFFEE.id).focus();
      await burst(page, COFFEE.barcode);
      await waitForValue(page, `qty-${COFFEE.id}`, String(n));
    }
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 20 u. · brouillon enregistré' }).waitFor();
    expect(await page.getByTestId('scan-search').inputValue()).toBe('');
  });
});

it('keeps the same digits typed at a person’s speed a search, 20 times of 20', async () => {
  await inBrowser(world(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    const search = page.getByTestId('scan-search');
    for (let n = 1; n <= 20; n++) {
      await search.click();
      await typeByHand(page, COFFEE.barcode);
      await waitForValue(page, 'scan-search', COFFEE.barcode);
      await page.getByTestId(`search-result-${COFFEE.id}`).waitFor({ state: 'visible' });
      expect(await page.getByTestId('cart-empty').count()).toBe(1);
      expect(await focusedField(page)).toMatchObject({ id: 'scan-search', value: COFFEE.barcode });
      await page.getByTestId('scan-search-clear').click();
      await waitForValue(page, 'scan-search', '');
    }
  });
});

it('takes keys 30 ms apart then Tab as a scan, and the same keys 80 ms apart as typing', async () => {
  await inBrowser(world(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    const search = page.getByTestId('scan-search');

    // too slow for a scanner: the keys reach the search field, Tab leaves it, nothing is added
    await search.click();
    await typeBurst(page, COFFEE.barcode, 'Tab', { gapMs: 80 });
    await waitForValue(page, 'scan-search', COFFEE.barcode);
    await page.getByTestId(`search-result-${COFFEE.id}`).waitFor({ state: 'visible' });
    expect(await page.getByTestId('cart-empty').count()).toBe(1);
    await page.getByTestId('scan-search-clear').click();
    await waitForValue(page, 'scan-search', '');

    // a slow scan engine, Tab as its suffix: a scan, and the field keeps nothing of it
    await search.focus();
    await typeBurst(page, COFFEE.barcode, 'Tab', { gapMs: 30 });
    await waitForValue(page, `qty-${COFFEE.id}`, '1');
    expect(await search.inputValue()).toBe('');
  });
});
