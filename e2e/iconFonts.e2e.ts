/**
 * Icons offline: the icon fonts are loaded with the app, so screens opened
 * after the page went offline still draw their icons; a font that could not
 * be fetched at start is fetched again when the network returns. The same
 * holds for the signed-in screens, a chunk of their own fetched once the
 * login form shows.
 */
import type { Page } from 'playwright-core';

import { STEP_TIMEOUT_MS } from './lib/browser';
import { harnessPerTest, screenshot, signIn } from './lib/harness';

/** The font families of the icons the screens draw (Feather, Material Community, FontAwesome 5 solid). */
const ICON_FAMILIES = ['qv-feather', 'qv-material-community', 'qv-fontawesome5-solid'];

/** Waits until the signed-in screens' chunk is fetched and run (its script element is gone once it ran). */
async function screensChunkLoaded(page: Page) {
  await page.waitForFunction(
    () =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/signedInScreens-')) &&
      document.querySelector('script[src*="/signedInScreens-"]') === null,
    null,
  );
}

const inBrowser = harnessPerTest();

/** The state of each icon family's font faces in the page, e.g. { feather: ['loaded'] }. */
async function iconFaces(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate((families) => {
    const out: Record<string, string[]> = {};
    for (const family of families) out[family] = [];
    document.fonts.forEach((face) => {
      const family = face.family.replace(/["']/g, '');
      if (family in out) out[family].push(face.status);
    });
    return out;
  }, ICON_FAMILIES);
}

async function waitForLoadedFaces(page: Page, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  let faces = await iconFaces(page);
  while (Date.now() < until) {
    faces = await iconFaces(page);
    if (ICON_FAMILIES.every((f) => faces[f].includes('loaded'))) return faces;
    await page.waitForTimeout(250);
  }
  throw new Error(`icon fonts not loaded: ${JSON.stringify(faces)}`);
}

const fontRequests = (paths: readonly string[]) => paths.filter((p) => p.endsWith('.ttf'));

it('draws the icons of screens first opened after the page went offline', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page, phone } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor();
    // the accounts are stored once the button is usable: signing in works offline
    await page.getByTestId('login-button').and(page.locator(':not([aria-disabled="true"])')).waitFor();
    await waitForLoadedFaces(page, STEP_TIMEOUT_MS);
    await screensChunkLoaded(page);
    const fetched = fontRequests(h.server.requests).length;

    await phone.context.setOffline(true);
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor();
    await page.getByTestId('suppliers-open-preferences').click();
    await page.getByTestId('preferences-screen').waitFor();
    await page.getByTestId('header-back').click();
    await page.getByTestId('suppliers-screen').waitFor();

    const faces = await iconFaces(page);
    for (const family of ICON_FAMILIES)
      expect({ family, error: faces[family].includes('error') }).toEqual({ family, error: false });
    // nothing was asked of the server once offline
    expect(fontRequests(h.server.requests)).toHaveLength(fetched);
    await screenshot(page, 'icons-offline');
  }));

it('fetches an icon font again when the network returns after a failed fetch', () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page, phone } = h;
    // the first fetch of every font fails, as it does on a page gone offline
    await phone.context.route('**/*.ttf', (route) => route.abort('internetdisconnected'));
    await h.openApp();
    await page.getByTestId('login-screen').waitFor();
    // the font loader gives up after its own time limit (12 s)
    const until = Date.now() + STEP_TIMEOUT_MS;
    for (;;) {
      const faces = await iconFaces(page);
      if (ICON_FAMILIES.every((f) => !faces[f].includes('loading') && !faces[f].includes('loaded'))) break;
      if (Date.now() > until) throw new Error(`the icon fonts' failed fetches never ended: ${JSON.stringify(faces)}`);
      await page.waitForTimeout(500);
    }
    await page.waitForTimeout(1_000);
    await phone.context.unroute('**/*.ttf');

    await phone.context.setOffline(true);
    await page.waitForTimeout(500);
    await phone.context.setOffline(false);
    const faces = await waitForLoadedFaces(page, STEP_TIMEOUT_MS);
    expect(ICON_FAMILIES.filter((f) => !faces[f].includes('loaded'))).toEqual([]);
  }));
