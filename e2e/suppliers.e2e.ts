import type { Page } from 'playwright-core';

import { generateCatalog } from '../server/catalog/generator';
import { SMALL_CATALOG } from '../test/backoffice';
import { screenshot, signIn, harnessPerTest, type Harness } from './lib/harness';

const CATALOG = { ...SMALL_CATALOG, suppliers: 8, products: 40 };
const SUPPLIERS = generateCatalog(CATALOG).suppliers;
/** Names as the list sorts them (ASCII letters without regard to case). */
const byName = (names: string[]) =>
  [...names].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });

const inBrowser = harnessPerTest();

const rows = (page: Page) => page.locator('[data-testid^="supplier-row-"]');

async function shownNames(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) =>
    els.map((e) => e.querySelector('[data-testid^="supplier-name-"]')?.textContent ?? ''),
  );
}

/** Waits for the list to be loaded (the indicator gone). */
async function listLoaded(page: Page) {
  await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await page.getByTestId('suppliers-loading').waitFor({ state: 'detached' });
}

/**
 * Signs in and shows the supplier list once the first catalog pull has
 * filled the device (the list reads itself again when a synchronisation
 * ends): every supplier of the back office is there.
 */
async function openFilledList(h: Harness) {
  const { page } = h;
  await h.openApp();
  await signIn(page);
  await listLoaded(page);
  await rows(page)
    .nth(SUPPLIERS.length - 1)
    .waitFor();
  expect(await rows(page).count()).toBe(SUPPLIERS.length);
}

async function search(page: Page, text: string) {
  await page.getByTestId('suppliers-search').fill(text);
  await listLoaded(page);
}

it('lists the suppliers pulled from the back office and narrows them by name or code', () =>
  inBrowser({ backoffice: { seed: CATALOG } }, async (h) => {
    const { page } = h;
    await openFilledList(h);
    expect(await shownNames(page)).toEqual(byName(SUPPLIERS.map((s) => s.name)));
    // each row shows its supplier code under the name
    const first = rows(page).first();
    const firstSupplier = SUPPLIERS.find((s) => s.name === byName(SUPPLIERS.map((x) => x.name))[0])!;
    expect(await first.innerText()).toContain(firstSupplier.tircode);
    expect(await page.getByTestId('drafts-badge').count()).toBe(0);
    await screenshot(page, 'suppliers');

    // a word of some names, typed in another case
    const word = SUPPLIERS[0].name.split(' ')[0];
    const expected = byName(
      SUPPLIERS.filter((s) => s.name.toLowerCase().includes(word.toLowerCase())).map((s) => s.name),
    );
    expect(expected.length).toBeLessThan(SUPPLIERS.length);
    await search(page, word.toUpperCase());
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="supplier-row-"]').length === n,
      expected.length,
    );
    expect(await shownNames(page)).toEqual(expected);
    await screenshot(page, 'suppliers-search');

    // a supplier code
    await search(page, SUPPLIERS[3].tircode);
    expect(await shownNames(page)).toEqual([SUPPLIERS[3].name]);

    // nothing matches
    await search(page, 'zzzz');
    expect(await page.getByTestId('suppliers-empty').innerText()).toBe(
      'Aucun fournisseur. Lancez une synchronisation depuis le service.',
    );

    // the cross empties the search and brings every supplier back
    await page.getByTestId('suppliers-search-clear').click();
    await listLoaded(page);
    expect(await page.getByTestId('suppliers-search').inputValue()).toBe('');
    expect(await rows(page).count()).toBe(SUPPLIERS.length);
  }));

it('opens the scan-order screen of the tapped supplier', () =>
  inBrowser({ backoffice: { seed: CATALOG } }, async (h) => {
    const { page } = h;
    await openFilledList(h);
    const target = SUPPLIERS[2];
    await search(page, target.tircode);
    await rows(page).first().click();
    await page.getByTestId('scan-order-screen').waitFor({ state: 'visible' });
    expect(await page.getByTestId('scan-order-screen').innerText()).toContain(target.name);
  }));
