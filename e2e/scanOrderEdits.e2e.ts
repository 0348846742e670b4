import { fakeCameraVideo } from './lib/fakeCamera';
import { harnessPerTest, pressAlertButton, readAlert, screenshot } from './lib/harness';
import { card, openScanOrder, pressShutterOnCode, scanOrderWorld } from './lib/scanOrderSteps';
import { COFFEE, SUGAR, WATER, ean13 } from '../test/scanOrderCatalog';

const inBrowser = harnessPerTest();

const NEW_CODE = ean13('376999000010');

it('recodes a line from its barcode row: the stand-in has the new barcode', async () => {
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: NEW_CODE }] });
  await inBrowser(scanOrderWorld({ camera: video }), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('sucre');
    await page.getByTestId(`search-result-${SUGAR.id}`).click();
    // Opens the scanner to recode this line, so the scanned code is assigned to the sugar instead
    // of being looked up as a product to add.
    await page.getByTestId(`barcode-row-${SUGAR.id}`).click();
    await pressShutterOnCode(page);
    expect(await readAlert(page)).toEqual({
      title: 'Article recodé',
      message: `Code-barres « ${NEW_CODE} » affecté à ${SUGAR.procode}.`,
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    // The card must show the new code without the order being opened again.
    expect(await card(page, SUGAR.id).innerText()).toContain(NEW_CODE);
    const stored = h.backoffice!.store.products().find((p) => p.id === SUGAR.id);
    expect(stored?.barcode).toBe(NEW_CODE);
  });
});

it('edits packagings from a line: the stand-in has them and the line follows', () =>
  inBrowser(scanOrderWorld(), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('café');
    await page.getByTestId(`search-result-${COFFEE.id}`).click();
    // Five is chosen to fall short of the carton of 12 created below, so that saving has a
    // quantity to adjust.
    await page.getByTestId(`qty-${COFFEE.id}`).fill('5');
    await page.getByTestId(`packagings-row-${COFFEE.id}`).click();
    // A locator is resolved at each use, so this one serves for the coffee's dialog and later for
    // the water's.
    const dialog = page.getByTestId('packaging-modal');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Aucun conditionnement pour ce produit.');
    await page.getByTestId('pack-add').click();
    await page.getByTestId('pack-type-Carton').click();
    // The coffee has no packaging yet, so the one just added takes slot 1, the number in these
    // field names.
    await page.getByTestId('pack-qty-1').fill('12');
    await page.getByTestId('pack-barcode-1').fill(ean13('376000100212'));
    await screenshot(page, 'packaging-editor');
    // a double press sends one save
    await page.getByTestId('packaging-save').dblclick();
    // With a carton of 12 as its only packaging, the line can't stay at 5 units and goes up to one
    // full carton.
    expect(await readAlert(page)).toEqual({
      title: 'Quantité ajustée',
      message: 'La quantité de la ligne passe de 5 à 12 u.',
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    await dialog.waitFor({ state: 'detached' });
    // Counted after the dialog has closed, so a second save sent by the double press would be in
    // the log. The list holds the whole run's requests, and this is the first packaging save.
    expect(h.backoffice!.requests.filter((r) => r.path === 'product-packagings')).toHaveLength(1);
    // The array is compared as a whole, so a duplicate packaging would fail here even if it came
    // from a single request.
    expect(h.backoffice!.store.packagings(COFFEE.id)).toEqual([
      expect.objectContaining({ slot: 1, label: 'Carton', qty: 12, multiple: false, barcode: ean13('376000100212') }),
    ]);
    expect(await page.getByTestId(`line-units-${COFFEE.id}`).innerText()).toBe('12 u.');

    // marking the water's pack for deletion asks first, then the stand-in loses it
    await page.getByTestId('scan-search').fill('eau');
    await page.getByTestId(`search-result-${WATER.id}`).click();
    await page.getByTestId(`packagings-row-${WATER.id}`).click();
    await dialog.waitFor();
    // Only marks the pack: the dialog announces the deletion, and nothing is removed before the
    // save and the confirmation that follows.
    await page.getByTestId('pack-delete-2').click();
    expect(await dialog.innerText()).toContain("Sera supprimé à l'enregistrement.");
    await page.getByTestId('packaging-save').click();
    expect(await readAlert(page)).toMatchObject({
      title: 'Supprimer des conditionnements',
      message: 'Supprimer « Pack » de la fiche produit WaveSoft ?',
    });
    await pressAlertButton(page, 'Supprimer');
    await dialog.waitFor({ state: 'detached' });
    // Slot 2 is gone and the carton in slot 1 is untouched by the save.
    expect(h.backoffice!.store.packagings(WATER.id).map((p) => p.slot)).toEqual([1]);
  }));

it('scans a pack barcode from the editor, over the dialog: the stand-in has it', async () => {
  const PACK_CODE = ean13('376000100555');
  const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: PACK_CODE }] });
  await inBrowser(scanOrderWorld({ camera: video }), async (h) => {
    const { page } = h;
    await openScanOrder(h);
    await page.getByTestId('scan-search').fill('eau');
    await page.getByTestId(`search-result-${WATER.id}`).click();
    await page.getByTestId(`packagings-row-${WATER.id}`).click();
    const dialog = page.getByTestId('packaging-modal');
    await dialog.waitFor();
    // The 2 is the slot whose barcode field receives the scan. The editor stays open underneath,
    // ready to take the code.
    await page.getByTestId('pack-scan-2').click();
    // the scanner covers the dialog and takes the press
    await pressShutterOnCode(page);
    await page.getByTestId('scanner-modal').waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    // At this point the code is in the form alone; the save below is what carries it to the store.
    expect(await page.getByTestId('pack-barcode-2').inputValue()).toBe(PACK_CODE);
    await page.getByTestId('packaging-save').click();
    await dialog.waitFor({ state: 'detached' });
    // Found by slot, so the code must have landed on the pack it was scanned for, not on the
    // carton.
    expect(h.backoffice!.store.packagings(WATER.id).find((p) => p.slot === 2)?.barcode).toBe(PACK_CODE);
  });
});
