/*
 * Checks the about screen in the browser build by signing in, reaching it through the preferences,
 * and reading what it shows. The helper returns the device id on screen, and the single test runs
 * it twice, with the app opened again in between, so the two ids can be compared. The walk ends by
 * going back screen by screen to the supplier list.
 */
import type { Page } from 'playwright-core';

import { DEV_PUBLISHER } from '../app.extra';
import { screenshot, signIn, harnessPerTest } from './lib/harness';

/**
 * Version 4 form in lower case only: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DESK = { width: 1280, height: 800 };

const inBrowser = harnessPerTest();

/** Signs in and opens the about screen through the preferences; gives the device id shown. */
async function openAbout(page: Page): Promise<string> {
  await signIn(page);
  await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  await page.getByTestId('suppliers-open-preferences').click();
  await page.getByTestId('preferences-about').click();
  await page.getByTestId('about-screen').waitFor({ state: 'visible' });
  const id = page.getByTestId('about-device-id');
  // The id arrives after the screen does. Reading at once could return an empty text or the
  // loading text, and two loading texts would even compare equal.
  await page.waitForFunction(() => {
    const text = document.querySelector('[data-testid="about-device-id"]')?.textContent ?? '';
    return text !== '' && text !== 'Chargement…';
  });
  return id.innerText();
}

it('shows the device identifier, the same one after a reload, and the build identity', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    const id = await openAbout(page);
    expect(id).toMatch(UUID);
    expect(await page.getByTestId('about-app-name').innerText()).toBe('Quorvane');
    // the browser reports no installed build number
    expect(await page.getByTestId('about-version').innerText()).toBe('Version 1.0.0');
    expect(await page.getByText('Commandes fournisseur par scan de codes-barres').isVisible()).toBe(true);
    expect(await page.getByTestId('about-website').innerText()).toContain('quorvane.example');
    expect(await page.getByTestId('about-support').innerText()).toContain(DEV_PUBLISHER.supportEmail);
    expect(await page.getByTestId('about-legal').innerText()).toContain(DEV_PUBLISHER.legalNotice);
    await screenshot(page, 'about');
    await page.setViewportSize(DESK);
    await screenshot(page, 'about-desk');

    // The whole path is walked again, sign-in included, so an id made afresh at each start would
    // differ here.
    await h.openApp();
    expect(await openAbout(page)).toBe(id);

    // back to the preferences, then to the supplier list
    await page.getByTestId('header-back').click();
    await page.getByTestId('preferences-screen').waitFor({ state: 'visible' });
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
  }));
