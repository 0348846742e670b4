/**
 * The back office's console, as an administrator meets it in a desk-size
 * browser: its sign-in, the orders arriving from the app with their EDIFACT
 * message, and a set-up code shown on screen that the app's scanner reads
 * from the fake camera (the very image the console drew) to move the device.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { COFFEE, scanOrderCatalog } from '../test/scanOrderCatalog';
import { STEP_TIMEOUT_MS, launchBrowser } from './lib/browser';
import { fakeCameraVideoOfImage } from './lib/fakeCamera';
import {
  BUILD_INSTANCE,
  BUILD_SECOND_DATABASE,
  BUILD_SYNC_URL,
  harnessPerTest,
  pressAlertButton,
  readAlert,
  screenshot,
  signIn,
  type Harness,
} from './lib/harness';
import { openScanOrder } from './lib/scanOrderSteps';
import { startTestBackoffice, secondCatalog, TEST_USER, type Backoffice } from '../test/backoffice';
import { BUILD_API_KEY, BUILD_DATABASE } from './lib/harness';

const inBrowser = harnessPerTest();
const PASSWORD = 'console-des-tests';
/**
 * The environment variable wins when it is set; otherwise the key file sits under .tmp/e2e in the
 * parent of this folder.
 */
const KEY_FILE = process.env.SETUP_CODE_KEY_FILE ?? path.resolve(__dirname, '..', '.tmp', 'e2e', 'setup-code-key.json');
const CONSOLE = { password: PASSWORD, setupKeyFile: KEY_FILE, syncUrl: BUILD_SYNC_URL };
const DESK = { width: 1280, height: 800 };

/**
 * Signs an administrator in and returns the page once the orders heading shows. The console gets a
 * browser context of its own, so its cookies and storage stay apart from those of the app's page.
 * Nothing closes that context here: it lives until its browser is closed.
 */
async function openConsole(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: DESK,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    acceptDownloads: true,
  });
  // Set before the page is created, so every later wait and action on it has this limit unless it
  // gives its own.
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  await page.goto(`${origin}/console`);
  await page.getByRole('heading', { name: 'Connexion administrateur' }).waitFor();
  // A wrong password goes first, which shows both that it is refused and that the form can still
  // be used afterwards.
  await page.getByLabel('Mot de passe').fill('pas le bon');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the refusal keeps the second attempt from overlapping the answer to the first.
  await page.getByRole('alert').filter({ hasText: 'Mot de passe incorrect.' }).waitFor();
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Commandes reçues' }).waitFor();
  return page;
}

it('an administrator signs in and sees an order sent from the app arrive, with its EDIFACT message', () =>
  inBrowser({ backoffice: { catalog: scanOrderCatalog(), second: false, console: CONSOLE } }, async (h: Harness) => {
    const bo = h.backoffice!;
    const admin = await openConsole(h.browser, bo.origin);
    // The empty list is seen before anything is sent, so the order that shows up later can only be
    // the one this test makes.
    await admin.getByText('Aucune commande reçue pour l’instant.').waitFor();
    // Looks through the page's whole HTML, attributes and scripts included, not just the visible
    // text.
    await expect(admin.content()).resolves.not.toContain(bo.apiKey);
    await screenshot(admin, 'console-empty-desk');

    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('café');
    await page.getByTestId(`search-result-${COFFEE.id}`).click();
    await page.getByTestId(`cart-line-${COFFEE.id}`).waitFor();
    await page.getByTestId('send-order').click();
    expect((await readAlert(page)).title).toBe('Commande envoyée');
    await pressAlertButton(page, 'OK');

    // the page refreshes its orders by itself
    await admin.getByText('1 commande reçue').waitFor();
    // Read only after the console has counted one order, so the store already holds it and the
    // first entry is that order.
    const [stored] = bo.orders();
    const card = admin.getByRole('article', {
      name: new RegExp(`Commande ${stored.idOrder} — ${stored.supplierName}`),
    });
    await card.getByRole('cell', { name: COFFEE.name }).waitFor();
    await card.getByText(`Base ${BUILD_INSTANCE} / ${BUILD_DATABASE}`, { exact: false }).waitFor();
    await card.getByText(`Message EDIFACT ${stored.ediRef}`).click();
    // The text on screen is compared without the message's trailing white space; the downloaded
    // file below must match to the last character.
    await expect(card.locator('pre').innerText()).resolves.toBe(stored.edi.trimEnd());
    await screenshot(admin, 'console-order-desk');
    await admin.setViewportSize({ width: 412, height: 915 });
    await screenshot(admin, 'console-order-phone');

    // The wait starts before the click and is awaited after it, since a download beginning before
    // anyone listens would be missed.
    const download = admin.waitForEvent('download');
    await card.getByRole('link', { name: 'Télécharger le message EDIFACT' }).click();
    // The path is given once the download has finished, so the file is complete when it is read.
    const file = await (await download).path();
    expect(fs.readFileSync(file, 'utf8')).toBe(stored.edi);
  }));

