import type { Frame, Locator, Page } from 'playwright-core';

/** Our alert dialog as the web build draws it (components/AlertHost). */
export function alertDialog(page: Page): Locator {
  return page.getByTestId('alert-dialog');
}

export interface ShownDialog {
  title: string;
  message: string;
  buttons: string[];
}

/** Waits for the dialog and reads it (within the page's step limit unless `timeout` is given). */
export async function readAlert(page: Page, timeout?: number): Promise<ShownDialog> {
  const dialog = alertDialog(page);
  await dialog.waitFor({ state: 'visible', timeout });
  const title = await dialog.getByTestId('alert-title').innerText();
  const messageBox = dialog.getByTestId('alert-message');
  const message = (await messageBox.count()) > 0 ? await messageBox.innerText() : '';
  const buttons = await dialog.locator('[data-testid^="alert-button-"]').allTextContents();
  return { title, message, buttons };
}

/**
 * Presses the dialog's button labelled `text` (the label as the caller wrote
 * it, case aside), then waits until that dialog is gone or another one has
 * taken its place (an alert that follows at once may reuse the element), or
 * the page has loaded again (a button that reloads it).
 */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const dialog = alertDialog(page);
  const buttons = dialog.locator('[data-testid^="alert-button-"]');
  const count = await buttons.count();
  for (let i = 0; i < count; i++) {
    const label = ((await buttons.nth(i).textContent()) ?? '').trim();
    if (label.toLowerCase() === text.toLowerCase()) {
      const shown = await dialog.elementHandle();
      const before = shown ? await shown.evaluate((el) => el.textContent ?? '') : '';
      // the dialog's element goes with its page: a wait on it would only end at its time limit
      let stopWatching: () => void = () => undefined;
      const reloaded = new Promise<void>((resolve) => {
        const onNavigated = (frame: Frame) => {
          if (frame === page.mainFrame()) resolve();
        };
        page.on('framenavigated', onNavigated);
        page.once('close', () => resolve());
        stopWatching = () => page.off('framenavigated', onNavigated);
      });
      try {
        await buttons.nth(i).click();
        if (shown) {
          const gone = page
            .waitForFunction(({ el, text }) => !el.isConnected || el.textContent !== text, { el: shown, text: before })
            .catch(() => undefined);
          await Promise.race([gone, reloaded]);
          await shown.dispose().catch(() => undefined);
        }
      } finally {
        stopWatching();
      }
      return;
    }
  }
  throw new Error(`No button "${text}" in the alert (buttons: ${(await buttons.allTextContents()).join(', ')})`);
}
