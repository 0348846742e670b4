/**
 * The scanner in Chromium with the fake camera (640 × 480 videos of codes
 * drawn by bwip-js), on the development page that hosts it (`#scanner-lab`):
 *
 * - decode time per frame: the web camera's own `scanner-decode` measures,
 *   over frames with an EAN-13 and over blank frames;
 * - first decode after the scanner opens, and the first "Code détecté" shown;
 * - time from a code entering the picture to "Code détecté": a video that
 *   alternates 0.9 s of blank card and 0.5 s of code; the page classifies
 *   each video frame as it is presented (dark pixels on the code's line) and
 *   notes when the message changes.
 *
 *   npm run bench -- scanner
 *   BENCH_SAMPLES=40 npm run bench -- scanner
 *   BENCH_SKIP_EXPORT=1 npm run bench -- scanner   # reuse .tmp/bench-scanner/
 *
 * Figures are medians (and 90th percentiles) with their ratio to the target.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { fakeCameraArgs, fakeCameraVideo } from '../e2e/lib/fakeCamera';
import { startStaticServer } from '../e2e/lib/server';
import { smallCatalog } from '../test/backoffice';

const ROOT = path.resolve(__dirname, '..');
const EXPORT_DIR = path.join(ROOT, '.tmp', 'bench-scanner');
/**
 * Values below 20 are raised to 20: `BENCH_SAMPLES=5` still collects 20 appearances,
 * `BENCH_SAMPLES=40` collects 40.
 */
const SAMPLES = Math.max(20, Number(process.env.BENCH_SAMPLES ?? 20));
const OPENINGS = 10;
/**
 * Compared with `===` against the message's whole text in the page, so it must match the app's
 * wording character for character.
 */
const DETECTED = 'Code détecté — appuyez pour lire';
const FPS = 30;

/**
 * Sorts a copy, so the caller's list keeps its order of measurement. The comparator is needed
 * because the default sort compares numbers as text.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes a measured value, without interpolation: with 20 samples the median is index 10 and the
 * 0.9 quantile index 18. The cap keeps q = 1 inside the list. The list must hold at least one
 * value.
 */
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * The first candidate that exists on disk wins. An unset `CHROMIUM_PATH`, or one pointing to no
 * file, falls through to the system paths.
 */
function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (c) => c && fs.existsSync(c),
  );
  if (!found) throw new Error('No Chromium found: set CHROMIUM_PATH');
  return found;
}

function exportApp() {
  // Both conditions must hold: with the flag set but no `index.html` from an earlier run, the
  // export is still made.
  if (process.env.BENCH_SKIP_EXPORT === '1' && fs.existsSync(path.join(EXPORT_DIR, 'index.html'))) {
    console.log('reusing the export in .tmp/bench-scanner/');
    return;
  }
  // The fixed values come after the inherited environment, so they win over the same names set in
  // the shell.
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', CI: '1', APP_ENV: 'development' };
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', EXPORT_DIR],
    { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status})`);
}

/** Collects the camera's decode measures in the page, from its first script on. */
async function watchDecodes(page: Page) {
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(() => {
    const w = window as unknown as { decodes: { end: number; duration: number; found: number }[] };
    w.decodes = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const detail = (e as PerformanceMeasure).detail as { found?: number } | null;
        // `end` is on the same clock as `performance.now()` in the page, which lets `openings`
        // subtract its click time from it. A measure without a `found` detail counts as 0, that
        // is, as a frame without a code.
        w.decodes.push({ end: e.startTime + e.duration, duration: e.duration, found: detail?.found ?? 0 });
      }
    }).observe({ entryTypes: ['measure'] });
  });
}

/**
 * Each call gets its own context, so the list of decodes starts empty, and the camera permission
 * is granted beforehand so that no prompt delays the scanner. The context is closed even when
 * `work` throws.
 */
async function withScannerPage<T>(browser: Browser, url: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    permissions: ['camera'],
  });
  try {
    const page = await context.newPage();
    // Must come before `goto`: init scripts act only on documents loaded after they are added.
    await watchDecodes(page);
    await page.goto(`${url}/#scanner-lab`);
    await page.getByTestId('scanner-lab-open').waitFor();
    return await work(page);
  } finally {
    await context.close();
  }
}

