/*
 * Drives the packagings screen from text entry, scans and row presses through to the test back
 * office and the device database. Before each test a back office is started, its catalog is loaded
 * into fresh services, and the platform's timers are replaced by manual ones, so the search delay
 * ends when a test advances the clock. The helpers read the rows on screen and translate their
 * local ids into catalog numbers through SQL. Races are staged by spying on `ProductService` and
 * holding one answer back on a promise the test releases. Outcomes are checked on the screen, in
 * the alert store, in the logs, and on both sides of a save.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { overridePlatform } from '../../../platform';
import { captureLogs } from '../../../platform/logger';
import { createManualTimers } from '../../../platform/node';
import { alertStore } from '../../../platform/shared/alertStore';
import { ProductService } from '../../../services/productService';
import { resetServices } from '../../../services/resettable';
import { setSyncClient } from '../../../services/syncClient';
import { BoService } from '../../../services/syncService';
import { buildSettingsFor, startTestBackoffice, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { callsSettled } from '../../../test/uiWaits';
import { PackagingsScreen } from '../PackagingsScreen';
import { SEARCH_DELAY_MS } from '../packagingsTexts';

/**
 * Written out here rather than imported, so an accidental change of the screen's text makes the
 * tests fail.
 */
const INVITE = 'Recherchez ou scannez un produit pour modifier ses conditionnements.';

// Products of the test back office's small catalog.
const HUILE = { proid: 10001, name: 'Huile d’olive intense 1 L', packBarcode: '3741200386750' };
/**
 * Its code is P010002 and it starts with one packaging of 8, shown as "Colis (8)"; the saving
 * tests change that 8 to 12 or delete it.
 */
const THE = { proid: 10002, name: 'Thé vert classique 250 g', barcode: '3741358769016' };
/**
 * Has no packagings, which makes it the example for the "Aucun conditionnement" line.
 */
const PILES = { proid: 10009, name: 'Piles alcalines classique 150 ml' };
/** Sold by two suppliers. */
const RIZ = { proid: 10011, barcode: '3742546635960' };

/**
 * Both are replaced before each test, so edits made to one test's back office or database don't
 * reach the next.
 */
let bo: Backoffice;
let fresh: Fresh;
/** The screen's clock: the search delay runs out when a test says so, however slow the machine. */
let timers: ReturnType<typeof createManualTimers>;

// The order matters. The back office comes first because the services' settings are built from it,
// and the catalog must be loaded before a search can find anything. The manual timers go in last,
// so the refresh doesn't run on a clock that stands still until a test advances it.
beforeEach(async () => {
  bo = await startTestBackoffice({ second: false });
  fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
  expect(await BoService.refreshCatalog()).toBe(true);
  setSyncClient(BoService);
  timers = createManualTimers();
  overridePlatform({ timers });
});

// Restoring the mocks first takes the spies off the shared `ProductService`; otherwise a held or
// failing fake would carry over into the next test. The directory is removed after the services
// are reset and the back office is closed.
afterEach(async () => {
  jest.restoreAllMocks();
  resetServices();
  await bo.close();
  removeDir(fresh.dir);
});

/**
 * Runs inside `act` so that the state changes set off by the expired delay are applied before the
 * test goes on. The search's answer may still be pending afterwards.
 */
const searchDelayEnds = () => act(() => timers.advance(SEARCH_DELAY_MS));
/**
 * The anchored pattern leaves out the packaging lines inside the rows, whose IDs start with
 * `packagings-packs-`. The query returns an empty array when nothing is shown, so it also serves
 * to check an empty list.
 */
const rows = () => screen.queryAllByTestId(/^packagings-row-/);
/** (proid, supplier name) of the rows shown, in order. */
async function shownProducts() {
  // The number in a row's test ID is the local `products.id`, which depends on how the database
  // was filled. It has to be looked up to get the stable `proid` the tests compare.
  const ids = rows().map((r) => Number(String(r.props.testID).replace('packagings-row-', '')));
  const out: [number, string][] = [];
  for (const id of ids) {
    const row = await testDb().getFirst<{ proid: number; tirid: number }>(
      'SELECT proid, supplier_tirid AS tirid FROM products WHERE id = ?',
      [id],
    );
    // The supplier is given by its `tirid` as text, so the two rows of one product read [10011,
    // '502'] and [10011, '503'].
    out.push([row!.proid, String(row!.tirid)]);
  }
  return out;
}
/**
 * For a product with several supplier rows this gives the lowest id, that is, one row of them. An
 * unknown `proid` makes the helper throw here, before a test searches for a row that can't exist.
 */
