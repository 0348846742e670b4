/**
 * What a user sees when the back office cannot take an order now, and when
 * it refuses one: a failure of the service (HTTP 5xx, an answer that is not
 * JSON) keeps the order pending in both screens and is never called a
 * refusal; a refusal is shown with the back office's reason, the line named
 * by its product, on the order's card and in the scan-order summary, until
 * the draft changes; a send that goes through says so.
 */
import type { Page } from 'playwright-core';

import { smallCatalog } from '../test/backoffice';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  harnessPerTest,
  pressAlertButton,
  readAlert,
  resizeTo,
  screenshot,
  settled,
  signIn,
  type Harness,
} from './lib/harness';
import { WATER, WATER_CARTON } from '../test/scanOrderCatalog';
import { plantDrafts, type DraftLine } from './lib/orderDrafts';
import { signInAndSync } from './lib/ordersSteps';
import { card, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';

const inBrowser = harnessPerTest();

const CATALOG = smallCatalog();
const SUPPLIER = CATALOG.suppliers[0];
const PRODUCTS = CATALOG.products.filter((p) => p.tirid === SUPPLIER.id);
const lineOf = (k: number, quantity: number): DraftLine => ({
  proid: PRODUCTS[k].id,
  procode: PRODUCTS[k].procode,
  name: PRODUCTS[k].name,
  barcode: PRODUCTS[k].barcode,
  quantity,
  unitPrice: PRODUCTS[k].price,
});

async function listLoaded(page: Page) {
  await page.getByTestId('orders-screen').waitFor({ state: 'visible' });
  await page.getByTestId('orders-loading').waitFor({ state: 'detached' });
}

async function openOrders(h: Harness) {
  await h.openApp();
  await signIn(h.page);
  await h.page.getByTestId('suppliers-open-orders').click();
  await listLoaded(h.page);
}

async function bothSizes(page: Page, name: string) {
  await screenshot(page, `${name}-phone`);
  await resizeTo(page, DESK_VIEWPORT);
  await settled(page);
  await screenshot(page, `${name}-desk`);
  await resizeTo(page, PHONE_VIEWPORT);
}

const PENDING_TITLE = 'Commande en attente';

it('keeps an order pending on a failure of the back office, and shows its refusal until the draft changes', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    await signInAndSync(h);
    const [id] = await plantDrafts(h, [
      { tirid: SUPPLIER.id, date: '2026-12-10', lines: [lineOf(0, 3), lineOf(1, 2)] },
    ]);
    await openOrders(h);
    const ours = () => bo.store.orders().filter((o) => o.idOrder === String(id));

    // an internal error of the back office: pending, try later, never "refused"
    bo.faults.set('supply-orders', { status: 500, times: 1 });
    await page.getByTestId(`order-send-${id}`).click();
    expect(await readAlert(page)).toEqual({
      title: PENDING_TITLE,
      message:
        'Le BO ne peut pas traiter la commande pour le moment (HTTP 500) : elle reste en attente. Réessayez plus tard.',
      buttons: ['OK'],
    });
    await screenshot(page, 'orders-send-500');
    await pressAlertButton(page, 'OK');
    await listLoaded(page);
    expect(await page.getByTestId(`order-refusal-${id}`).count()).toBe(0);

    // an answer that is not JSON: the same
    bo.faults.set('supply-orders', { status: 200, body: '<html>maintenance</html>', times: 1 });
    await page.getByTestId(`order-send-${id}`).click();
    const notJson = await readAlert(page);
    expect(notJson.title).toBe(PENDING_TITLE);
    expect(notJson.message).not.toMatch(/refus/i);
    await pressAlertButton(page, 'OK');
    await listLoaded(page);
    expect(ours()).toEqual([]);

    // the back office refuses the order: its reason, the line named by its product
    bo.faults.set('supply-orders', {
      status: 200,
      body: '{"success":false,"error":"ligne 2 : quantité invalide (599944), attendue entre 0.001 et 99999"}',
      times: 1,
    });
    await page.getByTestId(`order-send-${id}`).click();
    const reason = `ligne 2 (« ${PRODUCTS[1].name} ») : quantité invalide (599944), attendue entre 0.001 et 99999`;
    expect(await readAlert(page)).toEqual({
      title: 'Commande refusée',
      message: `Le BO a refusé la commande :\n\n${reason}\n\nElle reste en attente.`,
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await listLoaded(page);
    const mark = page.getByTestId(`order-refusal-${id}`);
    await mark.waitFor({ state: 'visible' });
    await expect(mark.innerText()).resolves.toBe(`Refusée par le BO : ${reason}`);
    await bothSizes(page, 'orders-refused');

    // opened again: the summary says so as well, until a quantity changes
    await page.getByTestId(`order-card-${id}`).click();
    await page.getByTestId('scan-order-screen').waitFor();
    const summaryMark = page.getByTestId('cart-refusal');
    await summaryMark.waitFor({ state: 'visible' });
    await expect(summaryMark.innerText()).resolves.toBe(`Refusée par le BO : ${reason}`);
    await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor();
    await bothSizes(page, 'scan-order-refused');
    await page.getByTestId(`qty-plus-${PRODUCTS[1].id}`).click();
    await summaryMark.waitFor({ state: 'detached' });
    await page.getByTestId('cart-summary').filter({ hasText: '2 réf. · 6 u. · brouillon enregistré' }).waitFor();

    // a failure of the service from the scan-order screen: pending as well
    bo.faults.set('supply-orders', { status: 503, times: 1 });
    await page.getByTestId('send-order').click();
    expect(await readAlert(page)).toEqual({
      title: PENDING_TITLE,
      message:
        'Le BO ne peut pas traiter la commande pour le moment (HTTP 503) : elle reste en attente dans le tableau de bord. Réessayez plus tard.',
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await listLoaded(page);
    expect(await page.getByTestId(`order-refusal-${id}`).count()).toBe(0);

    // a send that goes through says so, and the back office holds the lines shown
    await page.getByTestId(`order-send-${id}`).click();
    expect(await readAlert(page)).toEqual({
      title: 'Commande envoyée',
      message: 'La commande a été envoyée au BO.',
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await page.getByTestId(`order-sent-${id}`).waitFor({ state: 'visible' });
    expect(ours().map((o) => o.items.map((i) => i.quantity))).toEqual([[3, 3]]);
  }));

it('marks a line above what the back office accepts at once and refuses its send before anything goes', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill(WATER_CARTON);
    await page.getByTestId('scan-search').press('Enter');
    await card(page, WATER.id).waitFor({ state: 'visible' });
    // 9,999 cartons of 24
    await page.getByTestId(`pack-count-${WATER.id}-1`).fill('9999');
    const badge = page.getByTestId(`over-limit-badge-${WATER.id}`);
    await badge.waitFor({ state: 'visible' });
    await expect(badge.innerText()).resolves.toContain('le BO n’accepte pas plus de 99999 u. par ligne');
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 239976 u. · brouillon enregistré' }).waitFor();
    await bothSizes(page, 'scan-order-over-limit');

    const before = h.backoffice!.requests.length;
    await page.getByTestId('send-order').click();
    expect(await readAlert(page)).toEqual({
      title: 'Envoi impossible',
      message: `Le BO n’accepte pas plus de 99999 u. par ligne : « ${WATER.name} » (239976 u.) en demande plus. Réduisez cette quantité avant d’envoyer ; rien n’a été envoyé.`,
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    expect(h.backoffice!.requests.slice(before).filter((r) => r.path === 'supply-orders')).toEqual([]);
    // the user stays to fix it; once reduced, the mark goes and the order leaves
    await page.getByTestId('scan-order-screen').waitFor();
    await page.getByTestId(`pack-count-${WATER.id}-1`).fill('40');
    await badge.waitFor({ state: 'detached' });
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 960 u. · brouillon enregistré' }).waitFor();
    await page.getByTestId('send-order').click();
    expect((await readAlert(page)).title).toBe('Commande envoyée');
    expect(h.backoffice!.orders().map((o) => o.items.map((i) => i.quantity))).toEqual([[960]]);
  }));
