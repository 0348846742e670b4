/*
 * Drives the orders list in a browser against a test back office, from pending drafts to merged,
 * sent or deleted orders. Drafts are mostly planted in the device's storage: a test signs in once
 * so that the catalog is there, plants its drafts, then opens the app again and goes to the list.
 * One merge test makes its drafts by hand on the scan-order screen instead. Results are checked on
 * the page, in the orders stored on the device, and, for a send, in what the back office received.
 * Since counts read the page at once without waiting, the list has to be loaded before they are
 * taken.
 */
import type { Page } from 'playwright-core';

import { smallCatalog } from '../test/backoffice';
import { COFFEE, SUGAR, SUPPLIER as SCAN_SUPPLIER } from '../test/scanOrderCatalog';
import { readEdifact } from '../test/edifact';
import { inspectPage, lowContrast, smallTargets } from './lib/finish';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  harnessPerTest,
  pressAlertButton,
  readAlert,
  resizeTo,
  screenshot,
  signIn,
  type Harness,
} from './lib/harness';
import { STEP_TIMEOUT_MS } from './lib/browser';
import { plantDrafts, readOrders, waitForCatalogRefresh, type DraftLine } from './lib/orderDrafts';
import { card, openScanOrder, openSupplierList, scanOrderWorld, supplierRow } from './lib/scanOrderSteps';

const inBrowser = harnessPerTest();

/**
 * The expected texts and the planted drafts are both built from this catalog, so supplier names,
 * codes and prices shown by the app have to match it.
 */
const CATALOG = smallCatalog();
const SUPPLIER = CATALOG.suppliers[0];
/**
 * The tests pick products by position, up to index 2, so this supplier needs at least three
 * products; with fewer, lineOf would fail on an undefined product.
 */
const PRODUCTS = CATALOG.products.filter((p) => p.tirid === SUPPLIER.id);
/**
 * Builds a draft line from a position in PRODUCTS, not from a product id. The quantity may be
 * fractional, as the 2.5 of the send test is.
 */
const lineOf = (k: number, quantity: number): DraftLine => ({
  proid: PRODUCTS[k].id,
  procode: PRODUCTS[k].procode,
  name: PRODUCTS[k].name,
  barcode: PRODUCTS[k].barcode,
  quantity,
  unitPrice: PRODUCTS[k].price,
});

/**
 * Signs in on a fresh profile and waits until the app has recorded the end of
 * its first catalog refresh, with no write under way, so that the device
 * holds the suppliers the drafts belong to and can be left.
 */
async function signInAndSync(h: Harness) {
  await h.openApp();
  await signIn(h.page);
  await h.page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await waitForCatalogRefresh(h);
}

/** Opens the app again (the drafts planted), signs in and opens the orders list. */
async function openOrders(h: Harness) {
  await h.openApp();
  // Signing in is needed again here, although signInAndSync has done it before, because the app
  // has just been opened anew.
  await signIn(h.page);
  await h.page.getByTestId('suppliers-open-orders').click();
  await listLoaded(h.page);
}

async function listLoaded(page: Page) {
  // The screen has to be awaited first: waiting for "detached" succeeds at once when the loading
  // mark does not exist yet, so on its own it could pass before the list is even mounted.
  await page.getByTestId('orders-screen').waitFor({ state: 'visible' });
  await page.getByTestId('orders-loading').waitFor({ state: 'detached' });
}

/**
 * Matches on the start of the test id, so pending and sent orders are counted alike: a sent order
 * still counts as one card at the end of the send test.
 */
const cards = (page: Page) => page.locator('[data-testid^="order-card-"]');

/** Touch targets of 48×48 at least and texts of 4.5:1 at least on what the page shows. */
async function expectFinish(page: Page) {
  const found = await inspectPage(page);
  // Both lists are compared in one object so that a failure prints the small targets and the faint
  // texts together, instead of stopping at the first kind.
  expect({ small: smallTargets(found), faint: lowContrast(found) }).toEqual({ small: [], faint: [] });
}

