import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhonePage, type LaunchOptions, type PhonePage } from './browser';
import { BLANK_PATH, startStaticServer, type StaticServer } from './server';

export const DIST_DIR = path.resolve(__dirname, '..', '..', 'dist');

export interface HarnessOptions extends LaunchOptions {
  /** Browser permissions granted to the page (e.g. "camera"). */
  permissions?: string[];
}

/**
 * One browser test's world: the exported app served on 127.0.0.1, a fresh
 * Chromium profile and a phone-sized page. Nothing is shared between tests.
 *
 * The stand-in back office joins here: start it beside the static server
 * and point the build's sync addresses at it, then close it in `close()`.
 */
export interface Harness {
  server: StaticServer;
  browser: Browser;
  phone: PhonePage;
  page: Page;
  /** Address of the app. */
  appUrl: string;
  /** Opens a page of the app's origin that does not start the app. */
  openBlank(): Promise<void>;
  /** Opens the app and waits for its first screen to be drawn. */
  openApp(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startStaticServer(DIST_DIR);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser(options);
    const phone = await newPhonePage(browser, options.permissions ?? []);
    const { page } = phone;
    const appUrl = `${server.url}/`;
    const b = browser;
    return {
      server,
      browser,
      phone,
      page,
      appUrl,
      async openBlank() {
        await page.goto(`${server.url}${BLANK_PATH}`);
      },
      async openApp() {
        await page.goto(appUrl);
        await page.locator('#root').waitFor({ state: 'attached' });
      },
      async close() {
        await b.close().catch(() => undefined);
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server.close();
    throw error;
  }
}
