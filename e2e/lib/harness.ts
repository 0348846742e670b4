/**
 * Browser-test harness: the exported web app (dist/, built by e2e/run.mjs)
 * in a real Chromium, driven with playwright-core.
 *
 *   import { startHarness, signIn, readAlert, pressAlertButton, screenshot } from './lib/harness';
 *
 *   let h: Harness;
 *   beforeEach(async () => (h = await startHarness({ backoffice: true })));
 *   afterEach(() => h?.close());
 *
 *   it('…', async () => {
 *     await h.openApp();                       // loads the app, waits for its root
 *     await signIn(h.page);                    // TEST_USER ("demo" / "demo1234")
 *     await h.page.getByTestId('suppliers-screen').waitFor();
 *     h.backoffice!.store.withdraw(10001);     // change the back office's data
 *     expect(await readAlert(h.page)).toMatchObject({ title: '1 produit retiré du catalogue' });
 *     await pressAlertButton(h.page, 'OK');
 *     await screenshot(h.page, 'withdrawn');   // test-results/withdrawn.png
 *   });
 *
 * `startHarness(options)` gives one test's world; nothing is shared between tests:
 * - `server`: a static server for the web export (`DIST_DIR`) on 127.0.0.1 (ephemeral port),
 *   `appUrl` its address;
 *   `server.requests` lists the paths the browser asked for.
 * - `browser`, `phone` ({ context, page, console }), `page`: a fresh Chromium profile and a
 *   412×915 touch page in French, Europe/Paris; `phone.console` keeps the page's console lines.
 * - `backoffice`: with `options.backoffice` (true, or seeding options), the stand-in back
 *   office of test/backoffice.ts on its own port, with two databases named as the build's
 *   connection configuration names them (`BUILD_INSTANCE` / `BUILD_DATABASE`, then
 *   `BUILD_SECOND_DATABASE`), the build's API key and the account TEST_USER. The exported app
 *   talks to the address it was built with (`BUILD_SYNC_URL`); the harness routes every request
 *   for that address to this back office. Without `backoffice`, those requests are refused as by
 *   a server that is down, so that a test never reaches a back office running on this machine.
 * - `openApp()`: loads the app, as a new tab would (a sign-in kept by the tab for its reloads is
 *   forgotten first; `page.reload()` keeps it). `openBlank()`: loads an empty page of the app's origin (to
 *   prepare its storage before the app starts, see ./webDatabase). `close()`: closes it all.
 * - `options.permissions` (e.g. ["camera"]) and `options.args` (extra Chromium flags) are passed
 *   to the browser.
 * - `options.camera`: a video from `fakeCameraVideo()` (./fakeCamera) that Chromium plays as the
 *   camera, with the camera permission granted. Without it the browser has no camera at all.
 * - `options.serviceWorkers`: 'allow' lets the app install its offline shell (the service worker
 *   of the export); by default it is kept out, so that every request the app makes is seen.
 * - `options.sharedBackoffice`: a back office the test started itself (e.g. to make the camera's
 *   picture from it before the browser starts); routed like `backoffice`, closed by the test.
 * - `options.pageClock`: the page runs on Playwright's clock, which flows as real time does until
 *   `typeBurst` or `typeByHand` stops it to type keys at the spacing they say (./keys).
 *
 * `harnessPerTest()` (called once at the top of a test file) gives `inBrowser(options, work)`:
 * it starts a harness, runs the test's steps with it, adds the page's last console lines to a
 * failure, and closes the harness after the test.
 *
 * Also exported here: `signIn(page, login?, password?)`, `readAlert(page)` and
 * `pressAlertButton(page, text)` for our alert dialog, `screenshot(page, name)`,
 * `expectNoText(page, text)`, `resizeTo(page, size)` (a new viewport, once the page has
 * laid itself out again), `settled(page, options?)` (until nothing moves: no animation running,
 * no change to the page for `quietMs`), `typeBurst(page, text, end?)` and `typeByHand(page, text)`
 * (keys as a keystroke scanner or a person types them, on a page opened with `pageClock`, see
 * ./keys) and `DESK_VIEWPORT` (1280×800).
 *
 * Parallel-safe by construction: test files run in several workers at once, so a test keeps
 * to its own harness (ports are ephemeral, profiles temporary, the back office in memory),
 * names its screenshots after itself, makes scratch files with `fs.mkdtempSync`, and waits
 * for states (a locator, a request at the back office, a stored row), never for a time.
 */