const rowIdOf = async (proid: number) =>
  (await testDb().getFirst<{ id: number }>('SELECT id FROM products WHERE proid = ? ORDER BY id', [proid]))!.id;
/**
 * Keeps title and message, leaving out generated ids and buttons, so whole alerts can be compared
 * with plain arrays.
 */
const shownAlerts = () => alertStore.alerts().map((a) => [a.title, a.message]);

/**
 * Leaves the clock alone: the search stays pending until the test advances the timers. Tests about
 * cancelling or replacing a waiting search rely on that.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('packagings-search'), text);
}

/** Types `text` and lets the search delay run out: the search starts (its answer is waited for as a state). */
async function typeAndSearch(text: string) {
  type(text);
  await searchDelayEnds();
}

const shownIds = async () => (await shownProducts()).map(([p]) => p);
/**
 * Compares the whole ordered list, so an extra row fails as much as a missing one. The check is
 * retried because the rows come from asynchronous reads.
 */
const untilShown = (proids: number[]) => waitFor(async () => expect(await shownIds()).toEqual(proids));
/**
 * Matches the start of the line, leaving the error detail after it free. Retried, since the
 * warning may be written after the failing call has already settled.
 */
const warned = (logs: ReturnType<typeof captureLogs>, start: string) =>
  waitFor(() => expect(logs.entries.some((e) => e.level === 'warn' && e.line.startsWith(start))).toBe(true));

/** The scanner reads `code` on the aiming point after a press on the screen's scan button. */
async function scan(code: string) {
  // Goes through the real button, so the scan also covers opening the scanner from the screen.
  fireEvent.press(screen.getByTestId('packagings-scan'));
  // Gives the effects and promises started by the press a turn before the scanner gets its layout.
  await act(async () => undefined);
  // The test renderer performs no layout, so the size has to be supplied by hand. With a width of
  // 412, the box detected below has its centre at x = 156 + 100 / 2 = 206, exactly the middle.
  fireEvent(screen.getByTestId('scanner-modal'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
  });
  // `void` makes the callback return undefined, which keeps this `act` synchronous, so the shutter
  // is pressed right after the detection.
  act(
    () =>
      void fresh.platform.camera.detect({ text: code, box: { origin: { x: 156, y: 354 }, width: 100, height: 60 } }),
  );
  // The code is handed over on the shutter press, so the detection has to come before it.
  fireEvent.press(screen.getByTestId('scanner-shutter'));
}

/**
 * The modal's presence in the tree is the test for "open"; `queryByTestId` gives null when it is
 * absent, where `getByTestId` would throw.
 */
const editorOpen = () => screen.queryByTestId('packaging-modal') !== null;