// Two browsers follow one another here, the console's and then the app's, so the test starts the
// back office itself, shares it with the harness and closes it at the end.
it('a set-up code shown on the console, scanned from its own page, moves the app to that database', async () => {
  const bo: Backoffice = await startTestBackoffice({
    apiKey: BUILD_API_KEY,
    databases: [
      { instance: BUILD_INSTANCE, database: BUILD_DATABASE, seed: { products: 20, suppliers: 2 }, users: [TEST_USER] },
      { instance: BUILD_INSTANCE, database: BUILD_SECOND_DATABASE, catalog: secondCatalog(), users: [TEST_USER] },
    ],
    console: CONSOLE,
  });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const admin = await openConsole(browser, bo.origin);
    // The slash before the name and the parenthesis after it tie the match to the whole database
    // name, so a longer name that merely contains it is not picked.
    const form = admin.getByRole('form', { name: /^Code pour / }).filter({ hasText: `/ ${BUILD_SECOND_DATABASE})` });
    await form.getByLabel('Affecter l’appareil à cette base').check();
    await form.getByLabel('Validité').selectOption('1');
    await form.getByRole('button', { name: 'Afficher le code' }).click();
    const image = admin.getByRole('img', { name: /^Code de configuration n° \d+$/ });
    await image.waitFor();
    await admin.getByText(`Base ${BUILD_INSTANCE} / ${BUILD_SECOND_DATABASE} — l’appareil y sera affecté`).waitFor();
    await screenshot(admin, 'console-setup-code-desk');
    // the picture as the screen shows it, for the phone's camera to look at
    const png = await image.screenshot();
    // The console's browser is finished with once the picture is taken. Clearing the variable
    // tells the cleanup below that there is nothing left to close.
    await browser.close();
    browser = null;

    // The video has to exist before the app's browser opens, as it is handed over among the
    // options of that run.
    const camera = await fakeCameraVideoOfImage(png);
    await inBrowser({ sharedBackoffice: bo, camera }, async (h) => {
      const { page } = h;
      await h.openApp();
      await signIn(page);
      await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
      await page.getByTestId('suppliers-open-preferences').click();
      await page.getByTestId('preferences-setup-code').click();
      await page.getByTestId('scanner-modal').waitFor({ state: 'visible' });
      // The shutter is pressed only once a code is in view; a press that finds none gives just a
      // hint, and the switch would never start.
      await page.getByText('Code détecté — appuyez pour lire').waitFor();
      await page.getByTestId('scanner-shutter').click();
      await page.getByText('Bascule terminée').waitFor();
      await expect(page.getByTestId('switch-target').innerText()).resolves.toBe(BUILD_SECOND_DATABASE);
      await page.getByTestId('switch-ok').click();
      await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
      // The second catalog's suppliers on screen show that its data reached the device, beyond the
      // switch merely being announced.
      for (const s of secondCatalog().suppliers) await page.getByText(s.name, { exact: true }).waitFor();
      // Seen from the server's side, the latest suppliers request must name the new database. If
      // there was none, the optional access gives undefined and the expectation fails.
      const last = bo.lastRequest('suppliers');
      expect(last?.headers['x-database']).toBe(BUILD_SECOND_DATABASE);
    });
  } finally {
    // A failure to close the browser is swallowed so that the back office is still closed and the
    // test's own error is not replaced.
    await browser?.close().catch(() => undefined);
    await bo.close();
  }
});