import path from 'node:path';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import type { CatalogOptions, GeneratedCatalog } from '../../server/catalog/generator';
import { DEMO_API_KEY, DEMO_BASE_URL, DEMO_DATABASE, DEMO_DATABASES, DEMO_INSTANCE } from '../../server/demo';
import type { BackofficeOptions, DatabaseSeed } from '../../server/index';
import { SECOND_CATALOG, SMALL_CATALOG, TEST_USER, startTestBackoffice, type Backoffice } from '../../test/backoffice';
import { launchBrowser, newPhonePage, type LaunchOptions, type PhonePage } from './browser';
import { fakeCameraArgs } from './fakeCamera';
import { installPageClock } from './keys';
import { BLANK_PATH, startStaticServer, type StaticServer } from './server';

export { pressAlertButton, readAlert, alertDialog, type ShownDialog } from './alerts';
export { screenshot, RESULTS_DIR, PHONE_VIEWPORT } from './browser';
export { TEST_USER } from '../../test/backoffice';
export { fakeCameraVideo, type FakeCameraOptions, type FakeCode } from './fakeCamera';
export { typeBurst, typeByHand, typeKeys, PERSON_GAP_MS } from './keys';

/** The web export under test: the one e2e/run.mjs made or reused (E2E_DIST_DIR), else dist/. */
export const DIST_DIR = process.env.E2E_DIST_DIR
  ? path.resolve(process.env.E2E_DIST_DIR)
  : path.resolve(__dirname, '..', '..', 'dist');

/** What the exported app was built to talk to (a development build's defaults). */
export const BUILD_SYNC_URL = DEMO_BASE_URL;
export const BUILD_API_KEY = DEMO_API_KEY;
export const BUILD_INSTANCE = DEMO_INSTANCE;
export const BUILD_DATABASE = DEMO_DATABASE;
export const BUILD_SECOND_DATABASE =
  DEMO_DATABASES.find((d) => d.instance === DEMO_INSTANCE && d.database !== DEMO_DATABASE)?.database ??
  'QUORVANE_FORMATION';

export interface HarnessBackofficeOptions extends Omit<BackofficeOptions, 'apiKey' | 'databases' | 'port' | 'host'> {
  /** Catalog of the first database: generator options (default SMALL_CATALOG) or a ready catalog. */
  seed?: CatalogOptions;
  catalog?: GeneratedCatalog;
  /** The second database: false leaves it out; default SECOND_CATALOG. */
  second?: CatalogOptions | GeneratedCatalog | false;
}

export interface HarnessOptions extends LaunchOptions {
  /** Browser permissions granted to the page (e.g. "camera"). */
  permissions?: string[];
  /** Starts the stand-in back office and routes the app's requests to it. */
  backoffice?: boolean | HarnessBackofficeOptions;
  /** A `.y4m` file (see `fakeCameraVideo`) played as the camera, permission granted. */
  camera?: string;
  /**
   * A back office the test started itself, used instead of `backoffice` (the
   * harness routes the app to it but leaves closing it to the test).
   */
  sharedBackoffice?: Backoffice;
  /** 'allow' lets the app install its service worker (kept out by default). */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Runs the page on Playwright's clock (flowing as real time until a step
   * stops it): needed by `typeBurst` and `typeByHand`, which type keys at the
   * spacing they say whatever the machine's load.
   */
  pageClock?: boolean;
}

