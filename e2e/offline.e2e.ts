/**
 * The browser build after one online visit: its service worker keeps the
 * app's files, so that a reload with no network at all (the browser offline
 * and the web server stopped) starts the app on its local database, signs in
 * offline and keeps the draft made meanwhile; back online, the draft is sent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { UPDATE_DONE_MESSAGE, UPDATE_DONE_TITLE, UPDATE_READY_MESSAGE, UPDATE_READY_TITLE } from '../app/offlineShell';
import { COFFEE } from '../test/scanOrderCatalog';
import { DIST_DIR, harnessPerTest, pressAlertButton, readAlert, screenshot, signIn } from './lib/harness';
import { readOrders } from './lib/orderDrafts';
import { openScanOrder, scanOrderWorld, supplierRow } from './lib/scanOrderSteps';
import { startStaticServer, type StaticServer } from './lib/server';

const inBrowser = harnessPerTest();

/** Waits until the page is controlled by the service worker, which it is once every file is kept. */
async function shellKept(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
}

it('the export carries a service worker listing its own files and an installable manifest', () => {
  const worker = fs.readFileSync(path.join(DIST_DIR, 'sw.js'), 'utf8');
  const files = JSON.parse(/const FILES = (\[.*?\]);/s.exec(worker)?.[1] ?? 'null') as string[];
  expect(files).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest']));
  for (const file of files.slice(1)) expect(fs.existsSync(path.join(DIST_DIR, file))).toBe(true);
  expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
  expect(files.some((f) => /\/_expo\/static\/js\/web\/index-.*\.js$/.test(f))).toBe(true);
  expect(files.filter((f) => f.endsWith('.map') || f === '/sw.js')).toEqual([]);
  const index = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8');
  expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  const manifest = JSON.parse(fs.readFileSync(path.join(DIST_DIR, 'manifest.webmanifest'), 'utf8'));
  expect(manifest).toMatchObject({ name: 'Quorvane', lang: 'fr', start_url: '/', display: 'standalone' });
});

it('after one online visit, a reload without network starts the app 10 times out of 10, signs in and keeps a draft; back online it is sent', () =>
  inBrowser({ ...scanOrderWorld(), serviceWorkers: 'allow' }, async (h) => {
    const { page } = h;
    const bo = h.backoffice!;
    // online: the first visit, the accounts and the catalog come down
    await openScanOrder(h);
    await shellKept(page);
    await page.getByTestId('header-back').click();
    await supplierRow(page).waitFor();

    // no network at all: the browser offline and the web server gone; a new start signs in again
    await page.evaluate(() => window.sessionStorage.clear());
    const port = Number(new URL(h.server.url).port);
    await h.phone.context.setOffline(true);
    await h.server.close();
    let back: StaticServer | null = null;
    try {
      for (let i = 0; i < 10; i++) {
        await page.reload();
        await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      }
      await screenshot(page, 'offline-login');
      await signIn(page);
      await supplierRow(page).click();
      await page.getByTestId('scan-order-screen').waitFor({ state: 'visible' });
      await page.getByTestId('scan-search').fill('café');
      await page.getByTestId(`search-result-${COFFEE.id}`).click();
      await page.getByTestId(`cart-line-${COFFEE.id}`).waitFor();
      await page.getByTestId('header-back').click();
      await supplierRow(page).waitFor();
      await page.getByTestId('drafts-badge').waitFor();
      expect(bo.orders()).toHaveLength(0);

      // back online: the same address answers again; the draft made offline is on the device
      back = await startStaticServer(DIST_DIR, port);
      await h.phone.context.setOffline(false);
      const drafts = await readOrders(h);
      expect(drafts.map((d) => [d.is_synced, d.lines.map((l) => [l.product_id, l.quantity])])).toEqual([
        [0, [[COFFEE.id, 1]]],
      ]);
      await h.openApp();
      await signIn(page);
      await page.getByTestId('suppliers-open-orders').click();
      await page.getByTestId(`order-card-${drafts[0].id}`).click();
      await page.getByTestId(`cart-line-${COFFEE.id}`).waitFor();
      await page.getByTestId('send-order').click();
      expect((await readAlert(page)).title).toBe('Commande envoyée');
      await pressAlertButton(page, 'OK');
      expect(bo.orders().map((o) => o.items.map((i) => [i.proid, i.quantity]))).toEqual([[[COFFEE.id, 1]]]);
    } finally {
      await back?.close();
    }
  }));

it('a newer export is offered once it is kept, replaces the older one whole when taken in, and says so', () =>
  inBrowser({ ...scanOrderWorld(), serviceWorkers: 'allow' }, async (h) => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    await shellKept(page);
    const before = await page.evaluate(() => caches.keys());
    expect(before).toHaveLength(1);

    // the same app exported again with a change: served at the same address instead
    const newer = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-newer-export-'));
    let server: StaticServer | null = null;
    try {
      fs.cpSync(DIST_DIR, newer, { recursive: true });
      const index = path.join(newer, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</body>', '<!-- newer --></body>'));
      execFileSync(process.execPath, [path.resolve(__dirname, '..', 'web', 'finishExport.mjs'), newer]);
      const port = Number(new URL(h.server.url).port);
      await h.server.close();
      server = await startStaticServer(newer, port);

      await page.reload();
      expect(await readAlert(page)).toEqual({
        title: UPDATE_READY_TITLE,
        message: UPDATE_READY_MESSAGE,
        buttons: ['Plus tard', 'Recharger'],
      });
      await pressAlertButton(page, 'Recharger');
      expect(await readAlert(page)).toEqual({
        title: UPDATE_DONE_TITLE,
        message: UPDATE_DONE_MESSAGE,
        buttons: ['OK'],
      });
      await pressAlertButton(page, 'OK');
      const after = await page.evaluate(() => caches.keys());
      expect(after).toHaveLength(1);
      expect(after).not.toEqual(before);
      await expect(page.content()).resolves.toContain('<!-- newer -->');
    } finally {
      await server?.close();
      fs.rmSync(newer, { recursive: true, force: true });
    }
  }));
