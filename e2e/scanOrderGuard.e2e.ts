import { harnessPerTest, pressAlertButton, readAlert, screenshot, settled, signIn } from './lib/harness';
import { card, openScanOrder, scanOrderWorld } from './lib/scanOrderSteps';
import { COFFEE, OIL } from '../test/scanOrderCatalog';

const inBrowser = harnessPerTest();

it('shows the spinner while sending, then refuses an order holding a withdrawn product', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    await openScanOrder(h);
    for (const [text, proid] of [
      ['café', COFFEE.id],
      ['huile', OIL.id],
    ] as const) {
      await page.getByTestId('scan-search').fill(text);
      await page.getByTestId(`search-result-${proid}`).click();
      await card(page, proid).waitFor();
    }
    // Coffee enters with 1 unit and oil with 6, which makes the 7.
    await page.getByTestId('cart-summary').filter({ hasText: '2 réf. · 7 u. · brouillon enregistré' }).waitFor();

    // a slow back office: the button shows its spinner and the cart cannot change
    bo.faults.set('supply-orders', {
      delayMs: 2000,
      status: 200,
      body: '{"success":false,"error":"Fournisseur en sommeil"}',
      times: 1,
    });
    // The refusal comes with status 200 and success false, so only the body tells it from an
    // accepted order. The 2 s delay keeps the spinner up long enough for the checks that follow.
    await page.getByTestId('send-order').click();
    await page.getByTestId('send-spinner').waitFor();
    expect(await page.getByTestId(`qty-${COFFEE.id}`).isEditable()).toBe(false);
    await screenshot(page, 'scan-order-sending');
    expect(await readAlert(page, 15_000)).toEqual({
      title: 'Commande refusée',
      message:
        'Le BO a refusé la commande :\n\nFournisseur en sommeil\n\nElle reste en attente dans le tableau de bord.',
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await page.getByTestId('orders-screen').waitFor();

    // the back office withdraws the coffee; the next start learns it
    bo.store.withdraw(COFFEE.id);
    await h.openApp();
    // the refresh at start announces it, over the login screen or after signing in
    const removed = await readAlert(page);
    expect(removed.title).toBe('1 produit retiré du catalogue');
    await pressAlertButton(page, 'OK');
    await signIn(page);
    await page.getByTestId('suppliers-open-orders').click();
    await page.getByTestId('orders-screen').waitFor();
    await page.locator('[data-testid^="order-card-"]').first().click();
    await card(page, COFFEE.id).waitFor();
    await page.getByTestId(`removed-badge-${COFFEE.id}`).waitFor();
    // Counted before the press, because the refused send is already in the log: an unchanged count
    // afterwards shows that the block happened in the app, with no request made.
    const requests = bo.requests.filter((r) => r.path === 'supply-orders').length;
    await page.getByTestId('send-order').click();
    const guard = await readAlert(page);
    expect(guard.title).toBe('Envoi bloqué');
    expect(guard.message).toContain('• CAF250 Café moulu 250 g');
    await settled(page);
    await screenshot(page, 'scan-order-blocked');
    await pressAlertButton(page, 'OK');
    await screenshot(page, 'scan-order-removed-badge');
    expect(await page.getByTestId(`removed-badge-${OIL.id}`).count()).toBe(0);
    expect(bo.requests.filter((r) => r.path === 'supply-orders')).toHaveLength(requests);
    expect(bo.orders()).toEqual([]);
  }));