/**
 * The video is fixed by the launch arguments, so changing the picture means launching another
 * browser.
 */
async function launch(video: string) {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...fakeCameraArgs(video)];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the type check.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

type Decode = { end: number; duration: number; found: number };
/**
 * Returns a copy of the list as it stands at the call; later measures need another call.
 */
const decodes = (page: Page) => page.evaluate(() => (window as unknown as { decodes: Decode[] }).decodes);

/** Opens the scanner `OPENINGS` times: first decode with a code, first "Code détecté", decode times. */
async function openings(browser: Browser, url: string) {
  return withScannerPage(browser, url, async (page) => {
    const firstDecode: number[] = [];
    const firstDetected: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      // Reading the clock and clicking in one page call keeps the round trip between Node and the
      // browser out of the figures.
      const opened = await page.evaluate(() => {
        const t = performance.now();
        (document.querySelector('[data-testid="scanner-lab-open"]') as HTMLElement).click();
        return t;
      });
      const shown = await page.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            // Looks once per animation frame, so the time found is precise to about one frame.
            const check = () => {
              const el = document.querySelector('[data-testid="scanner-message"]');
              if (el?.textContent === text) resolve(performance.now());
              else requestAnimationFrame(check);
            };
            check();
          }),
        DETECTED,
      );
      // The list runs on across openings, so earlier entries are passed over by their end time:
      // with `opened` at 5000, an entry ending at 4800 is skipped and one ending at 5230 gives 230
      // ms. When no entry matches, this opening adds nothing to `firstDecode`.
      const first = (await decodes(page)).find((d) => d.end >= opened && d.found > 0);
      if (first) firstDecode.push(first.end - opened);
      firstDetected.push(shown - opened);
      await page.getByTestId('scanner-close').click();
      // The next opening must start with the old modal gone, or its message could be taken for the
      // new one.
      await page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
    }
    const all = await decodes(page);
    return { firstDecode, firstDetected, withCode: all.filter((d) => d.found > 0).map((d) => d.duration) };
  });
}

async function blankDecodes(browser: Browser, url: string) {
  return withScannerPage(browser, url, async (page) => {
    await page.getByTestId('scanner-lab-open').click();
    // Waits for at least 60 measures and fails after a minute. All those present at the read are
    // returned, so the count can exceed 60.
    await page.waitForFunction((n) => (window as unknown as { decodes: unknown[] }).decodes.length >= n, 60, {
      timeout: 60_000,
    });
    return (await decodes(page)).map((d) => d.duration);
  });
}

