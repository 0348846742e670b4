/**
 * What a user sees of two layouts: an order card whose buttons are controls
 * of their own, and the packaging editor's type chips in view at phone size.
 */
import type { Page } from 'playwright-core';

import { COFFEE, SUPPLIER, WATER, ean13, scanOrderCatalog } from '../test/scanOrderCatalog';
import { PHONE_VIEWPORT, harnessPerTest, readAlert, pressAlertButton, screenshot } from './lib/harness';
import { nestedButtons } from './lib/markup';
import { card, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';

const DESK = { width: 1280, height: 800 };
const inBrowser = harnessPerTest();

/** Whether the element's centre is in the window and a tap there hits the element (or something inside it). */
function tappableInView(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(tappable, testId);
}

/** Waits until a tap would reach the element where it is shown (a scroll into view may still run). */
async function waitTappable(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(tappable, testId);
}

/** Whether the element is wholly in the window and taps at its middle, top and bottom reach it. */
function tappable(testId: string): boolean {
  const el = document.querySelector(`[data-testid="${testId}"]`);
  if (!el) return false;
  const box = el.getBoundingClientRect();
  if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
  const x = box.left + box.width / 2;
  return [box.top + 3, box.top + box.height / 2, box.bottom - 3].every((y) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  });
}

/** Waits until the dialog has faded in, for a picture of it. */
async function dialogShown(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    for (let e = document.querySelector(`[data-testid="${id}"]`); e; e = e.parentElement) {
      if (Number(getComputedStyle(e).opacity) < 1) return false;
    }
    return !!document.querySelector(`[data-testid="${id}"]`);
  }, testId);
}

it("shows a draft's delete and send buttons as controls beside the card, each doing its own job", () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('café');
    await page.getByTestId(`search-result-${COFFEE.id}`).click();
    await card(page, COFFEE.id).waitFor();
    await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor();
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-open-orders').click();
    await page.getByTestId('orders-screen').waitFor();
    const cardButton = page.locator('[data-testid^="order-card-"]');
    await cardButton.waitFor();
    const id = Number((await cardButton.getAttribute('data-testid'))!.replace('order-card-', ''));

    expect(await nestedButtons(page)).toEqual([]);
    // a screen reader meets three buttons, the card's own named by its supplier
    const list = page.getByTestId('orders-list');
    await expect(list.getByRole('button', { name: new RegExp(`^${SUPPLIER.name}`) }).count()).resolves.toBe(1);
    await expect(list.getByRole('button', { name: 'Supprimer la commande' }).count()).resolves.toBe(1);
    await expect(list.getByRole('button', { name: 'Envoyer la commande' }).count()).resolves.toBe(1);

    // the same look: both buttons inside the card's frame, 48×48, in the card's row
    const frame = (await cardButton.boundingBox())!;
    for (const testId of [`order-delete-${id}`, `order-send-${id}`]) {
      const box = (await page.getByTestId(testId).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.x).toBeGreaterThan(frame.x);
      expect(box.x + box.width).toBeLessThan(frame.x + frame.width);
      expect(box.y).toBeGreaterThanOrEqual(frame.y);
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
      expect(await tappableInView(page, testId)).toBe(true);
    }
    await screenshot(page, 'orders-card-phone');
    await page.setViewportSize(DESK);
    await screenshot(page, 'orders-card-desk');
    await page.setViewportSize(PHONE_VIEWPORT);

    // the trash asks to delete and nothing opens
    await page.getByTestId(`order-delete-${id}`).click();
    expect(await readAlert(page)).toMatchObject({ title: 'Supprimer la commande' });
    await pressAlertButton(page, 'Annuler');
    expect(await page.getByTestId('orders-screen').isVisible()).toBe(true);

    // a tap on the supplier's name continues the draft
    await cardButton.getByText(SUPPLIER.name).click();
    await page.getByTestId('scan-order-screen').waitFor();
    await card(page, COFFEE.id).waitFor();
  }));

/** The scan-order catalog with a third packaging on the water: three rows before anything is added. */
function threePackWorld() {
  const catalog = scanOrderCatalog();
  const water = catalog.products.find((p) => p.id === WATER.id)!;
  water.packagings = [
    ...water.packagings,
    { slot: 3, code: 'PALE', label: 'Palette', qty: 480, multiple: true, barcode: ean13('376000100103') },
  ];
  return scanOrderWorld({ backoffice: { catalog, second: false } });
}

it.each([
  ['phone', PHONE_VIEWPORT],
  ['desk', DESK],
])("keeps the packaging editor's type chips and a new row in view (%s size)", (size, viewport) =>
  inBrowser(threePackWorld(), async (h) => {
    const { page } = h;
    await page.setViewportSize(viewport);
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('eau');
    await page.getByTestId(`search-result-${WATER.id}`).click();
    await page.getByTestId(`packagings-row-${WATER.id}`).click();
    await page.getByTestId('packaging-modal').waitFor();
    await page.getByTestId('pack-row-3').waitFor();
    await dialogShown(page, 'packaging-modal');

    // the picker opens under three rows and comes into view, its chip and its cancel link
    await page.getByTestId('pack-add').click();
    await page.getByTestId('pack-type-picker').waitFor();
    await waitTappable(page, 'pack-type-Colis');
    await waitTappable(page, 'pack-type-cancel');
    await screenshot(page, `packaging-picker-${size}`);

    // the row it adds, last of four, comes into view too
    await page.getByTestId('pack-type-Colis').click();
    await waitTappable(page, 'pack-qty-4');
    await screenshot(page, `packaging-new-row-${size}`);
    // the footer and the buttons stay where they are
    await waitTappable(page, 'packaging-cancel');
  }),
);