describe('the search', () => {
  // The length is taken after trimming: ' a ' has three characters but counts as one, below the
  // minimum of two. The delay is run out all the same, to show that the short text is refused and
  // not merely still waiting.
  test.each([[''], ['a'], [' a ']])('%p shows the invitation and reads no catalog', async (text) => {
    const searchAll = jest.spyOn(ProductService, 'searchAll');
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch(text);
    expect(searchAll).not.toHaveBeenCalled();
    expect(screen.getByTestId('packagings-empty')).toHaveTextContent(INVITE);
  });

  it('several keystrokes within 200 ms start one search, with the final text', async () => {
    const searchAll = jest.spyOn(ProductService, 'searchAll');
    render(<PackagingsScreen onBack={jest.fn()} />);
    // Four keystrokes 50 ms apart add up to 200 ms, so a delay counted from the first one would
    // have run out by the end of the loop. No call has been made by then because each keystroke
    // restarts the wait.
    for (const text of ['T', 'Th', 'Thé', 'Thé v']) {
      type(text);
      await act(() => timers.advance(50));
    }
    type('Thé ve');
    // Stops at 199 ms after the last keystroke, where nothing may have started; the single
    // millisecond that follows reaches 200 and starts the search.
    await act(() => timers.advance(SEARCH_DELAY_MS - 1));
    expect(searchAll).not.toHaveBeenCalled();
    await act(() => timers.advance(1));
    // Comparing the complete list of calls proves both points at once: one search, and with the
    // last text.
    await waitFor(() => expect(searchAll.mock.calls).toEqual([['Thé ve']]));
  });

  it('shows name, code and supplier, and the packagings or "Aucun conditionnement"', async () => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch('P010002');
    // Queries limited to this row, so the same supplier or packaging text in another row can't
    // satisfy the checks.
    const the = within(await screen.findByTestId(`packagings-row-${await rowIdOf(THE.proid)}`));
    expect(the.getByText(THE.name)).toBeTruthy();
    expect(the.getByText('P010002 · Comptoir Atlantique 01')).toBeTruthy();
    expect(the.getByText('Colis (8)')).toBeTruthy();

    await typeAndSearch('P010009');
    expect(await screen.findByTestId(`packagings-packs-${await rowIdOf(PILES.proid)}`)).toHaveTextContent(
      'Aucun conditionnement',
    );

    await typeAndSearch('zzzz');
    // The previous row stays until the new answer arrives, so the empty list is waited for before
    // its text is read.
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(screen.getByTestId('packagings-empty')).toHaveTextContent('Aucun produit trouvé.');
  });

  it('shows only the latest text’s answer when an older one arrives last', async () => {
    // Bound before the spy is installed; taken afterwards, it would be the mock and would call
    // itself without end.
    const real = ProductService.searchAll.bind(ProductService);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const searchAll = jest.spyOn(ProductService, 'searchAll').mockImplementation(async (term) => {
      const answer = await real(term);
      // The real answer is already read when it is held back, so it is complete and ready to
      // overwrite the list if the screen let it.
      if (term === 'Huile') await firstHeld;
      return answer;
    });
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch('Huile');
    // The second search starts and finishes while the first is held, which reverses the order of
    // the answers.
    await typeAndSearch('Thé vert classique 250');
    await untilShown([THE.proid]);
    releaseFirst();
    // the older answer is in: it changed nothing
    await callsSettled(searchAll);
    expect(await shownIds()).toEqual([THE.proid]);
  });

  it('drops an older text’s answer that arrives while the newer text waits for its search', async () => {
    const real = ProductService.searchAll.bind(ProductService);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const searchAll = jest.spyOn(ProductService, 'searchAll').mockImplementation(async (term) => {
      const answer = await real(term);
      if (term === 'Huile') await firstHeld;
      return answer;
    });
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch('Huile');
    // Typed without running out the delay: the new text has replaced the old one, but its search
    // hasn't started. The old answer must already be refused at this stage.
    type('Thé vert classique 250');
    await act(async () => releaseFirst());
    await callsSettled(searchAll);
    // One call means that the newer search hadn't begun, so the empty list checked next comes from
    // dropping the older answer and not from a newer one.
    expect(searchAll).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(0);
    await searchDelayEnds();
    await untilShown([THE.proid]);
  });

  // The first search succeeds so that there is a list to keep; the failure is set up afterwards
  // and applies to the next call alone.
  it('a failing search keeps the list and logs a warning', async () => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch('P010002');
    await untilShown([THE.proid]);
    const logs = captureLogs();
    const searchAll = jest.spyOn(ProductService, 'searchAll').mockRejectedValueOnce(new Error('base verrouillée'));
    await typeAndSearch('P01000');
    expect(searchAll).toHaveBeenCalledWith('P01000');
    await callsSettled(searchAll);
    await warned(logs, '[PACKAGINGS] search');
    // The row of the earlier search is still there although the text has moved on to 'P01000'.
    // Checked after the warning, when the failure has been dealt with.
    expect(await shownIds()).toEqual([THE.proid]);
    logs.restore();
  });

  it('the cross empties the text and the list', async () => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch('P010002');
    await untilShown([THE.proid]);
    // The clock isn't advanced after this press: clearing skips the delay, so the rows have to go
    // without it.
    fireEvent.press(screen.getByTestId('packagings-search-clear'));
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(screen.getByTestId('packagings-search').props.value).toBe('');
    expect(screen.queryByTestId('packagings-search-clear')).toBeNull();
  });

  it('the keyboard’s search key looks the text up as a code at once', async () => {
    // Stored with 12 digits while the test types 13, a leading zero added. Searching as a code is
    // expected to match the two forms.
    await ProductService.bulkUpsert([
      { proid: 30001, supplierTirid: 501, procode: 'UPC', name: 'Conserve importée', barcode: '036000291452' },
    ]);
    render(<PackagingsScreen onBack={jest.fn()} />);
    fireEvent.changeText(screen.getByTestId('packagings-search'), '0036000291452');
    // No timer is advanced here either, so the delayed search by words can't be what finds the
    // product; the row has to come from the submit.
    fireEvent(screen.getByTestId('packagings-search'), 'submitEditing');
    await untilShown([30001]);
  });
});