/** Code entering the picture → "Code détecté", over `SAMPLES` appearances. */
async function entering(browser: Browser, url: string, codeRow: number) {
  return withScannerPage(browser, url, async (page) => {
    await page.getByTestId('scanner-lab-open').click();
    await page.locator('video').waitFor();
    // The whole measurement runs inside the page: `onFrame` notes when the code appears, `poll`
    // notes when the message does, and they share `codeSince`, `waiting` and `shown`.
    return page.evaluate(
      ({ samples, text, row }) =>
        new Promise<number[]>((resolve, reject) => {
          const video = document.querySelector('video') as HTMLVideoElement & {
            requestVideoFrameCallback(cb: (now: number) => void): number;
          };
          const canvas = document.createElement('canvas');
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          const delays: number[] = [];
          let codeSince: number | null = null; // first presentation of the code in this appearance
          let waiting = false; // the code is in view and "Code détecté" not shown yet
          let shown = false;
          const onFrame = (now: number) => {
            // The width is 0 until the video's metadata has loaded, and reading a zero-width line
            // would throw.
            if (video.videoWidth > 0) {
              canvas.width = video.videoWidth;
              canvas.height = 1;
              ctx.drawImage(video, 0, row, video.videoWidth, 1, 0, 0, video.videoWidth, 1);
              const line = ctx.getImageData(0, 0, video.videoWidth, 1).data;
              let dark = 0;
              // Pixels are four bytes each, and only the red one is tested. 41 dark pixels mean a
              // code, 40 do not.
              for (let i = 0; i < line.length; i += 4) if (line[i] < 80) dark++;
              const hasCode = dark > 40;
              // Only the first frame of an appearance sets the start; later frames find
              // `codeSince` already set.
              if (hasCode && codeSince === null && !shown) {
                codeSince = now;
                waiting = true;
              }
              if (!hasCode) codeSince = null;
            }
            // Each registration serves a single frame, so it is renewed every time.
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
          const message = () => document.querySelector('[data-testid="scanner-message"]')?.textContent;
          const poll = () => {
            const isShown = message() === text;
            // Counts only the change from hidden to shown while the code is in view. A code
            // presented at 1000 with the message seen at 1180 gives 180 ms; a message that stays
            // up is not counted again.
            if (isShown && !shown && waiting && codeSince !== null) {
              delays.push(performance.now() - codeSince);
              waiting = false;
              if (delays.length >= samples) return resolve(delays);
            }
            // The code left before the message came, so this appearance is dropped without a
            // sample.
            if (!isShown) waiting = waiting && codeSince !== null;
            shown = isShown;
            requestAnimationFrame(poll);
          };
          poll();
          // One cycle of the video lasts 1.4 s, so 20 samples need at least about 28 s. Once the
          // promise has resolved, this late rejection has no effect.
          setTimeout(() => reject(new Error(`only ${delays.length} samples in 120 s`)), 120_000);
        }),
      { samples: SAMPLES, text: DETECTED, row: codeRow },
    );
  });
}

async function main() {
  exportApp();
  const server = await startStaticServer(EXPORT_DIR);
  const ean = smallCatalog().products.find((p) => /^\d{13}$/.test(p.barcode))!.barcode;
  const code = { type: 'ean13' as const, text: ean, at: { x: 0.5, y: 0.42 } };
  const steady = await fakeCameraVideo({ codes: [code], frames: FPS, fps: FPS });
  const blank = await fakeCameraVideo({ codes: [], frames: FPS, fps: FPS });
  // At 30 frames per second, 15 frames with the code last 0.5 s and 27 blank ones 0.9 s.
  const blinking = await fakeCameraVideo({ codes: [code], frames: 15, blankFrames: 27, fps: FPS });
  // The pixel row through the code: 0.42 × 480 = 201.6, rounded to 202. It must follow `at.y`
  // above and the video's height, or `entering` would look beside the code.
  const codeRow = Math.round(0.42 * 480);

  // Name, median, 90th percentile, target in milliseconds, number of samples.
  const rows: [string, number, number, number, number][] = [];
  try {
    // One browser at a time, each closed before the next starts, so the cases do not compete for
    // the processor.
    let browser = await launch(steady);
    const open = await openings(browser, server.url);
    await browser.close();
    browser = await launch(blank);
    const blankTimes = await blankDecodes(browser, server.url);
    await browser.close();
    browser = await launch(blinking);
    const delays = await entering(browser, server.url, codeRow);
    await browser.close();

    rows.push([
      'decode, 640×480 frame with an EAN-13',
      median(open.withCode),
      quantile(open.withCode, 0.9),
      20,
      open.withCode.length,
    ]);
    rows.push(['decode, 640×480 blank frame', median(blankTimes), quantile(blankTimes, 0.9), 20, blankTimes.length]);
    rows.push([
      'open → first decode with the code',
      median(open.firstDecode),
      quantile(open.firstDecode, 0.9),
      500,
      open.firstDecode.length,
    ]);
    rows.push([
      'open → "Code détecté" shown',
      median(open.firstDetected),
      quantile(open.firstDetected, 0.9),
      500,
      open.firstDetected.length,
    ]);
    rows.push(['code enters the picture → "Code détecté"', median(delays), quantile(delays, 0.9), 500, delays.length]);
  } finally {
    await server.close();
  }

  const pad = (t: string, n: number) => t.padEnd(n);
  console.log(
    `\n${pad('figure', 44)}${pad('median', 12)}${pad('p90', 12)}${pad('target', 10)}${pad('median/target', 15)}samples`,
  );
  // A ratio under 1 is within the target: a median of 250 ms against 500 prints 0.50.
  for (const [name, med, p90, target, n] of rows) {
    console.log(
      `${pad(name, 44)}${pad(ms(med), 12)}${pad(ms(p90), 12)}${pad(ms(target), 10)}${pad((med / target).toFixed(2), 15)}${n}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  // The non-zero exit code is what makes `bench/index.ts` count this benchmark as failed.
  process.exit(1);
});