async function deskScreenshot(page: Page, name: string) {
  await resizeTo(page, DESK_VIEWPORT);
  await screenshot(page, name);
  // Going back to the phone size keeps the steps that follow on the phone layout.
  await resizeTo(page, PHONE_VIEWPORT);
}

// The drafts share the first product and differ in the others: 2 + 3 gives 5 of the first, while 1
// of the second and 4 of the third are carried over unchanged.
it('merges two drafts of one supplier into one with the quantities summed', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await signInAndSync(h);
    // The ids come back in the order of the drafts given, which is what lets the test tell the
    // older from the newer.
    const [older, newer] = await plantDrafts(h, [
      { tirid: SUPPLIER.id, date: '2026-12-01', lines: [lineOf(0, 2), lineOf(1, 1)] },
      { tirid: SUPPLIER.id, date: '2026-12-02', lines: [lineOf(0, 3), lineOf(2, 4)] },
    ]);
    await openOrders(h);

    expect(await cards(page).count()).toBe(2);
    expect(await page.getByTestId('orders-pending-text').innerText()).toBe(
      '2 commandes en attente — touchez pour compléter, ou envoyez.',
    );
    // This locator is looked up afresh at each use. The click further down also needs a single
    // match, as Playwright refuses to click a locator that finds several elements.
    const bar = page.locator('[data-testid^="order-merge-"]');
    expect(await bar.getByText('Regrouper les 2 commandes de ce fournisseur', { exact: true }).count()).toBe(1);
    // under the newer draft
    expect(await page.getByTestId(`order-block-${newer}`).locator('[data-testid^="order-merge-"]').count()).toBe(1);
    await screenshot(page, 'orders-merge-offer');
    await expectFinish(page);
    await deskScreenshot(page, 'orders-merge-offer-desk');

    await bar.click();
    expect(await readAlert(page)).toEqual({
      title: 'Regrouper les commandes',
      message: `Regrouper les 2 commandes en attente de « ${SUPPLIER.name} » en une seule ? Les quantités des mêmes produits seront cumulées.`,
      buttons: ['Annuler', 'Regrouper'],
    });
    await pressAlertButton(page, 'Regrouper');
    // With one draft left there is nothing to merge, so the offer goes away. Its absence, then the
    // reloaded list, are awaited because the card count that follows does not wait.
    await page.locator('[data-testid^="order-merge-"]').waitFor({ state: 'detached' });
    await listLoaded(page);
    expect(await cards(page).count()).toBe(1);
    // The merged order keeps the id and the date of the older draft. It shows 3 references, not 4,
    // since the product found in both drafts counts once.
    expect(await page.getByTestId(`order-subtitle-${older}`).innerText()).toBe('2026-12-01 · 3 réf.');
    await screenshot(page, 'orders-merged');

    const stored = await readOrders(h);
    // Comparing the whole array also proves that the newer draft has left the device's storage,
    // not just the screen.
    expect(stored).toEqual([
      {
        id: older,
        is_synced: 0,
        lines: [
          { product_id: PRODUCTS[0].id, quantity: 5 },
          { product_id: PRODUCTS[1].id, quantity: 1 },
          { product_id: PRODUCTS[2].id, quantity: 4 },
        ],
      },
    ]);
  }));

/** On the scan-order screen: finds a product by its code, adds it, and types its quantity. */
async function addByCode(page: Page, code: string, proid: number, quantity: string) {
  await page.getByTestId('scan-search').fill(code);
  await page.getByTestId(`search-result-${proid}`).click();
  await card(page, proid).waitFor({ state: 'visible' });
  // Filling replaces the content of the field, so the line ends at the quantity typed, whatever it
  // held when the product was added.
  await page.getByTestId(`qty-${proid}`).fill(quantity);
}