describe('a scan', () => {
  it('of a code of exactly one product opens its editor, the code left in the search box', async () => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await scan(HUILE.packBarcode);
    await waitFor(() => expect(editorOpen()).toBe(true));
    // The scanned code replaces the text of the search box, so the user can see what was read.
    expect(screen.getByTestId('packagings-search').props.value).toBe(HUILE.packBarcode);
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent(HUILE.name);
    expect(within(screen.getByTestId('packaging-modal')).getByText('P010001 · Comptoir Atlantique 01')).toBeTruthy();
    // The editor shows slots 2 and 3 with their stored quantities, which proves that the product's
    // packagings were read along with its name.
    expect(screen.getByTestId('pack-qty-2').props.value).toBe('6');
    expect(screen.getByTestId('pack-qty-3').props.value).toBe('60');
  });

  // A single character is below the minimum for a search, yet a scan of 'X' must not end in
  // silence: no rows leads to the same alert as an unknown code.
  test.each([
    ['a code of no product', '9990000000017'],
    ['a code of one character', 'X'],
  ])('of %s says "Produit inconnu"', async (_label, code) => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await scan(code);
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([['Produit inconnu', `Aucun produit « ${code} » dans le catalogue.`]]);
    expect(editorOpen()).toBe(false);
  });

  // With two rows the choice is the user's, so `onScanned` neither opens an editor nor raises an
  // alert; the list itself is the answer.
  it('of a product of two suppliers shows both rows and no alert', async () => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await scan(RIZ.barcode);
    await waitFor(async () =>
      expect(await shownProducts()).toEqual([
        [RIZ.proid, '502'],
        [RIZ.proid, '503'],
      ]),
    );
    expect(alertStore.alerts()).toEqual([]);
    expect(editorOpen()).toBe(false);
  });

  test.each([
    ['a UPC-A stored with 12 digits, read with 13', '036000291452', '0036000291452'],
    ['an EAN-8 that another code contains', '96385074', '96385074'],
  ])('finds exactly %s', async (_label, stored, read) => {
    // The second product's barcode wraps the first: 96385074 becomes 2963850745. A search by
    // "contains" would find both rows, and with two rows no editor opens, so the open editor
    // proves an exact match.
    await ProductService.bulkUpsert([
      { proid: 30001, supplierTirid: 501, procode: 'C1', name: 'Conserve importée', barcode: stored },
      { proid: 30002, supplierTirid: 502, procode: 'C2', name: 'Confiserie', barcode: `2${stored}5` },
    ]);
    render(<PackagingsScreen onBack={jest.fn()} />);
    await scan(read);
    await waitFor(() => expect(editorOpen()).toBe(true));
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent('Conserve importée');
  });

  it('cancels the search still waiting: the typed text is never searched', async () => {
    const searchAll = jest.spyOn(ProductService, 'searchAll');
    render(<PackagingsScreen onBack={jest.fn()} />);
    type('Piles');
    await scan(THE.barcode);
    // Advances 400 ms, twice the delay, so a search for 'Piles' that was still waiting would
    // certainly have started.
    await act(() => timers.advance(SEARCH_DELAY_MS * 2));
    await waitFor(() => expect(editorOpen()).toBe(true));
    expect(searchAll).not.toHaveBeenCalledWith('Piles');
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent(THE.name);
  });
});

