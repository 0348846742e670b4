/*
 * Scans barcodes into an order through the camera, which plays a video generated for each test.
 * The shutter takes the code in view: a known product becomes a cart line, and an unknown one
 * raises an alert over the scanner. The tests also pin down timing, namely when the quantity field
 * takes the focus and what repeated taps on the shutter do. They wait for the summary to say the
 * draft is saved before reading final figures or taking the picture of the line.
 */
import { fakeCameraVideo } from './lib/fakeCamera';
import { harnessPerTest, readAlert, screenshot, settled } from './lib/harness';
import { card, focusedField, openScanOrder, pressShutterOnCode, scanOrderWorld } from './lib/scanOrderSteps';
import { COFFEE, SOAP, WATER, WATER_CARTON } from '../test/scanOrderCatalog';

const inBrowser = harnessPerTest();

it('adds a scanned EAN-13, focuses its quantity about 320 ms later, and takes a typed count', async () => {
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: COFFEE.barcode }] });
  await inBrowser(scanOrderWorld({ camera: video }), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await screenshot(page, 'scan-order-empty');
    await page.getByTestId('scan-open-scanner').click();
    // page times of the shutter press and of the field taking the focus
    await page.evaluate((fieldId) => {
      // The two times are kept on `window` because the listeners run in the page and a later
      // `evaluate` has to read them. The listeners must be in place before the shutter is pressed.
      const w = window as unknown as { pressed?: number; focused?: number };
      document.addEventListener(
        'click',
        (e) => {
          // Listening in the capture phase (the `true` below) notes the time before the button's
          // own handler runs, so the work that handler starts counts in the delay.
          if ((e.target as Element).closest('[data-testid="scanner-shutter"]')) w.pressed = performance.now();
        },
        true,
      );
      document.addEventListener('focusin', (e) => {
        // `??=` keeps the first focus; a later one would lengthen the measured delay and could
        // hide a focus that came too early.
        if ((e.target as Element).getAttribute('data-testid') === fieldId) w.focused ??= performance.now();
      });
    }, `qty-${COFFEE.id}`);
    await pressShutterOnCode(page);
    await card(page, COFFEE.id).waitFor({ state: 'visible' });
    await page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
    // the field takes the focus with its content selected
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, `qty-${COFFEE.id}`);
    // Both times come from the page's own clock, so round trips between test and browser don't
    // count. A press at 5000 and a focus at 5340 give 340, which passes; 5300 would fail.
    const { pressed, focused } = await page.evaluate(() => {
      const w = window as unknown as { pressed: number; focused: number };
      return { pressed: w.pressed, focused: w.focused };
    });
    // not before the 320 ms delay that follows the lookup
    expect(focused - pressed).toBeGreaterThanOrEqual(320);
    expect(await focusedField(page)).toEqual({ id: `qty-${COFFEE.id}`, selected: true, value: '1' });

    // Goes to whichever field has the focus, with no click first. As the "1" is selected, the keys
    // replace it; without the selection the field could end up as "112".
    await page.keyboard.type('12', { delay: 100 });
    expect(await page.getByTestId(`qty-${COFFEE.id}`).inputValue()).toBe('12');
    await page.getByTestId('cart-summary').filter({ hasText: '1 réf. · 12 u. · brouillon enregistré' }).waitFor();
    await screenshot(page, 'scan-order-line');
  });
});

it('keeps the scanner open with "Produit inconnu" for a code the supplier does not have', async () => {
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: SOAP.barcode }] });
  await inBrowser(scanOrderWorld({ camera: video }), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-open-scanner').click();
    await pressShutterOnCode(page);
    expect(await readAlert(page)).toEqual({
      title: 'Produit inconnu',
      message: `Aucun produit « ${SOAP.barcode} » chez ce fournisseur.`,
      buttons: ['OK'],
    });
    // the dialog fades in over the scanner
    await settled(page, { root: '[data-testid="alert-dialog"]' });
    await screenshot(page, 'scan-order-unknown');
    // The alert is still open here, so this shows that the unknown code did not close the scanner
    // behind it.
    expect(await page.getByTestId('scanner-modal').isVisible()).toBe(true);
    expect(await page.getByTestId('cart-empty').count()).toBe(1);
  });
});

it('adds one carton for a quick double tap on the shutter', async () => {
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: WATER_CARTON }] });
  await inBrowser(scanOrderWorld({ camera: video }), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-open-scanner').click();
    // The clicks below are sent by a script in the page, without Playwright's own waiting, so the
    // code must be in view first.
    await page.getByTestId('scanner-frame-detected').waitFor({ state: 'visible' });
    // the second tap lands on the shutter while the scanner slides away
    await page.evaluate(() => {
      // The element is looked up once and clicked at 0, 60 and 120 ms. Playwright's click would
      // wait for a moving button to stand still, and the late taps would miss the closing scanner.
      const shutter = document.querySelector<HTMLElement>('[data-testid="scanner-shutter"]');
      shutter?.click();
      setTimeout(() => shutter?.click(), 60);
      setTimeout(() => shutter?.click(), 120);
    });
    await card(page, WATER.id).waitFor({ state: 'visible' });
    await page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
    await page.getByTestId('cart-summary').filter({ hasText: 'brouillon enregistré' }).waitFor();
    // One carton counts as 24 units. A second tap getting through would show 48 units and a pack
    // count of 2.
    expect(await page.getByTestId(`line-units-${WATER.id}`).innerText()).toBe('24 u.');
    expect(await page.getByTestId(`pack-count-${WATER.id}-1`).inputValue()).toBe('1');
  });
});
