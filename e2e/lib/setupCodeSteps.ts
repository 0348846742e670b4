/**
 * Set-up codes for the browser tests: signed with the browser tests' own key
 * pair (made by e2e/run.mjs, whose export carries the public half), drawn as
 * QR codes by bwip-js into a fake camera video, and read with the app's
 * scanner.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { loadOrCreateSetupKey, makeSetupCode, nextSequence, type SetupCodeContent } from '../../server/setupCode';
import { fakeCameraVideo } from './fakeCamera';
import { screenshot } from './harness';

export const DETECTED = 'Code détecté — appuyez pour lire';
const KEY_FILE =
  process.env.SETUP_CODE_KEY_FILE ?? path.resolve(__dirname, '..', '..', '.tmp', 'e2e', 'setup-code-key.json');

/** A set-up code of `content`, signed with the browser tests' key and numbered after the last one. */
export function setupCode(content: SetupCodeContent): string {
  const key = loadOrCreateSetupKey(KEY_FILE);
  return makeSetupCode(content, { privateKey: key.privateKey, seq: nextSequence(KEY_FILE) }).text;
}

/** A camera video that shows `text` as a QR code. */
export const cameraFor = (text: string) =>
  fakeCameraVideo({ codes: [{ type: 'qrcode', text, at: { x: 0.5, y: 0.45 }, scale: 2 }] });

/**
 * Waits until the login screen's first round with the back office is over
 * (the accounts and the catalog pulled, the progress block under the button
 * gone), so that the set-up link below it no longer moves when it is tapped.
 */
export async function loginSettled(page: Page, backoffice: { requests: readonly { path: string }[] }) {
  const pulled = () =>
    ['supply-users', 'product-ids/summary'].every((path) => backoffice.requests.some((r) => r.path === path));
  for (let waited = 0; !pulled(); waited += 50) {
    if (waited > 30_000) throw new Error('the first pulls of the login screen did not come');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.getByTestId('login-sync').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('login-status').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Reads the code the camera shows with the app's scanner, once it has seen it. */
export async function scan(page: Page) {
  await page.getByTestId('scanner-modal').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText(DETECTED).waitFor({ timeout: 30_000 });
  // a set-up code is named, not printed: its signed text would fill the view
  const code = page.getByTestId('scanner-code');
  await expect(code.innerText()).resolves.toBe('Code de configuration');
  const box = await code.boundingBox();
  expect(box && box.height).toBeLessThan(80);
  // named after the test file: two files scan at once in parallel workers
  await screenshot(page, `scanner-setup-code-${path.basename(expect.getState().testPath ?? 'e2e', '.e2e.ts')}`);
  await page.getByTestId('scanner-shutter').click();
}