export interface Harness {
  server: StaticServer;
  browser: Browser;
  phone: PhonePage;
  page: Page;
  /** Address of the app. */
  appUrl: string;
  /** The stand-in back office, when asked for. */
  backoffice: Backoffice | null;
  /** Opens a page of the app's origin that does not start the app. */
  openBlank(): Promise<void>;
  /** Opens the app and waits for its root element. */
  openApp(): Promise<void>;
  close(): Promise<void>;
}

const isCatalog = (v: CatalogOptions | GeneratedCatalog): v is GeneratedCatalog =>
  Array.isArray((v as GeneratedCatalog).products);

function backofficeSeeds(options: HarnessBackofficeOptions): DatabaseSeed[] {
  const users = [TEST_USER];
  const first: DatabaseSeed = {
    instance: BUILD_INSTANCE,
    database: BUILD_DATABASE,
    ...(options.catalog ? { catalog: options.catalog } : { seed: options.seed ?? SMALL_CATALOG }),
    users,
  };
  if (options.second === false) return [first];
  const second = options.second ?? SECOND_CATALOG;
  return [
    first,
    {
      instance: BUILD_INSTANCE,
      database: BUILD_SECOND_DATABASE,
      ...(isCatalog(second) ? { catalog: second } : { seed: second }),
      users,
    },
  ];
}

async function startHarnessBackoffice(option: HarnessOptions['backoffice']): Promise<Backoffice | null> {
  if (!option) return null;
  const { seed, catalog, second, ...rest } = option === true ? ({} as HarnessBackofficeOptions) : option;
  return startTestBackoffice({
    ...rest,
    apiKey: BUILD_API_KEY,
    databases: backofficeSeeds({ seed, catalog, second }),
  });
}

/**
 * Sends the app's sync requests to `backoffice` (or refuses them when there
 * is none), answering for the build's address with the page's origin allowed.
 */
