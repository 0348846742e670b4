/**
 * The scanner in Chromium, fed by the fake camera with codes drawn by bwip-js,
 * on the development page that hosts it (`#scanner-lab`).
 */
import type { Page } from 'playwright-core';

import { smallCatalog } from '../test/backoffice';
import { fakeCameraVideo, type FakeCode } from './lib/fakeCamera';
import { harnessPerTest, screenshot, type Harness } from './lib/harness';

const inBrowser = harnessPerTest();

const DETECTED = 'Code détecté — appuyez pour lire';
const HINT = 'Aucun code détecté — visez le code-barre puis appuyez';

/**
 * Only 13-digit barcodes qualify, since the cards drawn from them are EAN-13. Entries 0, 1 and 2
 * are used below, so the small catalog must hold at least three such products.
 */
const products = smallCatalog().products.filter((p) => /^\d{13}$/.test(p.barcode));
const EAN_A = products[0].barcode;
const EAN_B = products[1].barcode;

/** Records every stream the page opens, so that a test can see whether its tracks were stopped. */
async function watchStreams(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { openedStreams: MediaStream[] };
    w.openedStreams = [];
    const original = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
    if (!original) return;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.openedStreams.push(stream);
      return stream;
    };
  });
}

/** Keeps the most codes the camera found in one frame (its `scanner-decode` measures). */
async function watchDecodes(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { mostFound: number; decodes: number };
    w.mostFound = 0;
    w.decodes = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntriesByName('scanner-decode')) {
        const found = ((e as PerformanceMeasure).detail as { found?: number } | null)?.found ?? 0;
        w.mostFound = Math.max(w.mostFound, found);
        w.decodes += 1;
      }
    }).observe({ entryTypes: ['measure'] });
  });
}

/**
 * Counts over all the streams recorded so far, so one left open shows even if a later one was
 * stopped. It reads the list made by watchStreams and throws if that was not installed first.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

async function openScanner(h: Harness) {
  await h.page.goto(`${h.appUrl}#scanner-lab`);
  await h.page.getByTestId('scanner-lab-open').click();
  await h.page.getByTestId('scanner-modal').waitFor({ state: 'visible' });
}

/**
 * Waits for the detected text before pressing, because a press with no code in view gives the hint
 * instead of a result. The result only has to be attached, so the read does not depend on what the
 * modal covers.
 */
async function readOnce(h: Harness): Promise<string> {
  await h.page.getByText(DETECTED).waitFor();
  await h.page.getByTestId('scanner-shutter').click();
  const first = h.page.getByTestId('scanner-lab-code-0');
  await first.waitFor({ state: 'attached' });
  return (await first.textContent()) ?? '';
}