it('merges two drafts made on the scan-order screen, the last one left with its save still on its way', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await addByCode(page, COFFEE.procode, COFFEE.id, '12');
    // The first draft is known to be saved before the screen is left, so that the second one alone
    // puts a late save to the test.
    await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor();
    await page.getByTestId('header-back').click();

    // a second order of the same supplier, left at once after the last change
    await supplierRow(page).click();
    await page.getByTestId('scan-order-screen').waitFor({ state: 'visible' });
    await addByCode(page, SUGAR.procode, SUGAR.id, '2');
    await addByCode(page, COFFEE.procode, COFFEE.id, '5');
    // Nothing waits for "brouillon enregistré" here, on purpose. Should the last change be lost on
    // leaving, the 5 coffees would be missing and the merged quantity would not reach 17.
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-open-orders').click();
    await listLoaded(page);

    expect(await cards(page).count()).toBe(2);
    await page.locator('[data-testid^="order-merge-"]').click();
    expect((await readAlert(page)).message).toBe(
      `Regrouper les 2 commandes en attente de « ${SCAN_SUPPLIER.name} » en une seule ? Les quantités des mêmes produits seront cumulées.`,
    );
    await pressAlertButton(page, 'Regrouper');
    await page.locator('[data-testid^="order-merge-"]').waitFor({ state: 'detached' });
    await listLoaded(page);
    expect(await cards(page).count()).toBe(1);
    // Coffee is in both drafts and sugar in one, hence two references.
    expect(await cards(page).first().innerText()).toContain('2 réf.');

    const [merged, ...others] = await readOrders(h);
    // The second draft must be gone from storage; what is left is a single order with 12 + 5 = 17
    // coffees and the 2 sugars.
    expect(others).toEqual([]);
    expect(merged.lines).toEqual([
      { product_id: COFFEE.id, quantity: 17 },
      { product_id: SUGAR.id, quantity: 2 },
    ]);

    // the merged draft opens in the scan-order screen with the summed lines
    await openSupplierList(h);
    await page.getByTestId('suppliers-open-orders').click();
    await listLoaded(page);
    await cards(page).first().click();
    await page.getByTestId('scan-order-screen').waitFor({ state: 'visible' });
    await card(page, COFFEE.id).waitFor({ state: 'visible' });
    expect(await page.getByTestId(`qty-${COFFEE.id}`).inputValue()).toBe('17');
  }));