describe('saving', () => {
  // Leaves the screen rendered with the list behind the editor, so a test can go on to check how
  // the row changes after a save. `term` should find the product's row, or the wait for it fails.
  async function openEditorOf(proid: number, term: string) {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch(term);
    fireEvent.press(await screen.findByTestId(`packagings-row-${await rowIdOf(proid)}`));
    await waitFor(() => expect(editorOpen()).toBe(true));
  }

  it('sends the change to the back office, then stores it, closes the editor and shows the new packagings', async () => {
    // Starts from the stored quantity of 8; changing it to 12 lets the request, the back office
    // and the row each be told apart from the old state.
    await openEditorOf(THE.proid, 'P010002');
    fireEvent.changeText(screen.getByTestId('pack-qty-1'), '12');
    fireEvent.press(screen.getByTestId('packaging-save'));
    await waitFor(() => expect(editorOpen()).toBe(false));
    // The body is compared whole: the edited slot is sent and nothing else. `multiple` is checked
    // for its type alone.
    expect(bo.lastRequest('product-packagings')?.body).toEqual({
      proid: THE.proid,
      packagings: [{ slot: 1, qty: 12, multiple: expect.any(Boolean), barcode: '' }],
    });
    expect(bo.store.packagings(THE.proid).map((p) => [p.slot, p.qty])).toEqual([[1, 12]]);
    const id = await rowIdOf(THE.proid);
    // The row is waited for because the list is searched again after the editor closes; until that
    // answer is in, it still shows "Colis (8)".
    await waitFor(() => expect(screen.getByTestId(`packagings-packs-${id}`)).toHaveTextContent('Colis (12)'));
    expect(alertStore.alerts()).toEqual([]);
  });

  it('a product whose packagings were all deleted shows "Aucun conditionnement"', async () => {
    await openEditorOf(THE.proid, 'P010002');
    fireEvent.press(screen.getByTestId('pack-delete-1'));
    fireEvent.press(screen.getByTestId('packaging-save'));
    // Read straight after the press, without waiting: the confirmation has to be raised
    // synchronously.
    const [confirm] = alertStore.alerts();
    expect(confirm.title).toBe('Supprimer des conditionnements');
    act(() =>
      alertStore.press(
        confirm.id,
        confirm.buttons.findIndex((b) => b.text === 'Supprimer'),
      ),
    );
    await waitFor(() => expect(editorOpen()).toBe(false));
    const id = await rowIdOf(THE.proid);
    await waitFor(() =>
      expect(screen.getByTestId(`packagings-packs-${id}`)).toHaveTextContent('Aucun conditionnement'),
    );
    expect(bo.store.packagings(THE.proid)).toEqual([]);
  });

  // The refusal arrives with HTTP status 200 and `success: false`, so the status alone doesn't
  // make a save succeed. The other cases cover a device offline, a missing client and a route that
  // answers 404.
  test.each<[string, () => void, string]>([
    ['offline', () => (BoService.isOnline = false), 'Appareil hors ligne'],
    ['without a sync client', () => setSyncClient(null), 'Service indisponible'],
    [
      'refused by the back office',
      () =>
        bo.faults.set('product-packagings', {
          status: 200,
          body: JSON.stringify({ success: false, error: 'Quantité refusée par WaveSoft' }),
        }),
      'Quantité refusée par WaveSoft',
    ],
    [
      'an old sync service',
      () => bo.faults.set('product-packagings', { status: 404 }),
      'Service de synchronisation à mettre à jour (HTTP 404)',
    ],
  ])('%s: "Mise à jour impossible", the editor stays open with the change', async (_label, arrange, error) => {
    await openEditorOf(THE.proid, 'P010002');
    // Runs once the editor is open, so the search and the read of the packagings work normally and
    // the fault meets the save.
    arrange();
    fireEvent.changeText(screen.getByTestId('pack-qty-1'), '12');
    fireEvent.press(screen.getByTestId('packaging-save'));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([
      ['Mise à jour impossible', `Le BO n'a pas pu enregistrer les conditionnements.\n\n${error}`],
    ]);
    expect(editorOpen()).toBe(true);
    // The typed 12 is still in the field, so the user can try again without entering it anew.
    expect(screen.getByTestId('pack-qty-1').props.value).toBe('12');
    expect(screen.queryByTestId('packaging-saving')).toBeNull();
    const stored = await testDb().getAll<{ qty: number }>('SELECT qty FROM product_packagings WHERE proid = ?', [
      THE.proid,
    ]);
    // The device keeps 8: a change the back office didn't take must not be stored locally, or the
    // two sides would disagree.
    expect(stored).toEqual([{ qty: 8 }]);
  });

  it('accepted by the back office but not written on the device: says the back office has it', async () => {
    await openEditorOf(THE.proid, 'P010002');
    // SQLite aborts every UPDATE of this table while the trigger exists, so the back office takes
    // the change and the local write then fails.
    await testDb().exec(
      `CREATE TRIGGER refuse_pack BEFORE UPDATE ON product_packagings
       BEGIN SELECT RAISE(ABORT, 'disque plein'); END`,
    );
    const logs = captureLogs();
    fireEvent.changeText(screen.getByTestId('pack-qty-1'), '12');
    fireEvent.press(screen.getByTestId('packaging-save'));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([
      [
        'Conditionnements enregistrés',
        "Le BO a bien enregistré les conditionnements, mais ils n'ont pas pu être enregistrés sur cet appareil. Ils arriveront avec la prochaine mise à jour du catalogue : inutile de recommencer.",
      ],
    ]);
    // the failure is logged once the save's outcome is back, which comes after its alert
    await waitFor(() =>
      expect(logs.entries.some((e) => e.level === 'error' && e.line.includes('[PACKAGINGS] mise à jour locale'))).toBe(
        true,
      ),
    );
    logs.restore();
    await waitFor(() => expect(editorOpen()).toBe(false));
    // The editor closes although the save failed on the device, because the back office already
    // holds 12 and sending it again would gain nothing.
    expect(bo.store.packagings(THE.proid).map((p) => p.qty)).toEqual([12]);
    // the next catalog refresh brings it
    const id = await rowIdOf(THE.proid);
    // Has to go before the refresh, since an UPDATE of the packagings would still be aborted with
    // the trigger in place.
    await testDb().exec('DROP TRIGGER refuse_pack');
    expect(await act(() => BoService.refreshCatalog())).toBe(true);
    // the end of that refresh reads the list shown again
    await waitFor(() => expect(screen.getByTestId(`packagings-packs-${id}`)).toHaveTextContent('Colis (12)'));
    expect(await testDb().getAll('SELECT qty FROM product_packagings WHERE proid = ?', [THE.proid])).toEqual([
      { qty: 12 },
    ]);
  });

  it('a failing read of the packagings opens nothing and logs a warning', async () => {
    render(<PackagingsScreen onBack={jest.fn()} />);
    await typeAndSearch('P010002');
    const row = await screen.findByTestId(`packagings-row-${await rowIdOf(THE.proid)}`);
    const logs = captureLogs();
    // Installed after the row is on screen and for one call, so the failure hits the read started
    // by the press and leaves the search untouched.
    const read = jest.spyOn(ProductService, 'getPackagingEditor').mockRejectedValueOnce(new Error('base illisible'));
    fireEvent.press(row);
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    await callsSettled(read);
    await warned(logs, '[PACKAGINGS] lecture');
    // Checked after the warning has been logged, when the failed read has run its course; earlier,
    // a closed editor would prove nothing.
    expect(editorOpen()).toBe(false);
    expect(alertStore.alerts()).toEqual([]);
    logs.restore();
  });

  it('opens the editor of the row tapped last when the first one’s read answers last', async () => {
    const real = ProductService.getPackagingEditor.bind(ProductService);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const read = jest.spyOn(ProductService, 'getPackagingEditor').mockImplementation(async (proid, client) => {
      const answer = await real(proid, client);
      // Holds the read of the first product alone, so the second product's read can overtake it.
      if (proid === HUILE.proid) await firstHeld;
      return answer;
    });
    render(<PackagingsScreen onBack={jest.fn()} />);
    // The shared start of the codes P010001 and P010002 brings both products into one list, so the
    // two rows can be pressed in turn.
    await typeAndSearch('P01000');
    fireEvent.press(await screen.findByTestId(`packagings-row-${await rowIdOf(HUILE.proid)}`));
    // Makes sure the first read is under way before the second row is pressed; otherwise there
    // would be no race to test.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId(`packagings-row-${await rowIdOf(THE.proid)}`));
    await waitFor(() => expect(editorOpen()).toBe(true));
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent(THE.name);
    releaseFirst();
    // the first row's read is in: it changed nothing
    await callsSettled(read);
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent(THE.name);
  });

  it('"Annuler" closes the editor without sending anything', async () => {
    await openEditorOf(THE.proid, 'P010002');
    fireEvent.press(screen.getByTestId('packaging-cancel'));
    // Expected at once, without waiting: closing the editor depends on no answer from the back
    // office.
    expect(editorOpen()).toBe(false);
    // Filtered by path, because loading the catalog has already sent other requests to the same
    // back office.
    expect(bo.requests.filter((r) => r.path === 'product-packagings')).toHaveLength(0);
  });
});