describe('scanner in the browser', () => {
  it('reads an EAN-13 card and hands it over; the camera is released on close', async () => {
    const camera = await fakeCameraVideo({ codes: [{ type: 'ean13', text: EAN_A, at: { x: 0.5, y: 0.42 } }] });
    await inBrowser({ camera }, async (h) => {
      await watchStreams(h.page);
      const errors: string[] = [];
      h.page.on('pageerror', (e) => errors.push(e.message));
      await openScanner(h);
      // Chromium's camera has no torch: the button switches its state and nothing breaks
      await h.page.getByLabel('Allumer la lampe').click();
      await h.page.getByLabel('Éteindre la lampe').waitFor();
      expect(await readOnce(h)).toBe(EAN_A);
      expect(errors).toEqual([]);
      await expect(h.page.getByTestId('scanner-code').textContent()).resolves.toBe(EAN_A);
      await screenshot(h.page, 'scanner-detected-phone');
      // Shows that the recorder saw the camera open; without this the checks after closing would
      // pass on an empty list, since every() is true there.
      expect(await liveTracks(h.page)).toBeGreaterThan(0);

      await h.page.getByTestId('scanner-close').click();
      await h.page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
      await expect(h.page.getByTestId('scanner-lab-closes').textContent()).resolves.toBe('Fermetures : 1');
      // Tracks may end a moment after the modal has gone, so their state is polled and not read
      // once.
      await h.page.waitForFunction(() =>
        (window as unknown as { openedStreams: MediaStream[] }).openedStreams
          .flatMap((s) => s.getTracks())
          .every((t) => t.readyState === 'ended'),
      );
      expect(await liveTracks(h.page)).toBe(0);
    });
  });

  // In the 412 × 915 page the 640 × 480 picture is scaled by 1.906 to cover the height and
  // cropped at the sides; the aiming point is at 50 % across and 42 % down.
  it.each<[string, FakeCode[], string]>([
    [
      'the one on the aiming line rather than the one above it',
      [
        { type: 'ean13', text: EAN_B, at: { x: 0.5, y: 0.18 } },
        { type: 'ean13', text: EAN_A, at: { x: 0.5, y: 0.45 } },
      ],
      EAN_A,
    ],
    [
      'the upper one when the lower one is further from the aiming line',
      [
        { type: 'ean13', text: EAN_A, at: { x: 0.5, y: 0.3 } },
        { type: 'ean13', text: EAN_B, at: { x: 0.5, y: 0.75 } },
      ],
      EAN_A,
    ],
    [
      // 0.15 of the width off is farther on screen than 0.12 of the height, once scaled to cover
      'the one below the aiming point rather than one beside it',
      [
        { type: 'qrcode', text: 'A-COTE', at: { x: 0.65, y: 0.42 }, scale: 2 },
        { type: 'qrcode', text: 'DESSOUS', at: { x: 0.5, y: 0.54 }, scale: 2 },
      ],
      'DESSOUS',
    ],
    [
      // 100 px up and to the left on screen is 52.5 px of the picture each way
      'the one on the aiming point rather than one 100 px up and to the left',
      [
        { type: 'qrcode', text: 'VISE', at: { x: 0.5, y: 0.42 }, scale: 1 },
        { type: 'qrcode', text: 'HAUT-GAUCHE', at: { x: (320 - 52.5) / 640, y: (201.6 - 52.5) / 480 }, scale: 1 },
      ],
      'VISE',
    ],
  ])('with two codes in view reads %s', async (_name, codes, expected) => {
    // The expected code is the nearest in screen pixels. In the third case the one beside is 0.15
    // × 640 × 1.906, about 183 px away, and the one below 0.12 × 480 × 1.906, about 110 px, so
    // DESSOUS wins. In the first, the codes are 0.03 and 0.24 of the height away, about 27 px
    // against 220 px.
    const camera = await fakeCameraVideo({ codes });
    await inBrowser({ camera }, async (h) => {
      await watchDecodes(h.page);
      await openScanner(h);
      // both codes are read from one frame before the press
      await h.page.waitForFunction(() => (window as unknown as { mostFound: number }).mostFound >= 2);
      // This text only says that something was detected; the wait on mostFound is what makes the
      // press a choice between two codes.
      await h.page.getByText(DETECTED).waitFor();
      await h.page.getByTestId('scanner-shutter').click();
      await expect(h.page.getByTestId('scanner-lab-code-0').textContent()).resolves.toBe(expected);
    });
  });

  it('gives a 12-digit UPC-A with a leading 0', async () => {
    const camera = await fakeCameraVideo({ codes: [{ type: 'upca', text: '036000291452', at: { x: 0.5, y: 0.42 } }] });
    await inBrowser({ camera }, async (h) => {
      await openScanner(h);
      // The 12 digits 036000291452 gain one 0 in front and so take the 13-digit length of an
      // EAN-13.
      expect(await readOnce(h)).toBe('0036000291452');
    });
  });

  const product = products[2];
  it.each<[string, FakeCode, string]>([
    ['EAN-8', { type: 'ean8', text: '96385074' }, '96385074'],
    ['Code 128 (a product code)', { type: 'code128', text: product.procode }, product.procode],
    ['Code 128 (a supplier reference)', { type: 'code128', text: product.refFourn }, product.refFourn],
    ['Code 39', { type: 'code39', text: product.artCode }, product.artCode],
    ['ITF-14', { type: 'itf14', text: '15400141288763' }, '15400141288763'],
    // the web decoder gives a UPC-E in its UPC-A expansion, handed over in the 13-digit form
    ['UPC-E', { type: 'upce', text: '01234565' }, '0012345000065'],
    ['QR Code', { type: 'qrcode', text: 'QVSETUP:eyJ2IjoxfQ' }, 'QVSETUP:eyJ2IjoxfQ'],
  ])('reads %s', async (_name, code, expected) => {
    // The table leaves out the position; setting it here puts each code on the aiming point, so
    // that only the kind of code varies.
    const camera = await fakeCameraVideo({ codes: [{ ...code, at: { x: 0.5, y: 0.42 } }] });
    await inBrowser({ camera }, async (h) => {
      await openScanner(h);
      // For the UPC-E row, the six middle digits of 01234565 end in 6, so it expands to 0 12345
      // 00006 5, and the added 0 gives 0012345000065.
      expect(await readOnce(h)).toBe(expected);
    });
  });

  it('shows the hint on a press over a blank card, and fetches only from its own origin', async () => {
    const camera = await fakeCameraVideo({ codes: [] });
    await inBrowser({ camera }, async (h) => {
      const requested: string[] = [];
      // Listening starts before the page is opened, so the app's own files are in the list along
      // with the decoder's.
      h.page.on('request', (r) => requested.push(r.url()));
      await watchDecodes(h.page);
      await openScanner(h);
      await h.page.getByTestId('scanner-preview').waitFor();
      // the decoder has loaded and read a few frames (none with a code)
      await h.page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')),
      );
      // Three finished decodes show that the decoder is at work, so the hint means no code in view
      // and not a decoder still loading.
      await h.page.waitForFunction(() => (window as unknown as { decodes: number }).decodes >= 3);
      await h.page.getByTestId('scanner-shutter').click();
      await h.page.getByText(HINT).waitFor();
      await screenshot(h.page, 'scanner-hint-phone');

      const origin = new URL(h.appUrl).origin;
      // Only http and https are kept: a data: address has the opaque origin null and would count
      // as a foreign one.
      const web = requested.filter((u) => /^https?:/.test(u));
      expect(web.filter((u) => new URL(u).origin !== origin)).toEqual([]);
      // Keeps the origin check from passing on an empty list: the wasm itself must be among the
      // recorded requests.
      expect(web.some((u) => /zxing_reader.*\.wasm$/.test(u))).toBe(true);
    });
  });

  it('without a camera shows the permission text and button, and closes', async () => {
    await inBrowser({}, async (h) => {
      const errors: string[] = [];
      h.page.on('pageerror', (e) => errors.push(e.message));
      await openScanner(h);
      await h.page.getByText('Autorisation caméra requise pour scanner les codes-barres.').waitFor();
      // Asking again with no camera has to leave the user on the same text, without a page error.
      await h.page.getByText('Autoriser la caméra').click();
      await h.page.getByText('Autorisation caméra requise pour scanner les codes-barres.').waitFor();
      await screenshot(h.page, 'scanner-permission-phone');
      await h.page.getByTestId('scanner-close').click();
      await h.page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    });
  });

  it('says the decoder is unavailable when its wasm cannot be loaded, logs it once, and closes', async () => {
    const camera = await fakeCameraVideo({ codes: [{ type: 'ean13', text: EAN_A }] });
    await inBrowser({ camera }, async (h) => {
      const errors: string[] = [];
      h.page.on('pageerror', (e) => errors.push(e.message));
      // The route has to be in place before the scanner opens, or the wasm could load before it is
      // blocked.
      await h.page.route(/zxing_reader.*\.wasm$/, (route) => route.abort('failed'));
      await watchStreams(h.page);
      await openScanner(h);
      await h.page.getByText('Lecture des codes-barres indisponible sur cet appareil.').waitFor();
      await screenshot(h.page, 'scanner-unavailable-phone');
      // No track may stay live when nothing can be decoded; this holds whether the camera was
      // stopped or never opened.
      expect(await liveTracks(h.page)).toBe(0);
      await h.page.getByTestId('scanner-close').click();
      await h.page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
      // One line in total is expected, so a failure logged again for each frame would show here as
      // a larger count.
      expect(h.phone.console.filter((l) => l.includes('[SCANNER]'))).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  });

  it('fits a desk-size window', async () => {
    const camera = await fakeCameraVideo({ codes: [{ type: 'ean13', text: EAN_A, at: { x: 0.5, y: 0.42 } }] });
    await inBrowser({ camera }, async (h) => {
      // Resized before opening, so the scanner is laid out for the desk window from the start.
      await h.page.setViewportSize({ width: 1280, height: 800 });
      await openScanner(h);
      expect(await readOnce(h)).toBe(EAN_A);
      await screenshot(h.page, 'scanner-detected-desk');
    });
  });
});
