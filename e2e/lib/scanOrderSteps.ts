/**
 * Steps of the scan-order browser tests: open the supplier of the
 * scan-order catalog (test/scanOrderCatalog.ts) once the first catalog pull
 * has filled the device, read a code with the scanner, look at cards.
 */
import type { Locator, Page } from 'playwright-core';

import { SUPPLIER, scanOrderCatalog } from '../../test/scanOrderCatalog';
import { signIn, type Harness, type HarnessOptions } from './harness';

/** Harness options: the scan-order catalog as the first database, nothing else. */
export function scanOrderWorld(extra: Partial<HarnessOptions> = {}): HarnessOptions {
  return { backoffice: { catalog: scanOrderCatalog(), second: false }, ...extra };
}

export const supplierRow = (page: Page): Locator =>
  page.locator('[data-testid^="supplier-row-"]').filter({ hasText: SUPPLIER.name });

/**
 * Signs in and waits for the supplier list to show the catalog's supplier
 * (the first pull may still run: the list reads itself again when it ends).
 */
export async function openSupplierList(h: Harness): Promise<void> {
  const { page } = h;
  await h.openApp();
  await signIn(page);
  await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await supplierRow(page).waitFor();
}

/** From the supplier list, opens the scan-order screen of the catalog's supplier. */
export async function openScanOrder(h: Harness): Promise<void> {
  await openSupplierList(h);
  await supplierRow(h.page).click();
  await h.page.getByTestId('scan-order-screen').waitFor({ state: 'visible' });
}

/** Waits until the open scanner sees a code, then presses the shutter. */
export async function pressShutterOnCode(page: Page): Promise<void> {
  await page.getByTestId('scanner-modal').waitFor({ state: 'visible' });
  await page.getByTestId('scanner-frame-detected').waitFor({ state: 'visible' });
  await page.getByTestId('scanner-shutter').click();
}

export const card = (page: Page, proid: number): Locator => page.getByTestId(`cart-line-${proid}`);

/** The id of the element that has the focus, and whether its whole text is selected. */
export function focusedField(page: Page): Promise<{ id: string | null; selected: boolean; value: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    const value = el && 'value' in el ? el.value : '';
    const selected = !!el && value !== '' && el.selectionStart === 0 && el.selectionEnd === value.length;
    return { id: el?.getAttribute('data-testid') ?? null, selected, value };
  });
}
