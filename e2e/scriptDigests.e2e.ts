/**
 * Sign-in digests on a page without WebCrypto (served over plain http from
 * another machine): their JavaScript code is a chunk of its own, fetched once
 * the login form is drawn, so a sign-in still works after the page went
 * offline; a page that has WebCrypto never fetches it.
 */
import type { Page } from 'playwright-core';

import { harnessPerTest, signIn } from './lib/harness';

const inBrowser = harnessPerTest();

/** Waits until the chunk whose file name starts with `name` is fetched and run (its script element is gone once it ran). */
async function chunkLoaded(page: Page, name: string) {
  await page.waitForFunction(
    (prefix) =>
      performance.getEntriesByType('resource').some((e) => e.name.includes(prefix)) &&
      document.querySelector(`script[src*="${prefix}"]`) === null,
    `/${name}-`,
  );
}

async function signInUsable(page: Page) {
  await page.getByTestId('login-screen').waitFor();
  // the accounts are stored once the button is usable
  await page.getByTestId('login-button').and(page.locator(':not([aria-disabled="true"])')).waitFor();
}

const digestRequests = (paths: readonly string[]) => paths.filter((p) => p.includes('/scriptDigests-'));

it('signs in offline on a page without WebCrypto', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page, phone } = h;
    await phone.context.addInitScript(() => {
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
    });
    await h.openApp();
    await signInUsable(page);
    await chunkLoaded(page, 'scriptDigests');
    await chunkLoaded(page, 'signedInScreens');
    expect(await page.evaluate(() => typeof crypto.subtle)).toBe('undefined');

    await phone.context.setOffline(true);
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor();
    expect(digestRequests(h.server.requests)).toHaveLength(1);
  }));

it('never fetches the JavaScript digests where WebCrypto is there', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await signInUsable(page);
    await chunkLoaded(page, 'signedInScreens');
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor();
    expect(digestRequests(h.server.requests)).toEqual([]);
  }));