it('says "Envoi impossible" offline, sends once online, and shows the sent order in the detail', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await signInAndSync(h);
    const lines = [lineOf(0, 12), lineOf(1, 2.5)];
    const [id] = await plantDrafts(h, [{ tirid: SUPPLIER.id, date: '2026-12-03', lines }]);
    await openOrders(h);
    const bo = h.backoffice!;
    // A function, so that the back office's store is read again at each check. It holds the
    // order's id as text, hence the conversion of the device's id.
    const ours = () => bo.store.orders().filter((o) => o.idOrder === String(id));

    await h.phone.context.setOffline(true);
    await page.getByTestId(`order-send-${id}`).click();
    expect(await readAlert(page)).toEqual({
      title: 'Envoi impossible',
      message: 'Vérifiez la connexion puis réessayez.',
      buttons: ['OK'],
    });
    await screenshot(page, 'orders-send-offline');
    await pressAlertButton(page, 'OK');
    await listLoaded(page);
    expect(await page.getByTestId(`order-sent-${id}`).count()).toBe(0);
    // The store is read directly and not through the page, so it can be checked while the phone's
    // network is cut.
    expect(ours()).toHaveLength(0);

    await h.phone.context.setOffline(false);
    // the app hears of the network's return on its own; until then a send says it cannot
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    // Tries again until the card is marked as sent. Repeated sends are harmless to the test
    // because it checks afterwards that the back office holds exactly one order.
    while ((await page.getByTestId(`order-sent-${id}`).count()) === 0) {
      if (Date.now() > deadline) {
        // The statuses tell the causes apart: an empty list means that no send reached the back
        // office, otherwise its answers are shown.
        const answers = bo.requests.filter((r) => r.path === 'supply-orders').map((r) => r.status);
        throw new Error(`the order was never sent once online (answers of the back office: ${answers.join(', ')})`);
      }
      await page.getByTestId(`order-send-${id}`).click();
      // every send ends with an alert: sent, or why not
      const said = await readAlert(page);
      await pressAlertButton(page, 'OK');
      if (said.title === 'Commande envoyée') {
        expect(said).toEqual({
          title: 'Commande envoyée',
          message: 'La commande a été envoyée au BO.',
          buttons: ['OK'],
        });
        // The loop's condition counts without waiting, so the mark has to be there first;
        // otherwise another turn could look for a send button that is going away.
        await page.getByTestId(`order-sent-${id}`).waitFor({ state: 'visible' });
      } else {
        await page.waitForTimeout(500);
      }
    }
    expect(await page.getByTestId(`order-sent-${id}`).innerText()).toContain('Envoyée');
    expect(await page.getByTestId('orders-pending-banner').count()).toBe(0);
    expect(await page.getByTestId(`order-send-${id}`).count()).toBe(0);
    expect(ours()).toHaveLength(1);
    expect(ours()[0].items.map((i) => i.quantity)).toEqual([12, 2.5]);
    expect(readEdifact(ours()[0].edi).problems).toEqual([]);
    await screenshot(page, 'orders-sent');
    await expectFinish(page);

    await page.getByTestId(`order-card-${id}`).click();
    await page.getByTestId('order-detail-screen').waitFor({ state: 'visible' });
    await page.getByTestId('detail-loading').waitFor({ state: 'detached' });
    // The time of the send changes with each run, so its format alone is checked.
    expect(await page.getByTestId('detail-sent-line').innerText()).toMatch(
      /^Envoyée le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/,
    );
    expect(await page.getByTestId('header-title').innerText()).toBe(SUPPLIER.name);
    // The label and its value may be separated by a line break in the text read, which the
    // optional white space allows for.
    expect(await page.getByTestId('detail-total-lines').innerText()).toMatch(/^RÉF\.\s*2$/);
    expect(await page.getByTestId('detail-total-quantity').innerText()).toMatch(/^QUANTITÉ\s*14\.5 u\.$/);
    // A product without a price counts for nothing. With prices of 2 and 4, the total would be 24
    // + 10 = 34, written "34,00 €".
    const total = 12 * (PRODUCTS[0].price ?? 0) + 2.5 * (PRODUCTS[1].price ?? 0);
    const money = `${total.toFixed(2).replace('.', ',')} €`;
    expect(await page.getByTestId('detail-total-amount').innerText()).toMatch(new RegExp(`^TOTAL\\s*${money}$`));
    await screenshot(page, 'order-detail');
    await expectFinish(page);

    // The code of the second product leaves one line out of two, and the count keeps the full
    // number of references beside it.
    await page.getByTestId('detail-filter').fill(PRODUCTS[1].procode);
    expect(await page.getByTestId('detail-filter-count').innerText()).toBe('1 / 2 réf. affichée');
    expect(await page.locator('[data-testid^="detail-line-"]').count()).toBe(1);
    await expectFinish(page);
    await deskScreenshot(page, 'order-detail-desk');

    await page.getByTestId('header-back').click();
    await listLoaded(page);
    expect(await cards(page).count()).toBe(1);
  }));

it('deletes a draft after confirmation, and "Annuler" keeps it', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await signInAndSync(h);
    const [id] = await plantDrafts(h, [{ tirid: SUPPLIER.id, date: '2026-12-04', lines: [lineOf(0, 1)] }]);
    await openOrders(h);

    await page.getByTestId(`order-delete-${id}`).click();
    expect(await readAlert(page)).toEqual({
      title: 'Supprimer la commande',
      message: `Supprimer la commande en attente de « ${SUPPLIER.name} » (1 réf.) ? Cette action est définitive.`,
      buttons: ['Annuler', 'Supprimer'],
    });
    await screenshot(page, 'orders-delete-confirm');
    await pressAlertButton(page, 'Annuler');
    // After "Annuler" the card must still be there, and the deletion is then asked for again from
    // the start.
    expect(await cards(page).count()).toBe(1);

    await page.getByTestId(`order-delete-${id}`).click();
    await pressAlertButton(page, 'Supprimer');
    await page.getByTestId('orders-empty').waitFor({ state: 'visible' });
    expect(await page.getByTestId('orders-empty').innerText()).toBe('Aucune commande enregistrée.');
    // The empty list on screen is not enough: the draft has to be gone from the device's storage
    // too.
    expect(await readOrders(h)).toEqual([]);
  }));
