/*
 * Follows one planted draft through its send, and another through its deletion, in a browser
 * against a test back office. Signing in first brings the catalog to the device; the draft is then
 * written to its storage and the app opened again on the orders list. The send is tried with the
 * network cut, then repeated once it is back, and the result is compared between the list, the
 * detail screen and the order the back office received. The steps shared with other tests come
 * from lib/ordersSteps.
 */
import { readEdifact } from '../test/edifact';
import { STEP_TIMEOUT_MS } from './lib/browser';
import { harnessPerTest, pressAlertButton, readAlert, screenshot } from './lib/harness';
import { plantDrafts, readOrders } from './lib/orderDrafts';
import {
  PRODUCTS,
  SUPPLIER,
  cards,
  deskScreenshot,
  expectFinish,
  lineOf,
  listLoaded,
  openOrders,
  signInAndSync,
} from './lib/ordersSteps';

const inBrowser = harnessPerTest();

it('says "Envoi impossible" offline, sends once online, and shows the sent order in the detail', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await signInAndSync(h);
    // A whole and a fractional quantity together, so that 2.5 is followed through the send, the
    // total of 14.5 and the amount.
    const lines = [lineOf(0, 12), lineOf(1, 2.5)];
    const [id] = await plantDrafts(h, [{ tirid: SUPPLIER.id, date: '2026-12-03', lines }]);
    await openOrders(h);
    const bo = h.backoffice!;
    // Called anew for each check, since the store changes during the test; the device's id is
    // turned into text to match the back office's.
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
    // A send that failed offline must leave no trace: no sent mark on the card and no order at the
    // back office.
    expect(ours()).toHaveLength(0);

    await h.phone.context.setOffline(false);
    // the app hears of the network's return on its own; until then a send says it cannot
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    // The first click after the network returns may still be answered by a failure alert, so the
    // send is repeated, half a second apart, until the sent mark shows or the step's time runs
    // out.
    while ((await page.getByTestId(`order-sent-${id}`).count()) === 0) {
      if (Date.now() > deadline) {
        const answers = bo.requests.filter((r) => r.path === 'supply-orders').map((r) => r.status);
        throw new Error(`the order was never sent once online (answers of the back office: ${answers.join(', ')})`);
      }
      await page.getByTestId(`order-send-${id}`).click();
      // every send ends with an alert: sent, or why not
      const said = await readAlert(page);
      // The alert is read before it is dismissed, and dismissed before the next turn, which needs
      // the list free to be clicked.
      await pressAlertButton(page, 'OK');
      if (said.title === 'Commande envoyée') {
        expect(said).toEqual({
          title: 'Commande envoyée',
          message: 'La commande a été envoyée au BO.',
          buttons: ['OK'],
        });
        await page.getByTestId(`order-sent-${id}`).waitFor({ state: 'visible' });
      } else {
        await page.waitForTimeout(500);
      }
    }
    expect(await page.getByTestId(`order-sent-${id}`).innerText()).toContain('Envoyée');
    expect(await page.getByTestId('orders-pending-banner').count()).toBe(0);
    expect(await page.getByTestId(`order-send-${id}`).count()).toBe(0);
    // More than one click may have been made above; a single order here shows that none of them
    // sent it twice.
    expect(ours()).toHaveLength(1);
    // The order of the quantities matters as well: lines must arrive in the order of the draft.
    expect(ours()[0].items.map((i) => i.quantity)).toEqual([12, 2.5]);
    expect(readEdifact(ours()[0].edi).problems).toEqual([]);
    await screenshot(page, 'orders-sent');
    await expectFinish(page);

    await page.getByTestId(`order-card-${id}`).click();
    await page.getByTestId('order-detail-screen').waitFor({ state: 'visible' });
    await page.getByTestId('detail-loading').waitFor({ state: 'detached' });
    expect(await page.getByTestId('detail-sent-line').innerText()).toMatch(
      /^Envoyée le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/,
    );
    expect(await page.getByTestId('header-title').innerText()).toBe(SUPPLIER.name);
    expect(await page.getByTestId('detail-total-lines').innerText()).toMatch(/^RÉF\.\s*2$/);
    expect(await page.getByTestId('detail-total-quantity').innerText()).toMatch(/^QUANTITÉ\s*14\.5 u\.$/);
    // Worked out from the catalog's prices, a missing one counting as 0, then written with two
    // decimals and a comma: 34 becomes "34,00 €".
    const total = 12 * (PRODUCTS[0].price ?? 0) + 2.5 * (PRODUCTS[1].price ?? 0);
    const money = `${total.toFixed(2).replace('.', ',')} €`;
    expect(await page.getByTestId('detail-total-amount').innerText()).toMatch(new RegExp(`^TOTAL\\s*${money}$`));
    await screenshot(page, 'order-detail');
    await expectFinish(page);

    await page.getByTestId('detail-filter').fill(PRODUCTS[1].procode);
    // One line shown out of the order's two, as the filter text is the code of the second product.
    expect(await page.getByTestId('detail-filter-count').innerText()).toBe('1 / 2 réf. affichée');
    expect(await page.locator('[data-testid^="detail-line-"]').count()).toBe(1);
    await expectFinish(page);
    await deskScreenshot(page, 'order-detail-desk');

    await page.getByTestId('header-back').click();
    await listLoaded(page);
    // A sent order stays in the list, no longer pending but still openable.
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
    // Cancelling has to leave the card in place before the same deletion is confirmed below.
    expect(await cards(page).count()).toBe(1);

    await page.getByTestId(`order-delete-${id}`).click();
    await pressAlertButton(page, 'Supprimer');
    await page.getByTestId('orders-empty').waitFor({ state: 'visible' });
    expect(await page.getByTestId('orders-empty').innerText()).toBe('Aucune commande enregistrée.');
    // Read from the device's storage, to show that the draft was deleted and not merely hidden.
    expect(await readOrders(h)).toEqual([]);
  }));
