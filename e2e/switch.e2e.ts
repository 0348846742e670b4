/**
 * The database switch an assignment code starts on a signed-in device, the
 * code read by the real scanner from the fake camera (the login screen's
 * set-up codes are in setupCodes.e2e.ts).
 * The codes are signed with the browser tests' own key pair (made by
 * e2e/run.mjs, whose export carries the public half), drawn as QR codes by
 * bwip-js.
 */

import { secondCatalog, smallCatalog } from '../test/backoffice';
import {
  BUILD_DATABASE,
  BUILD_INSTANCE,
  BUILD_SECOND_DATABASE,
  harnessPerTest,
  pressAlertButton,
  readAlert,
  screenshot,
  signIn,
  type Harness,
} from './lib/harness';
import { plantDrafts, waitForCatalogRefresh } from './lib/orderDrafts';
import { cameraFor, scan, setupCode } from './lib/setupCodeSteps';

const inBrowser = harnessPerTest();

/** Signs in and waits until the app has recorded the end of its first catalog refresh. */
async function signInAndSync(h: Harness) {
  await h.openApp();
  await signIn(h.page);
  await h.page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await waitForCatalogRefresh(h);
}

it('signed in, an assignment code moves the device: stages, nothing sent, the draft kept aside, then the new suppliers', async () => {
  const camera = await cameraFor(
    setupCode({ assignment: { instanceKey: BUILD_INSTANCE, databaseName: BUILD_SECOND_DATABASE } }),
  );
  await inBrowser({ backoffice: true, camera }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    await signInAndSync(h);
    const first = smallCatalog();
    const supplier = first.suppliers[0];
    const product = first.products.find((p) => p.tirid === supplier.id)!;
    const [draftId] = await plantDrafts(h, [
      {
        tirid: supplier.id,
        date: '2026-12-20',
        lines: [{ proid: product.id, procode: product.procode, name: product.name, quantity: 4 }],
      },
    ]);

    await page.addInitScript(() => {
      const w = window as unknown as { stages: string[] };
      w.stages = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="switch-stage"]')?.textContent ?? '';
        if (text && w.stages[w.stages.length - 1] !== text) w.stages.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await h.openApp();
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-setup-code').click();
    const since = bo.requests.length;
    await scan(page);

    const overlay = page.getByTestId('switch-overlay');
    await overlay.waitFor({ state: 'visible' });
    await page.getByText('Bascule terminée').waitFor();
    await expect(page.getByTestId('switch-target').innerText()).resolves.toBe(BUILD_SECOND_DATABASE);
    await expect(page.getByTestId('switch-stage').innerText()).resolves.toBe(
      `Vous travaillez maintenant sur « ${BUILD_SECOND_DATABASE} ».`,
    );
    await expect(page.getByTestId('switch-drafts').innerText()).resolves.toBe(
      '1 commande non envoyée mise de côté pour la base précédente : elle reste visible dans « Mes commandes » et reviendra au retour sur cette base.',
    );
    const stages = await page.evaluate(() => (window as unknown as { stages: string[] }).stages);
    expect(stages).toEqual(
      expect.arrayContaining([
        `Bascule sur « ${BUILD_SECOND_DATABASE} » — purge des données locales…`,
        `Téléchargement des données depuis « ${BUILD_SECOND_DATABASE} »…`,
        `Vous travaillez maintenant sur « ${BUILD_SECOND_DATABASE} ».`,
      ]),
    );
    await screenshot(page, 'switch-completed-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'switch-completed-desk');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('switch-ok').click();
    await overlay.waitFor({ state: 'detached' });

    // The supplier list now holds the second database's suppliers only.
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    const second = secondCatalog();
    for (const s of second.suppliers) await page.getByText(s.name, { exact: true }).waitFor();
    await expect(page.getByText(supplier.name, { exact: true }).count()).resolves.toBe(0);

    // Nobody asked for the draft to be sent: the switch sent nothing, and every request names the new database.
    expect(bo.storeFor(BUILD_INSTANCE, BUILD_DATABASE).orders()).toEqual([]);
    const after = bo.requests.slice(since);
    expect(after.filter((r) => r.path === 'supply-orders')).toEqual([]);
    // a refresh begun before the code was scanned may end under the old database; once the new one is named, only it is
    const firstNew = after.findIndex((r) => r.headers['x-database'] === BUILD_SECOND_DATABASE);
    expect(firstNew).toBeGreaterThanOrEqual(0);
    expect(
      after
        .slice(firstNew)
        .filter((r) => r.headers['x-database'] !== BUILD_SECOND_DATABASE)
        .map((r) => r.path),
    ).toEqual([]);

    // The orders list shows the kept draft apart, read-only, and sends it to its own database when asked.
    await page.getByTestId('suppliers-open-orders').click();
    await page.getByTestId('parked-section').waitFor({ state: 'visible' });
    const parkedCard = page.locator('[data-testid^="parked-card-"]');
    await expect(parkedCard.count()).resolves.toBe(1);
    await expect(parkedCard.innerText()).resolves.toContain(`1 réf. · base « ${BUILD_DATABASE} »`);
    await screenshot(page, 'orders-parked-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'orders-parked-desk');
    await page.setViewportSize({ width: 412, height: 915 });
    await parkedCard.click();
    const detail = page.getByTestId('parked-detail');
    await detail.waitFor({ state: 'visible' });
    await expect(detail.innerText()).resolves.toContain('Lecture seule : cette commande appartient à une autre base.');
    await expect(detail.getByText('4 u.', { exact: true }).count()).resolves.toBe(1);
    await expect(detail.locator('input').count()).resolves.toBe(0);
    await screenshot(page, 'orders-parked-detail');
    const beforeSend = bo.requests.length;
    await detail.locator('[data-testid^="parked-send-"]').click();
    const confirm = await readAlert(page);
    expect(confirm.title).toBe(`Envoyer vers ${BUILD_DATABASE}`);
    expect(confirm.buttons).toEqual(['Annuler', 'Envoyer']);
    expect(bo.requests.slice(beforeSend).filter((r) => r.path === 'supply-orders')).toEqual([]);
    await pressAlertButton(page, 'Envoyer');
    expect(await readAlert(page)).toEqual({
      title: 'Commande envoyée',
      message: `La commande a été envoyée au BO de la base « ${BUILD_DATABASE} ».`,
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await page.getByTestId('parked-section').waitFor({ state: 'detached' });
    const posted = bo.requests.slice(beforeSend).filter((r) => r.path === 'supply-orders');
    expect(posted.map((r) => r.headers['x-database'])).toEqual([BUILD_DATABASE]);
    const received = bo.storeFor(BUILD_INSTANCE, BUILD_DATABASE).orders();
    expect(received.map((o) => [Number(o.idOrder), o.items.map((i) => i.quantity)])).toEqual([[draftId, [4]]]);
  });
});
