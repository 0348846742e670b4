import type { Page } from 'playwright-core';

import { TEST_USER, pressAlertButton, readAlert, screenshot, signIn, harnessPerTest } from './lib/harness';
import { until } from './lib/until';

/**
 * The whole note as it reads before any successful sync. The test compares it exactly, so a
 * "Dernière" part showing after the failed pull would break it.
 */
const NOTE = "Synchronisation automatique toutes les 15 min (et au retour dans l'app).";
const DESK = { width: 1280, height: 800 };

const inBrowser = harnessPerTest();

async function openPreferences(page: Page) {
  await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await page.getByTestId('suppliers-open-preferences').click();
  await page.getByTestId('preferences-screen').waitFor({ state: 'visible' });
}

it('a manual refresh pulls the whole catalog and shows "Dernière" while its alert is open', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    // the automatic refresh at start fails, so the device has never synchronised its catalog
    bo.faults.set('suppliers', { status: 500, times: 1 });
    await h.openApp();
    await signIn(page);
    await openPreferences(page);
    // The pull runs on the app's own schedule, so its request is awaited before its status is
    // read. Otherwise `find` could return undefined.
    await until('the first catalog pull', () => bo.requests.some((r) => r.path === 'suppliers'));
    expect(bo.requests.find((r) => r.path === 'suppliers')?.status).toBe(500);
    const note = page.getByTestId('preferences-sync-note');
    expect(await note.innerText()).toBe(NOTE);
    expect(await page.getByTestId('preferences-login-value').innerText()).toBe(TEST_USER.login);
    expect(await page.getByTestId('preferences-name-value').innerText()).toBe(TEST_USER.name);
    await screenshot(page, 'preferences');

    // Marks where the log stands before the button is pressed. Slicing from here drops the failed
    // pull, which `find` would otherwise return first with its 500.
    const before = bo.requests.length;
    await page.getByTestId('preferences-refresh').click();
    const alert = await readAlert(page);
    expect(alert).toEqual({
      title: 'Catalogue',
      message: 'Fournisseurs, produits et conditionnements mis à jour.',
      buttons: ['OK'],
    });
    // the note already shows the time, with the alert still open
    expect(await note.innerText()).toMatch(
      /^Synchronisation automatique toutes les 15 min \(et au retour dans l'app\)\. Dernière : \d\d\/\d\d\/\d{4} à \d\d:\d\d\.$/,
    );
    await screenshot(page, 'preferences-refreshed');
    const pulls = bo.requests.slice(before);
    // A null `lastSyncDate` shows that the failed pull left no sync date behind, so this request
    // asks for the catalog from the beginning.
    expect(pulls.find((r) => r.path === 'suppliers')).toMatchObject({ status: 200, body: { lastSyncDate: null } });
    // Checks that these four paths are present, whatever their order and whatever else was
    // requested meanwhile.
    expect(pulls.map((r) => r.path)).toEqual(
      expect.arrayContaining(['suppliers', 'products', 'product-barcodes', 'product-packagings/types']),
    );
    await pressAlertButton(page, 'OK');
    expect(await note.innerText()).toContain('Dernière : ');

    // The size changes after the last check, so the wide layout only affects the picture.
    await page.setViewportSize(DESK);
    await screenshot(page, 'preferences-desk');
  }));

it('asks before signing out, and leads to the login screen', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await signIn(page);
    await openPreferences(page);

    await page.getByTestId('preferences-logout').click();
    expect(await readAlert(page)).toEqual({
      title: 'Déconnexion',
      message: 'Se déconnecter ?',
      buttons: ['Annuler', 'Se déconnecter'],
    });
    await screenshot(page, 'preferences-logout');
    await pressAlertButton(page, 'Annuler');
    expect(await page.getByTestId('preferences-screen').isVisible()).toBe(true);

    // Cancelling must leave the button usable: the same question is opened a second time, and this
    // time accepted.
    await page.getByTestId('preferences-logout').click();
    await readAlert(page);
    await pressAlertButton(page, 'Se déconnecter');
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // A count of zero means the screen has left the page, not merely that the login screen covers
    // it.
    expect(await page.getByTestId('preferences-screen').count()).toBe(0);

    // the next sign-in lands on the supplier list
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  }));
