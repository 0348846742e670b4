import type { Page } from 'playwright-core';

import { DESK_VIEWPORT, PHONE_VIEWPORT, harnessPerTest, screenshot, signIn } from './lib/harness';

const inBrowser = harnessPerTest();

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Tabs until the element has the keyboard's focus. */
async function tabTo(page: Page, testId: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await activeId(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}`);
}

/** The focused element's own ring, as the page's focus rule draws it on any control. */
const ownRing = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor}`;
  });

/**
 * Waits for the focused field's frame to draw `ring` (it does once the
 * field has told the view it has the focus); then the input's own outline.
 */
async function framedRing(page: Page, testId: string, ring: string) {
  const handle = await page.waitForFunction(
    ([id, expected]) => {
      const input = document.querySelector(`[data-testid="${id}"]`);
      const frame = input?.parentElement;
      if (!input || !frame || document.activeElement !== input) return null;
      const f = getComputedStyle(frame);
      if (`${f.outlineWidth} ${f.outlineStyle} ${f.outlineColor}` !== expected) return null;
      const own = getComputedStyle(input);
      return { inputOutline: own.outlineStyle, inputShadow: own.boxShadow };
    },
    [testId, ring] as const,
  );
  return handle.jsonValue();
}

/** Whether the element lies wholly inside the field's frame. */
function insideFrame(page: Page, fieldId: string, testId: string): Promise<boolean> {
  return page.evaluate(
    ([field, id]) => {
      const frame = document.querySelector(`[data-testid="${field}"]`)!.parentElement!.getBoundingClientRect();
      const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom;
    },
    [fieldId, testId] as const,
  );
}

const UNRINGED = { inputOutline: 'none', inputShadow: 'none' };

it("draws a framed field's focus ring round the whole frame, not round the text box inside it", () =>
  inBrowser({ backoffice: true }, async (h) => {
    const { page } = h;
    await h.openApp();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });

    // the ring every control gets, read on the password's eye (a button of its own)
    await tabTo(page, 'password-toggle');
    const ring = await ownRing(page);
    expect(ring).toMatch(/^[1-9]\d*px solid rgb/);

    // the keyboard goes back to the login, then the password: each frame rings in turn, not the text box
    await page.keyboard.press('Shift+Tab');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'password-input');
    expect(await framedRing(page, 'password-input', ring)).toEqual(UNRINGED);
    expect(await insideFrame(page, 'password-input', 'password-toggle')).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-input');
    expect(await framedRing(page, 'login-input', ring)).toEqual(UNRINGED);

    // the supplier list's search: the ring takes in the clear button too, at both sizes
    await signIn(page);
    await page.getByTestId('suppliers-screen').waitFor({ state: 'visible' });
    await page.getByTestId('suppliers-search').fill('x');
    await page.getByTestId('suppliers-search-clear').waitFor();
    await page.getByTestId('suppliers-search').focus();
    for (const [size, viewport] of [
      ['phone', PHONE_VIEWPORT],
      ['desk', DESK_VIEWPORT],
    ] as const) {
      await page.setViewportSize(viewport);
      expect(await framedRing(page, 'suppliers-search', ring)).toEqual(UNRINGED);
      expect(await insideFrame(page, 'suppliers-search', 'suppliers-search-clear')).toBe(true);
      await screenshot(page, `focus-frame-search-${size}`);
    }
  }));
