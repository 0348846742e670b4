import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Flags that keep Chromium quiet on a closed network. */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/**
 * How long a step (a click, a wait for an element or a state) may take
 * before it fails. Every step waits for a state and goes on as soon as it is
 * there: this limit only names the state that never came, and is wide
 * because a machine busy with other work stretches every step (a first
 * catalog pull, a screen's first drawing). Playwright's own default (30 s)
 * was outgrown at load averages of 40 and more. A test as a whole is bound
 * by jest's time-out (e2e/jest.config.js).
 */
export const STEP_TIMEOUT_MS = 90_000;

export const RESULTS_DIR = path.resolve(__dirname, '..', '..', 'test-results');

/** The browser that `e2e/run.mjs` found (or the one named by CHROMIUM_PATH). */
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH;
  if (!found) throw new Error('CHROMIUM_PATH is not set: start the browser tests with `npm run test:e2e`');
  return found;
}

export interface LaunchOptions {
  /** Extra Chromium flags (e.g. a fake camera). */
  args?: string[];
}

/** E2E_HEADED=1 shows the browser windows (a display is needed). */
export const HEADED = /^(1|true)$/i.test(process.env.E2E_HEADED ?? '');

/**
 * A new Chromium with its own temporary profile (a fresh folder made by
 * playwright for each launch): nothing is kept from an earlier test, and no
 * two tests running at once share one.
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: !HEADED, args });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for the failure message of a test. */
  console: string[];
}

/**
 * A page the size of a phone screen, with touch. The app's service worker is
 * kept out unless asked for: a test then sees every request the app makes.
 */
export async function newPhonePage(
  browser: Browser,
  permissions: string[] = [],
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<PhonePage> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    permissions,
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  return { context, page, console: lines };
}

/** Saves a full-page screenshot as test-results/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