async function routeSyncRequests(context: BrowserContext, appOrigin: string, backoffice: Backoffice | null) {
  const cors = {
    'access-control-allow-origin': appOrigin,
    'access-control-allow-methods': 'POST, GET, OPTIONS',
    'access-control-allow-headers': 'Content-Type, X-API-Key, X-Instance, X-Database',
    vary: 'Origin',
  };
  const prefix = BUILD_SYNC_URL.replace(/\/+$/, '');
  await context.route(
    (url) => url.href === prefix || url.href.startsWith(prefix + '/'),
    async (route: Route) => {
      const request = route.request();
      if (!backoffice) {
        await route.abort('connectionrefused');
        return;
      }
      if (request.method() === 'OPTIONS') {
        await route.fulfill({ status: 204, headers: cors });
        return;
      }
      const target = backoffice.url + request.url().slice(prefix.length);
      try {
        const response = await route.fetch({ url: target, maxRedirects: 0 });
        await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
      } catch {
        // the back office was closed or cut the connection
        await route.abort('connectionreset').catch(() => undefined);
      }
    },
  );
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startStaticServer(DIST_DIR);
  let browser: Browser | null = null;
  let backoffice: Backoffice | null = null;
  try {
    backoffice = options.sharedBackoffice ?? (await startHarnessBackoffice(options.backoffice));
    const camera = options.camera;
    browser = await launchBrowser({
      ...options,
      args: [...(options.args ?? []), ...(camera ? fakeCameraArgs(camera) : [])],
    });
    const permissions = [...(options.permissions ?? []), ...(camera ? ['camera'] : [])];
    const phone = await newPhonePage(browser, permissions, options.serviceWorkers);
    await routeSyncRequests(phone.context, server.url, backoffice);
    const { page } = phone;
    if (options.pageClock) await installPageClock(page);
    const appUrl = `${server.url}/`;
    const b = browser;
    const bo = options.sharedBackoffice ? null : backoffice;
    return {
      server,
      browser,
      phone,
      page,
      appUrl,
      backoffice,
      async openBlank() {
        await page.goto(`${server.url}${BLANK_PATH}`);
      },
      async openApp() {
        // as a new tab would: the tab's sign-in, kept across reloads, does not carry over
        if (page.url().startsWith(server.url)) {
          await page.evaluate(() => window.sessionStorage.clear()).catch(() => undefined);
        }
        await page.goto(appUrl);
        await page.locator('#root').waitFor({ state: 'attached' });
      },
      async close() {
        await b.close().catch(() => undefined);
        await bo?.close().catch(() => undefined);
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    if (!options.sharedBackoffice) await backoffice?.close().catch(() => undefined);
    await server.close();
    throw error;
  }
}

/** Signs in on the login screen once its account pull has let the button go. */
export async function signIn(page: Page, login: string = TEST_USER.login, password: string = TEST_USER.password) {
  await page.getByTestId('login-screen').waitFor({ state: 'visible' });
  await page.getByTestId('login-input').fill(login);
  await page.getByTestId('password-input').fill(password);
  const button = page.getByTestId('login-button');
  await button.and(page.locator(':not([aria-disabled="true"])')).waitFor({ state: 'visible' });
  await button.click();
}

export const DESK_VIEWPORT = { width: 1280, height: 800 } as const;

/** Gives the page a new size and waits until it has laid itself out at that size (two frames). */
export async function resizeTo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(({ width, height }) => window.innerWidth === width && window.innerHeight === height, size);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export interface SettleOptions {
  /** How long the page must stay unchanged (default 150 ms). */
  quietMs?: number;
  /** Gives up waiting (without failing) after this long (default 15 s). */
  timeout?: number;
  /**
   * Only this part of the page (a CSS selector) must come to rest, e.g. a
   * dialog shown over a camera view that keeps changing.
   */
  root?: string;
}

/**
 * Waits until the page has come to rest: no finite animation or transition
 * running (a dialog's fade, a sheet sliding in) and no change to the page for
 * `quietMs`. Endless animations (a spinner) do not count. For checks that
 * read what is drawn (contrast, screenshots) after a step that starts
 * something moving.
 */
export async function settled(page: Page, options: SettleOptions = {}): Promise<void> {
  const quietMs = options.quietMs ?? 150;
  const timeout = options.timeout ?? 15_000;
  const root = options.root ?? null;
  await page.evaluate(
    ({ quietMs, timeout, root }) =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        let last = start;
        const observer = new MutationObserver(() => {
          last = performance.now();
        });
        const watched: Document | Element = (root && document.querySelector(root)) || document;
        observer.observe(watched, { subtree: true, childList: true, attributes: true, characterData: true });
        const animations = () =>
          watched instanceof Document ? watched.getAnimations() : watched.getAnimations({ subtree: true });
        const moving = () =>
          animations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        const tick = () => {
          const now = performance.now();
          if (moving()) last = now;
          if (now - last >= quietMs || now - start >= timeout) {
            observer.disconnect();
            resolve();
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { quietMs, timeout, root },
  );
}

/** Fails when `text` is anywhere on the page. */
export async function expectNoText(page: Page, text: string): Promise<void> {
  const count = await page.getByText(text).count();
  if (count > 0) throw new Error(`"${text}" is shown ${count} time(s)`);
}

/**
 * For a test file: `const inBrowser = harnessPerTest();` then
 * `it('…', () => inBrowser({ backoffice: true }, async (h) => { … }))`. The harness of each test
 * is closed after it, and a failure carries the page's last console lines so that the cause shows.
 */
export function harnessPerTest() {
  let current: Harness | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async function inBrowser(options: HarnessOptions, work: (h: Harness) => Promise<void>): Promise<void> {
    const h = await startHarness(options);
    current = h;
    try {
      await work(h);
    } catch (error) {
      const lines = h.phone.console.slice(-40).join('\n');
      throw new Error(`${(error as Error).message}\n--- browser console ---\n${lines}`);
    }
  };
}
