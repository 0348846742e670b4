/**
 * What a screen-reader user and a keyboard user meet on the scan-order
 * screen: each control named with its product, each line a group, changes
 * said once they settle, dialogs named and alone on the page, and a whole
 * order signed in, built and sent with the keyboard, the focus on each new
 * screen's title.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SUGAR, SUPPLIER, WATER } from '../test/scanOrderCatalog';
import { axeViolations, blocking } from './lib/axe';
import { RESULTS_DIR, TEST_USER, harnessPerTest, readAlert } from './lib/harness';
import { card, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';

const inBrowser = harnessPerTest();

/**
 * Keeps every text the announcer is given from here on: a later
 * announcement replaces the region's text, and a poll of the region alone
 * could miss one that was there between two looks.
 */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { saidAloud: string[] }).saidAloud = said;
    new MutationObserver(() => {
      const text = document.getElementById('app-announcer')?.textContent ?? '';
      if (text && said[said.length - 1] !== text) said.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The first text the announcer was given, since `recordAnnouncements`, that holds `words`. */
async function announced(page: Page, words: string): Promise<string> {
  const found = await page.waitForFunction(
    (w) => (window as unknown as { saidAloud: string[] }).saidAloud.find((text) => text.includes(w)) ?? null,
    words,
  );
  return (await found.jsonValue()) as string;
}

/** axe's critical and serious findings, as lines. */
async function blockingFindings(page: Page): Promise<string[]> {
  return blocking(await axeViolations(page)).map((v) => `${v.impact} ${v.rule}: ${v.targets.join(', ')}`);
}

/** The test id and text of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => ({
    id: document.activeElement?.getAttribute('data-testid') ?? null,
    text: (document.activeElement as HTMLElement | null)?.innerText ?? '',
  }));

async function addBySearch(page: Page, word: string, proid: number) {
  await page.getByTestId('scan-search').fill(word);
  await page.getByTestId(`search-result-${proid}`).click();
  await card(page, proid).waitFor();
}

it('names every control of a line with its product, groups the line and says what settles', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    expect(await page.title()).toBe(SUPPLIER.name);
    await addBySearch(page, 'sucre', SUGAR.id);
    // the next product is searched from where the focus stays
    expect((await focused(page)).id).toBe('scan-search');
    await addBySearch(page, 'eau', WATER.id);
    await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor();

    const main = page.getByRole('main');
    const tree = await main.ariaSnapshot();
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    fs.writeFileSync(path.join(RESULTS_DIR, 'scan-order-aria.yml'), tree + '\n');
    const sugar = page.getByRole('group', { name: SUGAR.name });
    for (const name of [
      `Une unité de moins : ${SUGAR.name}`,
      `Une unité de plus : ${SUGAR.name}`,
      `Retirer la ligne : ${SUGAR.name}`,
      `Conditionnements de ${SUGAR.name}`,
    ]) {
      await sugar.getByRole('button', { name, exact: true }).waitFor();
    }
    await sugar.getByRole('textbox', { name: `Quantité ${SUGAR.name}`, exact: true }).waitFor();
    const water = page.getByRole('group', { name: WATER.name });
    for (const name of [
      `Un Carton de plus : ${WATER.name}`,
      `Un Pack de moins : ${WATER.name}`,
      `Retirer la ligne : ${WATER.name}`,
    ]) {
      await water.getByRole('button', { name, exact: true }).waitFor();
    }
    await water.getByRole('textbox', { name: `Unités par Pack : ${WATER.name}`, exact: true }).waitFor();
    // the franco's colour, in words
    await page.getByRole('group', { name: /^Franco 150,00 €, non atteint$/ }).waitFor();
    // no icon glyph in any name
    expect(tree).not.toMatch(/[\uE000-\uF8FF]/);
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await blockingFindings(page)).toEqual([]);

    // two presses in a row: the line's quantity and the totals are said once they settle
    const plus = sugar.getByRole('button', { name: `Une unité de plus : ${SUGAR.name}`, exact: true });
    await recordAnnouncements(page);
    await plus.click();
    await plus.click();
    const said = await announced(page, `${SUGAR.name} : 3 u.`);
    expect(said).not.toContain(`${SUGAR.name} : 2 u.`);
    expect(await announced(page, 'brouillon enregistré')).toMatch(/Total [\d,]+ €, franco non atteint/);

    // the search's count of results
    await page.getByTestId('scan-search').fill('sucre');
    await announced(page, '1 produit trouvé');
  }));

it('names its dialogs, focuses their first control, hides the page behind and lets Escape cancel', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await addBySearch(page, 'eau', WATER.id);
    await page.getByTestId(`packagings-row-${WATER.id}`).click();

    const editor = page.getByRole('dialog', { name: 'Conditionnements' });
    await editor.waitFor();
    await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement));
    expect(await page.locator('#root').getAttribute('aria-hidden')).toBe('true');
    // one control per "Multiple", saying on and off
    const multiple = editor.getByRole('switch', { name: 'Multiple Carton', exact: true });
    expect(await multiple.getAttribute('aria-checked')).toBe('true');
    await multiple.click();
    expect(await multiple.getAttribute('aria-checked')).toBe('false');
    expect(await editor.getByRole('checkbox').count()).toBe(0);
    expect(await blockingFindings(page)).toEqual([]);

    // a confirmation over the editor: named, its first button focused, Escape is its "Annuler"
    await page.getByTestId('pack-delete-2').click();
    await page.getByTestId('packaging-save').click();
    const confirm = page.getByRole('dialog', { name: 'Supprimer des conditionnements' });
    await confirm.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'alert-button-0');
    expect((await focused(page)).text.toLowerCase()).toBe('annuler');
    expect(await blockingFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(h.backoffice!.requests.filter((r) => r.path === 'product-packagings')).toHaveLength(0);
    await editor.waitFor();

    // Escape on the editor is its "Annuler": the page comes back
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.getElementById('root')?.getAttribute('aria-hidden') !== 'true');

    // the scanner: named, the focus on its shutter
    await page.getByTestId('scan-open-scanner').click();
    await page.getByRole('dialog', { name: 'Scanner' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scanner-shutter');
    expect(await blockingFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Scanner' }).waitFor({ state: 'detached' });
  }));

/** Presses Tab until the element with `testId` has the focus. */
async function tabTo(page: Page, testId: string, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await focused(page)).id === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId} (at ${JSON.stringify(await focused(page))})`);
}

/** After a screen change: the focus is on the new screen's title. */
async function focusOnTitle(page: Page, titleId: string, title: string): Promise<void> {
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, titleId);
  expect((await focused(page)).text).toBe(title);
  expect(await page.title()).toBe(title);
}

it('signs in, orders and sends with the keyboard alone, the focus on each new screen’s title', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await page.setViewportSize({ width: 1280, height: 800 });
    await h.openApp();
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('login-button').and(page.locator(':not([aria-disabled="true"])')).waitFor();
    await focusOnTitle(page, 'login-title', await page.getByTestId('login-title').innerText());
    await tabTo(page, 'login-input');
    await page.keyboard.type(TEST_USER.login);
    await tabTo(page, 'password-input');
    await page.keyboard.type(TEST_USER.password);
    await page.keyboard.press('Enter');

    await focusOnTitle(page, 'header-title', 'Fournisseurs');
    await page.locator(`[data-testid^="supplier-row-"]`).filter({ hasText: SUPPLIER.name }).waitFor();
    const row = await page
      .locator('[data-testid^="supplier-row-"]')
      .filter({ hasText: SUPPLIER.name })
      .getAttribute('data-testid');
    await tabTo(page, row!);
    await page.keyboard.press('Enter');

    await focusOnTitle(page, 'header-title', SUPPLIER.name);
    await tabTo(page, 'scan-search');
    await page.keyboard.type('sucre', { delay: 80 });
    await page.getByTestId(`search-result-${SUGAR.id}`).waitFor();
    // the keyboard's search key takes the first result, and the focus stays in the search
    await page.keyboard.press('Enter');
    await card(page, SUGAR.id).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scan-search');
    await tabTo(page, `qty-plus-${SUGAR.id}`);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.getByTestId(`qty-${SUGAR.id}`).and(page.locator('[value="3"]')).waitFor();
    await tabTo(page, 'send-order');
    await page.keyboard.press('Enter');

    expect((await readAlert(page)).title).toBe('Commande envoyée');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'alert-button-0');
    await page.keyboard.press('Enter');
    await focusOnTitle(page, 'header-title', 'Mes commandes');

    const sent = h.backoffice!.store.orders();
    expect(sent).toHaveLength(1);
    expect(sent[0].tirid).toBe(SUPPLIER.id);
    expect(sent[0].items.map((i) => [i.proid, i.quantity])).toEqual([[SUGAR.id, 3]]);
  }));
