/**
 * The login screen during the first catalog update: the progress comes and
 * goes at the foot of the page, so the set-up link stays where the user is
 * about to tap it, and a screen reader hears the update through a live
 * region that was there before it started.
 */
import type { Page } from 'playwright-core';

import { DESK_VIEWPORT, PHONE_VIEWPORT, harnessPerTest, screenshot, settled } from './lib/harness';

const inBrowser = harnessPerTest();

interface Frame {
  /** The link's box, rounded to the pixel. */
  box: string;
  /** The catalog progress was shown. */
  progress: boolean;
}

/** From the page's start: the set-up link's box at every frame and change of the page, beside whether the progress showed. */
async function recordLinkBox(page: Page) {
  await page.addInitScript(() => {
    const frames: { box: string; progress: boolean }[] = [];
    (window as unknown as { linkFrames: typeof frames }).linkFrames = frames;
    const look = () => {
      const link = document.querySelector('[data-testid="login-setup-code"]');
      if (!link) return;
      const r = link.getBoundingClientRect();
      const box = [r.left, r.top, r.width, r.height].map(Math.round).join(',');
      const progress = document.querySelector('[data-testid="login-sync"]') !== null;
      const last = frames[frames.length - 1];
      if (!last || last.box !== box || last.progress !== progress) frames.push({ box, progress });
    };
    const everyFrame = () => {
      look();
      requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { linkFrames: Frame[] }).linkFrames.slice());
}

it.each([
  ['phone', PHONE_VIEWPORT],
  ['desk', DESK_VIEWPORT],
])(
  'keeps the set-up link in place while the first update’s progress shows and goes, and tells a screen reader (%s)',
  (name, viewport) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    return inBrowser({ backoffice: true }, async (h) => {
      const { page } = h;
      // before the app loads: it lays itself out at this size from the start
      await page.setViewportSize(viewport);
      // the products' answer waits: the update stays at that stage until released
      h.backoffice!.faults.set('products', { hold: held, times: 1 });
      const frames = await recordLinkBox(page);
      await h.openApp();
      const progress = page.getByTestId('login-sync');
      await progress.waitFor();
      await page.getByTestId('login-setup-code').waitFor();
      const region = page.getByTestId('login-sync-region');
      expect(await region.getAttribute('aria-live')).toBe('polite');
      // the update may still be at the suppliers' pull: it stops at the held products' one
      await region.filter({ hasText: 'Produits…' }).waitFor();
      await expect(region.innerText()).resolves.toMatch(/^Mise à jour du catalogue\s+Produits…/);
      await settled(page);
      await screenshot(page, `login-first-update-${name}`);

      release();
      await progress.waitFor({ state: 'detached' });
      // the region stays, empty, for the next update
      expect(await region.getAttribute('aria-live')).toBe('polite');
      expect(await region.innerText()).toBe('');

      // the link's box from the frame before the progress came to the frame after it went
      const all = await frames();
      const shownAt = all.findIndex((f) => f.progress);
      expect(shownAt).toBeGreaterThanOrEqual(0);
      const around = all.slice(Math.max(0, shownAt - 1));
      expect(around.some((f) => !f.progress)).toBe(true);
      expect(new Set(around.map((f) => f.box))).toEqual(new Set([around[0].box]));
    });
  },
);
