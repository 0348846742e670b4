/*
 * Drives the rendered order screen the way a user would: searching, scanning, changing quantities,
 * recoding, editing packagings and sending. The services, the SQLite storage and the HTTP calls to
 * a test back office are real, while timers and camera are fakes moved by hand. Before each test a
 * new back office is started, its catalog is pulled into a new local database, and only then is
 * the supplier read from it. The helpers turn a gesture into a wait for its real I/O to finish,
 * and the tests then compare what is on screen, what is stored locally and what the back office
 * received. Spies go in before the action they watch, and a check that something is absent comes
 * after the work that could have produced it has ended.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, TextInput } from 'react-native';

import { overridePlatform } from '../../../platform';
import { createFakeCamera, createManualTimers, type FakeCamera } from '../../../platform/node';
import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { DatabaseService } from '../../../services/database';
import { ProductService } from '../../../services/productService';
import { SupplierService, type Supplier } from '../../../services/supplierService';
import { SupplyOrderService } from '../../../services/supplyOrderService';
import { BoService } from '../../../services/syncService';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import {
  COFFEE,
  FLOUR,
  OIL,
  SOAP,
  SUGAR,
  SUPPLIER,
  WATER,
  WATER_CARTON,
  WATER_PACK,
  ean13,
  scanOrderCatalog,
} from '../../../test/scanOrderCatalog';
import { callsSettled } from '../../../test/uiWaits';
import { ScanOrderScreen } from '../ScanOrderScreen';
import { FOCUS_DELAY_MS } from '../scanOrderTexts';

let bo: Backoffice;
let fresh: Fresh;
let timers: ReturnType<typeof createManualTimers>;
let timersSet: jest.SpyInstance;
let camera: FakeCamera;
let supplier: Supplier;
let onNavigate: jest.Mock;
let onBack: jest.Mock;

// The order matters. The configuration has to name this test's back office before the catalog is
// refreshed, and the supplier rows can be looked up only after that refresh has filled the new
// database.
beforeEach(async () => {
  // each test changes the back office's catalog: a back office of its own
  bo = await startTestBackoffice({ catalog: scanOrderCatalog(), second: false });
  fresh = await freshServices();
  timers = createManualTimers(Date.UTC(2026, 2, 10, 9, 0, 0));
  // The spy records the delay of each timer set, including those cancelled later. focusMovesSet
  // counts in these records to tell when a scan has been handled.
  timersSet = jest.spyOn(timers, 'setTimeout');
  camera = createFakeCamera('granted');
  overridePlatform({ timers, camera });
  await ConfigService.applyRecord(syncConfigFor(bo));
  // the client's own start (timers, listeners) is not what these tests look at
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);
  await BoService.refreshCatalog(true);
  const rows = await SupplierService.getAll();
  supplier = rows.find((s) => s.tirid === SUPPLIER.id) as Supplier;
  onNavigate = jest.fn();
  onBack = jest.fn();
});

// The online flag is assigned directly by the offline tests, not through a spy, so restoreAllMocks
// does not bring it back. Without the line that sets it to true, the next test would start
// offline.
afterEach(async () => {
  jest.restoreAllMocks();
  BoService.isOnline = true;
  await bo.close();
  removeDir(fresh.dir);
});

/**
 * Moves the manual clock only, inside act so that state changes made by the timers that fire are
 * rendered. Real I/O does not follow this clock, which is why tests pair advance with until,
 * findBy queries or callsSettled.
 */
const advance = (ms: number) => act(() => timers.advance(ms));

/**
 * Waits, letting real I/O run between tries, until `check` passes. The
 * storage and HTTP work here run on real I/O.
 */
async function until(check: () => unknown | Promise<unknown>): Promise<void> {
  // A try fails only when the check throws or rejects, and its returned value is ignored. Pass an
  // expect, as a check that merely returns false would pass at once.
  await waitFor(async () => {
    await check();
  });
}

async function open(props: { orderId?: number; supplier?: Supplier } = {}) {
  // The spy has to exist before render, otherwise a read made on mount would not be recorded and
  // the wait below would never end. Waiting for the call, then for its answer, then for the
  // loading mark to go keeps tests from acting on a cart that is still starting.
  const supplierRead = jest.spyOn(SupplierService, 'getById');
  const view = render(
    <ScanOrderScreen
      supplier={{ ...(props.supplier ?? supplier) }}
      orderId={props.orderId}
      onBack={onBack}
      onNavigate={onNavigate}
    />,
  );
  // the screen's start: the supplier's stored details read again, the draft continued read
  await until(() => expect(supplierRead).toHaveBeenCalled());
  await callsSettled(supplierRead);
  await until(() => expect(screen.queryByTestId('cart-loading')).toBeNull());
  return view;
}

/**
 * Reduces alerts to title and text so that they can be compared with toEqual. lastAlert gives
 * undefined while there is no alert, hence the optional chaining in the waits that poll for a
 * title.
 */
const alerts = () => alertStore.alerts().map((a) => ({ title: a.title, message: a.message }));
const lastAlert = () => alerts().at(-1);
/**
 * Presses a button of the newest alert by its label, which is turned into the index that the store
 * takes. Throwing when there is no alert makes a missing message fail here, and not in a later
 * check of the navigation.
 */
function pressAlert(text: string) {
  const shown = alertStore.alerts().at(-1);
  if (!shown) throw new Error('no alert');
  act(() =>
    alertStore.press(
      shown.id,
      shown.buttons.findIndex((b) => b.text === text),
    ),
  );
}

/**
 * Replaces the whole content of the field and does not append: typing "c" and then "ca" leaves
 * "ca".
 */
const typeSearch = (text: string) => fireEvent.changeText(screen.getByTestId('scan-search'), text);
const submitSearch = () => fireEvent(screen.getByTestId('scan-search'), 'submitEditing');
const scannerShown = () => screen.queryByTestId('scanner-modal') !== null;

/** Searches of the supplier's products; `answered(text)` waits until the search of `text` has answered and the screen took it. */
function watchSearches() {
  // Call this before typing, so that the search is recorded. A match on any past call satisfies
  // the wait in answered, so it tells something new only for a text not yet searched in the same
  // test.
  const searches = jest.spyOn(ProductService, 'search');
  return {
    searches,
    async answered(text: string) {
      await until(() => expect(searches).toHaveBeenCalledWith(text, SUPPLIER.id));
      await callsSettled(searches);
    },
  };
}

/** Opens the scanner with `opener` (unless shown), shows it `code` and presses the shutter. */
async function readWithScanner(code: string, opener = 'scan-open-scanner') {
  // A scanner that is already open is left as it is, with whatever purpose it was opened for. The
  // opener decides that purpose: the scan button adds a product, the barcode row of a line recodes
  // that line.
  if (!scannerShown()) fireEvent.press(screen.getByTestId(opener));
  // the preview shows once the camera permission is read
  await until(() => expect(camera.active).toBe(true));
  act(() => {
    // Anything but true from the fake camera fails here, next to the cause, instead of in a later
    // wait that would run out of time.
    expect(camera.detect({ text: code })).toBe(true);
  });
  fireEvent.press(screen.getByTestId('scanner-shutter'));
}

/** How many focus moves after a scan were set so far. */
const focusMovesSet = () => timersSet.mock.calls.filter(([, ms]) => ms === FOCUS_DELAY_MS).length;

/**
 * Reads the code of a product with the scanner and waits until its handling
 * is over: the line is in the cart (its packagings read on real SQLite) and
 * its focus move set, the last thing a scan does.
 */
async function scan(code: string, opener = 'scan-open-scanner') {
  // Earlier moves stay in the spy's records even when they were cancelled, so the wait is for one
  // more than before: a second scan in a test goes from 1 to 2. A code that adds nothing sets no
  // move, so unknown codes and recodes must use readWithScanner, as this wait would not end for
  // them.
  const before = focusMovesSet();
  await readWithScanner(code, opener);
  await until(() => expect(focusMovesSet()).toBe(before + 1));
}

/**
 * Reads the table directly, so drafts and sent orders both appear, told apart by is_synced, with
 * the lowest id first.
 */
const storedOrders = () =>
  testDb().getAll<{ id: number; is_synced: number }>('SELECT id, is_synced FROM supply_orders ORDER BY id');
/**
 * Gives the lines of the first stored order as pairs of product and quantity, or an empty list
 * when no order is stored. Quantities are in units, not packs: one carton of 24 reads as 24.
 */
const storedLines = async () => {
  const [order] = await storedOrders();
  if (!order) return [];
  return (await SupplyOrderService.getItems(order.id)).map((i) => [i.product_id, i.quantity]);
};

/** Which text fields had `focus()` called, by testID, in order. */
function focusSpy() {
  // The spy sits on the prototype, so it catches every field, including those rendered later. Call
  // focusSpy before open to cover the screen's start as well.
  const spy = jest.spyOn(TextInput.prototype as unknown as { focus(): void }, 'focus');
  // the test renderer's text field has a shared mock `focus`: start from no call
  spy.mockClear();
  // The contexts hold the "this" of each call, which is the field that was focused, and its testID
  // is read from there. A function is returned so that each use sees the calls made up to that
  // moment.
  return () => spy.mock.contexts.map((c) => (c as { props: { testID?: string } }).props.testID);
}

describe('layout', () => {
  it('shows the supplier, the thresholds against its stored amounts and the empty text', async () => {
    await open();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Brasserie du Nord');
    expect(screen.getByTestId('header-subtitle')).toHaveTextContent('F501');
    // The label and the amount are separate texts that toHaveTextContent joins without a space,
    // which is why they touch in the expected string.
    expect(screen.getByTestId('threshold-min')).toHaveTextContent('Min. cmde80,00 €');
    expect(screen.getByTestId('threshold-franco-missed')).toHaveTextContent('Franco150,00 €');
    expect(screen.getByTestId('cart-total')).toHaveTextContent('0,00 €');
    expect(screen.getByTestId('cart-empty')).toHaveTextContent(
      'Scannez un code-barre ou recherchez un produit pour commencer.',
    );
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  it('shows no thresholds bar for a supplier without thresholds and an empty cart', async () => {
    // Takes the first supplier that is not the main one. The test rests on the catalog giving that
    // supplier no thresholds.
    const other = (await SupplierService.getAll()).find((s) => s.tirid !== SUPPLIER.id) as Supplier;
    await open({ supplier: other });
    expect(screen.queryByTestId('thresholds-bar')).toBeNull();
  });

  it('draws a line card: codes, price, amount, and the franco turning green once reached', async () => {
    await open();
    await scan(OIL.barcode);
    const card = within(screen.getByTestId(`cart-line-${OIL.id}`));
    expect(card.getByText("Huile d'olive 1 L")).toBeTruthy();
    expect(card.getByText('HUI1L')).toBeTruthy();
    expect(card.getByText(OIL.barcode)).toBeTruthy();
    expect(card.getByText('Conditionnements')).toBeTruthy();
    // One scan of a product sold by the carton adds a whole carton, not one unit: 1 x 6 = 6 units,
    // and 6 x 7.90 = 47.40.
    expect(card.getByTestId(`line-units-${OIL.id}`)).toHaveTextContent('6 u.');
    expect(card.getByTestId(`line-price-${OIL.id}`)).toHaveTextContent('PU 7,90 € · 47,40 €');
    expect(card.getByTestId(`pack-size-${OIL.id}-1`)).toHaveTextContent('6');
    // Three presses bring the count from 1 to 4 cartons. Fewer would not do: 3 cartons make 18 x
    // 7.90 = 142.20, still under the franco of 150.00, while 4 make 189.60 and pass it.
    for (let i = 0; i < 3; i++) fireEvent.press(card.getByTestId(`pack-plus-${OIL.id}-1`));
    // 4 cartons of 6 at 7.90 = 189.60
    expect(screen.getByTestId('cart-total')).toHaveTextContent('189,60 €');
    expect(screen.getByTestId('threshold-franco-reached')).toBeTruthy();
    // every change is saved by the cart's chain, on real SQLite
    await until(() =>
      expect(screen.getByTestId('cart-summary')).toHaveTextContent('1 réf. · 24 u. · brouillon enregistré'),
    );
  });
});

describe('search', () => {
  it('shows the panel from two characters and the results 200 ms after the last key', async () => {
    await open();
    const { searches, answered } = watchSearches();
    typeSearch('c');
    // One character is below the minimum, so no panel opens. The single search counted further
    // down also shows that this first key started none.
    expect(screen.queryByTestId('search-results')).toBeNull();
    typeSearch('ca');
    expect(screen.getByTestId('search-no-result')).toHaveTextContent('Aucun produit trouvé');
    // Stops 1 ms short of the delay and then crosses it, which pins the delay at exactly 200 ms: a
    // shorter one would already have searched here, a longer one would not have after the next
    // step.
    await advance(199);
    expect(searches).not.toHaveBeenCalled();
    expect(screen.queryByTestId(`search-result-${COFFEE.id}`)).toBeNull();
    await advance(1);
    expect(searches).toHaveBeenCalledTimes(1);
    const row = await screen.findByTestId(`search-result-${COFFEE.id}`);
    expect(row).toHaveTextContent('Café moulu 250 g', { exact: false });
    expect(row).toHaveTextContent(`CAF250 · ${COFFEE.barcode}`, { exact: false });
    typeSearch('fa');
    await advance(200);
    expect(await screen.findByTestId(`search-result-${FLOUR.id}`)).toHaveTextContent(
      `FAR55 · Réf. FA-55 · ${FLOUR.barcode}`,
      { exact: false },
    );
    // the other supplier's products are not offered
    typeSearch('savon');
    await advance(200);
    // The "no result" text is also shown before a search has run, as seen above with "ca". Waiting
    // for the answer is what makes the absence of the other supplier's product mean something.
    await answered('savon');
    expect(screen.getByTestId('search-no-result')).toBeTruthy();
    expect(screen.queryByTestId(`search-result-${SOAP.id}`)).toBeNull();
  });

  it('drops the answer to an older text that arrives after the newer one', async () => {
    await open();
    // The real method is bound before the spy replaces it. Calling ProductService.search from
    // inside the mock would call the mock again without end.
    const real = ProductService.search.bind(ProductService);
    let releaseOld: () => void = () => undefined;
    const searches = jest.spyOn(ProductService, 'search').mockImplementation(async (term, tirid) => {
      const answer = await real(term, tirid);
      // The older search does its real read and is then held back, so its answer is ready but
      // reaches the screen only when releaseOld is called, after the newer results are shown.
      if (term === 'eau') await new Promise<void>((resolve) => (releaseOld = resolve));
      return answer;
    });
    typeSearch('eau');
    await advance(200);
    typeSearch('café');
    await advance(200);
    expect(await screen.findByTestId(`search-result-${COFFEE.id}`)).toBeTruthy();
    await act(async () => releaseOld());
    // the older answer is in: the screen has had it
    await callsSettled(searches);
    expect(screen.getByTestId(`search-result-${COFFEE.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`search-result-${WATER.id}`)).toBeNull();
  });

  it('adds a picked result without barcode, clears the search and moves no focus', async () => {
    const focused = focusSpy();
    await open();
    typeSearch('sucre');
    await advance(200);
    fireEvent.press(await screen.findByTestId(`search-result-${SUGAR.id}`));
    // the line comes once its packagings are read (real SQLite)
    await screen.findByTestId(`cart-line-${SUGAR.id}`);
    // 400 ms is past both the search delay of 200 and the focus delay of 320, so a focus move set
    // by the pick would have fired by now and would show up in the empty list expected below.
    await advance(400);
    expect(screen.getByTestId('scan-search').props.value).toBe('');
    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(within(screen.getByTestId(`cart-line-${SUGAR.id}`)).getByText('Affecter un code-barres')).toBeTruthy();
    expect(focused()).toEqual([]);
  });

  it('submits a pack barcode as a code: one pack of that packaging', async () => {
    await open();
    typeSearch(WATER_CARTON);
    // The clock is not advanced between typing and submitting, so the delayed search cannot have
    // run and the line can come only from the submit itself.
    submitSearch();
    const card = within(await screen.findByTestId(`cart-line-${WATER.id}`));
    // The code stands for the packaging in slot 1, which holds 24 units: its count becomes 1 and
    // the count of slot 2 stays blank.
    expect(card.getByTestId(`line-units-${WATER.id}`)).toHaveTextContent('24 u.');
    expect(card.getByTestId(`pack-count-${WATER.id}-1`).props.value).toBe('1');
    expect(card.getByTestId(`pack-count-${WATER.id}-2`).props.value).toBe('');
    // the line shows the product's own barcode, not the carton's
    expect(card.getByText(WATER.barcode)).toBeTruthy();
    expect(screen.getByTestId('scan-search').props.value).toBe('');
  });

  it('submits a text typed faster than the search delay: the first result of that very text', async () => {
    await open();
    const { answered } = watchSearches();
    typeSearch('zz');
    await advance(200);
    // the results shown answer this text
    await answered('zz');
    // a hardware scanner or a quick typist: no search has run yet for this text
    typeSearch('morceaux');
    // The panel still holds the empty answer to "zz". Had the submit relied on the results already
    // shown, nothing would have been added, so the sugar line proves that the new text itself was
    // searched.
    submitSearch();
    expect(await screen.findByTestId(`cart-line-${SUGAR.id}`)).toBeTruthy();
    typeSearch('introuvable');
    submitSearch();
    // searched at once, found nothing: nothing is added, the text stays
    await answered('introuvable');
    // The one line counted is the sugar added before. The failed search neither added a second one
    // nor cleared the field, so the user can correct the text.
    expect(screen.getAllByTestId(/^cart-line-/)).toHaveLength(1);
    expect(screen.getByTestId('scan-search').props.value).toBe('introuvable');
  });
});

describe('scanning', () => {
  it('adds the scanned product, closes the scanner and focuses its quantity 320 ms later', async () => {
    const focused = focusSpy();
    await open();
    await scan(COFFEE.barcode);
    expect(scannerShown()).toBe(false);
    expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('1');
    // The move is checked on both sides of its delay: nothing at 319 ms, the quantity field at
    // 320.
    await advance(319);
    expect(focused()).toEqual([]);
    await advance(1);
    expect(focused()).toEqual([`qty-${COFFEE.id}`]);

    // the pack barcode: the count field of that packaging
    await scan(WATER_PACK);
    await advance(320);
    // The list grows over the whole test, so the first focus is still in it. A product scanned by
    // its pack code gets the count field of that very packaging, here slot 2 with 6 units, and not
    // a plain quantity field.
    expect(focused()).toEqual([`qty-${COFFEE.id}`, `pack-count-${WATER.id}-2`]);
    expect(screen.getByTestId(`line-units-${WATER.id}`)).toHaveTextContent('6 u.');
  });

  it('cancels the focus move when another scan comes first, or when the screen is left', async () => {
    const focused = focusSpy();
    const view = await open();
    await scan(COFFEE.barcode);
    // The coffee's move still has 120 ms to go when the second scan comes. The next 320 ms would
    // let both fire, so finding only the oil's field proves that the first was cancelled.
    await advance(200);
    await scan(OIL.barcode);
    await advance(320);
    expect(focused()).toEqual([`pack-count-${OIL.id}-1`]);

    await scan(FLOUR.barcode);
    // Leaves with the flour's move still pending. The 1000 ms that follow are well past its delay,
    // so an unchanged list means that it was cancelled on unmount.
    view.unmount();
    await advance(1000);
    expect(focused()).toEqual([`pack-count-${OIL.id}-1`]);
  });

  it('keeps the scanner open with "Produit inconnu" for a code of no product of the supplier', async () => {
    await open();
    // The soap is in the catalog but belongs to the other supplier, so the lookup has to be
    // limited to the supplier of the order. This uses readWithScanner because a code that adds no
    // line sets no focus move for scan to wait on.
    await readWithScanner(SOAP.barcode);
    await until(() =>
      expect(lastAlert()).toEqual({
        title: 'Produit inconnu',
        message: `Aucun produit « ${SOAP.barcode} » chez ce fournisseur.`,
      }),
    );
    expect(scannerShown()).toBe(true);
    expect(screen.queryByTestId(`cart-line-${SOAP.id}`)).toBeNull();
    fireEvent.press(screen.getByTestId('scanner-close'));
    expect(scannerShown()).toBe(false);
  });
});

describe('the back key over the scanner', () => {
  it('closes the scanner opened for a recode and forgets the target; the screen stays', async () => {
    await open();
    await scan(COFFEE.barcode);
    fireEvent.press(screen.getByTestId(`barcode-row-${COFFEE.id}`));
    expect(scannerShown()).toBe(true);
    await until(() => expect(camera.active).toBe(true));
    // The screen can hold several modals at once, so the visible one is taken. React Native calls
    // onRequestClose when the Android back key is pressed over a modal, and calling it directly
    // stands for that key.
    const scannerModal = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);
    act(() => scannerModal?.props.onRequestClose());
    expect(scannerShown()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();

    // the scan button opens it to add again: the code read is a product, not a recode
    await scan(OIL.barcode);
    expect(screen.getByTestId(`cart-line-${OIL.id}`)).toBeTruthy();
    // A recode target left over from the closed scanner would have sent the oil's code to the back
    // office as the coffee's new barcode. No such request may exist.
    expect(bo.requests.filter((r) => r.path === 'recode/apply')).toEqual([]);
  });
});

describe('quantities', () => {
  it('keeps the first four digits of what is typed, and 1 once a cleared field is left', async () => {
    await open();
    await scan(COFFEE.barcode);
    const field = () => screen.getByTestId(`qty-${COFFEE.id}`);
    // Letters are dropped before the cut: "12a3456" becomes 123456, and its first four digits are
    // 1234.
    fireEvent.changeText(field(), '12a3456');
    expect(field().props.value).toBe('1234');
    // An empty field is allowed while typing, so that a new number can be entered. Only leaving
    // the field turns it back into 1.
    fireEvent.changeText(field(), '');
    expect(field().props.value).toBe('');
    fireEvent(field(), 'blur');
    expect(field().props.value).toBe('1');
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    await until(async () => expect(await storedLines()).toEqual([[COFFEE.id, 2]]));
    // Two presses take the quantity from 2 to 1 and then to 0, and a line that reaches 0 leaves
    // the cart. The wait above makes sure a draft was really stored, so that its deletion can be
    // observed.
    fireEvent.press(screen.getByTestId(`qty-minus-${COFFEE.id}`));
    fireEvent.press(screen.getByTestId(`qty-minus-${COFFEE.id}`));
    expect(screen.queryByTestId(`cart-line-${COFFEE.id}`)).toBeNull();
    // the last line gone: the draft is deleted
    await until(async () => expect(await storedOrders()).toEqual([]));
  });

  it('says when the draft could not be saved, until a save succeeds again', async () => {
    await open();
    const real = SupplyOrderService.saveDraft.bind(SupplyOrderService);
    const save = jest.spyOn(SupplyOrderService, 'saveDraft');
    // Only the first save fails, the one caused by the scan. The line stays in the cart all the
    // same, and only the status in the summary changes; the next change triggers a new save that
    // succeeds.
    save.mockRejectedValueOnce(new Error('disque plein'));
    await scan(COFFEE.barcode);
    await until(() =>
      expect(screen.getByTestId('cart-summary')).toHaveTextContent('brouillon non enregistré', { exact: false }),
    );
    expect(screen.getByTestId('cart-summary')).toHaveTextContent('1 réf. · 1 u. · brouillon non enregistré');
    save.mockImplementation(real);
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    await until(() =>
      expect(screen.getByTestId('cart-summary')).toHaveTextContent('1 réf. · 2 u. · brouillon enregistré'),
    );
  });
});

describe('recoding a line', () => {
  // No product of this supplier holds this code: the cases where the recode fails expect a lookup
  // of it to find nothing.
  const NEW_CODE = ean13('376999000003');

  it('gives the line the scanned barcode at the back office and in the local catalog', async () => {
    await open();
    typeSearch('sucre');
    await advance(200);
    fireEvent.press(await screen.findByTestId(`search-result-${SUGAR.id}`));
    await screen.findByTestId(`barcode-row-${SUGAR.id}`);
    await readWithScanner(NEW_CODE, `barcode-row-${SUGAR.id}`);
    await until(() => expect(lastAlert()?.title).toBe('Article recodé'));
    expect(lastAlert()?.message).toBe(`Code-barres « ${NEW_CODE} » affecté à SUC1K.`);
    expect(scannerShown()).toBe(false);
    // The new code is followed through each place that must agree: the request, the back office's
    // product, the local catalog, the card on screen and the stored draft line. The last two are
    // polled because they may come after the alert.
    expect(bo.lastRequest('recode/apply')?.body).toEqual({ proid: SUGAR.id, barcode: NEW_CODE, updateProduct: true });
    expect(bo.store.products().find((p) => p.id === SUGAR.id)?.barcode).toBe(NEW_CODE);
    expect((await ProductService.findByBarcode(NEW_CODE, SUPPLIER.id))?.proid).toBe(SUGAR.id);
    await until(() => expect(within(screen.getByTestId(`cart-line-${SUGAR.id}`)).getByText(NEW_CODE)).toBeTruthy());
    await until(async () => {
      const [order] = await storedOrders();
      expect((await SupplyOrderService.getItems(order.id))[0].barcode).toBe(NEW_CODE);
    });
  });

  // The table is built while the tests are being declared, before beforeEach has set the back
  // office. Each fault is therefore a function that the test calls once the back office exists.
  it.each([
    [
      'refused',
      () => bo.faults.set('recode/apply', { status: 200, body: '{"success":false,"error":"Code déjà pris"}' }),
      'Code déjà pris',
    ],
    ['offline', () => void (BoService.isOnline = false), 'Appareil hors ligne'],
  ])('changes nothing when the recode is %s', async (_label, arrange, error) => {
    await open();
    await scan(COFFEE.barcode);
    // The fault comes after the first scan, so that it meets only the recode and the line is
    // already in the cart.
    arrange();
    await readWithScanner(NEW_CODE, `barcode-row-${COFFEE.id}`);
    await until(() => expect(lastAlert()?.title).toBe('Recodage impossible'));
    expect(lastAlert()?.message).toBe(`Le BO n'a pas pu enregistrer le code-barres.\n\n${error}`);
    expect(within(screen.getByTestId(`cart-line-${COFFEE.id}`)).getByText(COFFEE.barcode)).toBeTruthy();
    expect(await ProductService.findByBarcode(NEW_CODE, SUPPLIER.id)).toBeNull();
  });
});

describe('editing packagings from a line', () => {
  it('gives a unit line its new packaging and says that the quantity changed', async () => {
    await open();
    await scan(COFFEE.barcode);
    fireEvent.changeText(screen.getByTestId(`qty-${COFFEE.id}`), '5');
    fireEvent.press(screen.getByTestId(`packagings-row-${COFFEE.id}`));
    // the editor's read is real I/O: wait for the dialog itself
    await until(() => expect(screen.getByTestId('packaging-modal')).toBeTruthy());
    const dialog = within(screen.getByTestId('packaging-modal'));
    expect(dialog.getByText('Aucun conditionnement pour ce produit.')).toBeTruthy();
    fireEvent.press(dialog.getByTestId('pack-add'));
    fireEvent.press(dialog.getByTestId('pack-type-Carton'));
    fireEvent.changeText(dialog.getByTestId('pack-qty-1'), '12');
    fireEvent.press(dialog.getByTestId('packaging-save'));
    await until(() => expect(screen.queryByTestId('packaging-modal')).toBeNull());
    // Five units do not fill a carton of 12, so the line goes up to one full carton: 5 becomes 12,
    // with a pack count of 1. The user is told because the quantity to be ordered has changed.
    expect(lastAlert()).toEqual({ title: 'Quantité ajustée', message: 'La quantité de la ligne passe de 5 à 12 u.' });
    expect(bo.store.packagings(COFFEE.id)).toEqual([
      expect.objectContaining({ slot: 1, label: 'Carton', qty: 12, multiple: false }),
    ]);
    expect(screen.getByTestId(`line-units-${COFFEE.id}`)).toHaveTextContent('12 u.');
    expect(screen.getByTestId(`pack-count-${COFFEE.id}-1`).props.value).toBe('1');
  });

  it('says the back office has it when only the local write failed: the line is re-packed and no second save is asked', async () => {
    await open();
    await scan(COFFEE.barcode);
    fireEvent.changeText(screen.getByTestId(`qty-${COFFEE.id}`), '5');
    // the device refuses the write the back office's acceptance leads to
    await testDb().exec(
      `CREATE TRIGGER refuse_pack BEFORE INSERT ON product_packagings BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    fireEvent.press(screen.getByTestId(`packagings-row-${COFFEE.id}`));
    // the editor's read is real I/O: wait for the dialog itself
    await until(() => expect(screen.getByTestId('packaging-modal')).toBeTruthy());
    const dialog = within(screen.getByTestId('packaging-modal'));
    fireEvent.press(dialog.getByTestId('pack-add'));
    fireEvent.press(dialog.getByTestId('pack-type-Carton'));
    fireEvent.changeText(dialog.getByTestId('pack-qty-1'), '12');
    fireEvent.press(dialog.getByTestId('packaging-save'));
    await until(() => expect(screen.queryByTestId('packaging-modal')).toBeNull());
    expect(lastAlert()).toEqual({
      title: 'Conditionnements enregistrés',
      message:
        "Le BO a bien enregistré les conditionnements, mais ils n'ont pas pu être enregistrés sur cet appareil. " +
        'Ils arriveront avec la prochaine mise à jour du catalogue : inutile de recommencer.' +
        '\n\nLa quantité de la ligne passe de 5 à 12 u.',
    });
    // The message must not read as a refusal, which would invite a second save, and must not show
    // the raw database error.
    expect(lastAlert()?.message).not.toMatch(/n'a pas pu enregistrer|disk I\/O/);
    // the back office recorded it, the device did not, the line follows what was accepted
    expect(bo.store.packagings(COFFEE.id)).toEqual([expect.objectContaining({ slot: 1, qty: 12 })]);
    // The trigger aborted the insert, so the local catalog has no packaging. The line is therefore
    // built from what the back office accepted and not from a new local read.
    expect(await ProductService.getPackagings(COFFEE.id)).toEqual([]);
    expect(screen.getByTestId(`line-units-${COFFEE.id}`)).toHaveTextContent('12 u.');
    expect(screen.getByTestId(`pack-count-${COFFEE.id}-1`).props.value).toBe('1');
  });

  it('opens the editor of the line tapped last when the first line’s read answers last', async () => {
    await open();
    await scan(COFFEE.barcode);
    await scan(WATER_PACK);
    const real = ProductService.getPackagingEditor.bind(ProductService);
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const reads = jest.spyOn(ProductService, 'getPackagingEditor').mockImplementation(async (proid, client) => {
      const answer = await real(proid, client);
      // the packaging types may come from the back office: a read can take a while
      if (proid === COFFEE.id) await firstHeld;
      return answer;
    });
    fireEvent.press(screen.getByTestId(`packagings-row-${COFFEE.id}`));
    // Makes sure the first read has started before the second line is tapped, otherwise the order
    // of the two reads would be left to chance.
    await until(() => expect(reads).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId(`packagings-row-${WATER.id}`));
    await until(() => expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent(WATER.name));
    // Typed into the open dialog before the late answer is let in. If that answer replaced or
    // reloaded the dialog, the 8 would be lost even where the product name stayed right.
    fireEvent.changeText(screen.getByTestId('pack-qty-2'), '8');
    await act(async () => releaseFirst());
    await callsSettled(reads);
    expect(screen.getByTestId('packaging-modal-name')).toHaveTextContent(WATER.name);
    expect(screen.getByTestId('pack-qty-2').props.value).toBe('8');
  });

  it('opens nothing when the editor was closed before its read answered', async () => {
    await open();
    await scan(COFFEE.barcode);
    const real = ProductService.getPackagingEditor.bind(ProductService);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reads = jest.spyOn(ProductService, 'getPackagingEditor').mockImplementation(async (proid, client) => {
      const answer = await real(proid, client);
      await held;
      return answer;
    });
    fireEvent.press(screen.getByTestId(`packagings-row-${COFFEE.id}`));
    await until(() => expect(reads).toHaveBeenCalledTimes(1));
    // the user moves on: the line goes before the dialog could open
    fireEvent.press(screen.getByTestId(`remove-${COFFEE.id}`));
    // The answer is let in only after the line is gone, and the read is then awaited to its end.
    // Checking for the dialog any earlier would pass even if it opened a moment later.
    await act(async () => release());
    await callsSettled(reads);
    expect(screen.queryByTestId('packaging-modal')).toBeNull();
  });

  it('closes without a word when the quantity stays, and keeps the dialog on a refusal', async () => {
    await open();
    await scan(WATER_PACK);
    fireEvent.press(screen.getByTestId(`packagings-row-${WATER.id}`));
    // the editor's read is real I/O: wait for the dialog itself
    await until(() => expect(screen.getByTestId('packaging-modal')).toBeTruthy());
    let dialog = within(screen.getByTestId('packaging-modal'));
    // Only the barcode of slot 1 changes. The line holds one pack of slot 2, so its 6 units are
    // not affected and the successful save has nothing to announce.
    fireEvent.changeText(dialog.getByTestId('pack-barcode-1'), ean13('376000100111'));

    // The fault applies to one request: the first save is refused and the second, pressed in the
    // same dialog without typing anything again, goes through.
    bo.faults.set('product-packagings', {
      status: 200,
      body: '{"success":false,"error":"Conditionnement verrouillé"}',
      times: 1,
    });
    fireEvent.press(dialog.getByTestId('packaging-save'));
    await until(() => expect(lastAlert()?.title).toBe('Mise à jour impossible'));
    expect(lastAlert()?.message).toBe(
      "Le BO n'a pas pu enregistrer les conditionnements.\n\nConditionnement verrouillé",
    );
    dialog = within(screen.getByTestId('packaging-modal'));
    expect(dialog.getByTestId('pack-barcode-1').props.value).toBe(ean13('376000100111'));

    // The alert about the refusal is still in the store, so silence is checked by an unchanged
    // count. The last alert alone would tell nothing.
    const shownAlerts = alerts().length;
    fireEvent.press(dialog.getByTestId('packaging-save'));
    await until(() => expect(screen.queryByTestId('packaging-modal')).toBeNull());
    expect(alerts()).toHaveLength(shownAlerts);
    expect(bo.store.packagings(WATER.id).find((p) => p.slot === 1)?.barcode).toBe(ean13('376000100111'));
    expect(screen.getByTestId(`line-units-${WATER.id}`)).toHaveTextContent('6 u.');
  });
});

describe('sending', () => {
  // Ends only when the draft is stored with both lines, 2 coffees and one carton of 24 waters.
  // Tests that read or alter the stored order, or count requests from here on, depend on that
  // wait.
  async function cartOfTwo() {
    await open();
    await scan(COFFEE.barcode);
    await scan(WATER_CARTON);
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    await until(async () =>
      expect(await storedLines()).toEqual([
        [COFFEE.id, 2],
        [WATER.id, 24],
      ]),
    );
  }

  it('marks a line above what the back office accepts at once, and refuses its send on the device', async () => {
    await open();
    await scan(WATER_CARTON);
    // 9999 cartons of 24 make 239976 units, above the limit of 99999. The limit is on units, so a
    // count that fits the four-digit field can still exceed it.
    fireEvent.changeText(screen.getByTestId(`pack-count-${WATER.id}-1`), '9999');
    expect(
      within(screen.getByTestId(`over-limit-badge-${WATER.id}`)).getByText(
        'Trop d’unités : le BO n’accepte pas plus de 99999 u. par ligne — à réduire avant l’envoi',
      ),
    ).toBeTruthy();
    const before = bo.requests.filter((r) => r.path === 'supply-orders').length;
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Envoi impossible'));
    expect(lastAlert()?.message).toBe(
      `Le BO n’accepte pas plus de 99999 u. par ligne : « ${WATER.name} » (239976 u.) en demande plus. Réduisez cette quantité avant d’envoyer ; rien n’a été envoyé.`,
    );
    // The count of order requests has not moved, so the refusal was made on the device. OK then
    // leaves the user on the screen, where the quantity can be reduced.
    expect(bo.requests.filter((r) => r.path === 'supply-orders')).toHaveLength(before);
    pressAlert('OK');
    expect(onNavigate).not.toHaveBeenCalled();
    expect((await storedOrders())[0]).toMatchObject({ is_synced: 0 });

    // 4 x 24 = 96 units is within the limit, so the badge goes at once and the same cart can be
    // sent.
    fireEvent.changeText(screen.getByTestId(`pack-count-${WATER.id}-1`), '4');
    expect(screen.queryByTestId(`over-limit-badge-${WATER.id}`)).toBeNull();
    // the refused send is over: the button takes a press again
    await until(() => expect(screen.getByTestId('send-order')).toBeEnabled());
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Commande envoyée'));
  });

  it('sends the order, says so, and opens the orders list on OK', async () => {
    await cartOfTwo();
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Commande envoyée'));
    expect(lastAlert()?.message).toBe('La commande a été envoyée au BO.');
    const [received] = bo.orders();
    expect(received.items.map((i) => [i.proid, i.quantity])).toEqual([
      [COFFEE.id, 2],
      [WATER.id, 24],
    ]);
    expect((await storedOrders())[0].is_synced).toBe(1);
    // Navigation waits for the user's OK. Checking before the press shows that the alert alone
    // does not leave the screen.
    expect(onNavigate).not.toHaveBeenCalled();
    pressAlert('OK');
    expect(onNavigate).toHaveBeenCalledWith('orders');
    // the sent order stays as it was sent
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('2');
  });

  // The cases separate trouble from refusal. No connection, a dropped request, HTTP 500 or a body
  // that is not JSON all leave the order waiting; only a readable answer with success false counts
  // as refused and carries the back office's reason.
  it.each([
    [
      'offline',
      () => void (BoService.isOnline = false),
      'Commande en attente',
      'Pas de connexion : la commande reste en attente dans le tableau de bord.',
    ],
    [
      'unreachable',
      () => bo.faults.set('supply-orders', { drop: true }),
      'Commande en attente',
      'Le BO ne peut pas traiter la commande pour le moment : elle reste en attente dans le tableau de bord. Réessayez plus tard.',
    ],
    [
      'failing with HTTP 500',
      () => bo.faults.set('supply-orders', { status: 500 }),
      'Commande en attente',
      'Le BO ne peut pas traiter la commande pour le moment (HTTP 500) : elle reste en attente dans le tableau de bord. Réessayez plus tard.',
    ],
    [
      'answering something that is not JSON',
      () => bo.faults.set('supply-orders', { status: 200, body: '<html>oups</html>' }),
      'Commande en attente',
      'Le BO ne peut pas traiter la commande pour le moment : elle reste en attente dans le tableau de bord. Réessayez plus tard.',
    ],
    [
      'refused',
      () => bo.faults.set('supply-orders', { status: 200, body: '{"success":false,"error":"Fournisseur bloqué"}' }),
      'Commande refusée',
      'Le BO a refusé la commande :\n\nFournisseur bloqué\n\nElle reste en attente dans le tableau de bord.',
    ],
  ])('keeps the draft when %s and tells why', async (_label, arrange, title, message) => {
    await cartOfTwo();
    const before = bo.orders().length;
    arrange();
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe(title));
    expect(lastAlert()?.message).toBe(message);
    expect(bo.orders()).toHaveLength(before);
    // Whatever the failure, the order stays an unsent draft.
    expect((await storedOrders())[0].is_synced).toBe(0);
    // only the back office's own refusal is shown as one, until the lines change
    if (title === 'Commande refusée') {
      expect(screen.getByTestId('cart-refusal')).toHaveTextContent('Refusée par le BO : Fournisseur bloqué');
    } else {
      expect(screen.queryByTestId('cart-refusal')).toBeNull();
    }
    pressAlert('OK');
    expect(onNavigate).toHaveBeenCalledWith('orders');
    // the cart can be changed again
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    // The failed send has unlocked the cart, so the quantity goes from 2 to 3. That change also
    // removes the refusal note, since it spoke of the lines as they were sent.
    expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('3');
    expect(screen.queryByTestId('cart-refusal')).toBeNull();
  });

  it('shows the send guard for a withdrawn product, marks its card and sends nothing', async () => {
    await cartOfTwo();
    // The product is withdrawn in the local database while the screen already shows the cart, so
    // the withdrawal has to be noticed when sending and not when the line was added.
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [COFFEE.id]);
    const requests = bo.requests.length;
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Envoi bloqué'));
    expect(lastAlert()?.message).toContain('• CAF250 Café moulu 250 g');
    expect(screen.getByTestId(`removed-badge-${COFFEE.id}`)).toHaveTextContent(
      "Retiré du catalogue — à supprimer avant l'envoi",
      { exact: false },
    );
    expect(screen.queryByTestId(`removed-badge-${WATER.id}`)).toBeNull();
    // Only requests made after the press are looked at, by slicing from the count taken just
    // before it.
    expect(bo.requests.slice(requests).filter((r) => r.path === 'supply-orders')).toEqual([]);
  });

  it('locks the cart while the send runs: no change is written into the order being sent', async () => {
    await cartOfTwo();
    // the order's request is held at the back office until the edits below are made
    let answer!: () => void;
    // A promise runs its executor at once, so answer is already assigned when the next statement
    // runs. The back office keeps the request open until it is called.
    const hold = new Promise<void>((resolve) => (answer = resolve));
    bo.faults.set('supply-orders', { hold, status: 200, body: '{"success":true}', times: 1 });
    fireEvent.press(screen.getByTestId('send-order'));
    // The spinner shows that the send has begun. Edits made before that would be ordinary changes
    // to an unlocked cart and would prove nothing.
    await waitFor(() => expect(screen.getByTestId('send-spinner')).toBeTruthy());
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    fireEvent.changeText(screen.getByTestId(`qty-${COFFEE.id}`), '9');
    fireEvent.press(screen.getByTestId(`remove-${WATER.id}`));
    fireEvent.press(screen.getByTestId('send-order'));
    expect(screen.getByTestId(`qty-${COFFEE.id}`).props.value).toBe('2');
    expect(screen.getByTestId(`cart-line-${WATER.id}`)).toBeTruthy();
    answer();
    await until(() => expect(lastAlert()?.title).toBe('Commande envoyée'));
    // Exactly one request means that the second press during the send was ignored. The stored
    // lines then match what was sent, with neither the typed 9 nor the removal of the water.
    expect(bo.requests.filter((r) => r.path === 'supply-orders')).toHaveLength(1);
    expect(await storedLines()).toEqual([
      [COFFEE.id, 2],
      [WATER.id, 24],
    ]);
  });

  it('does not rewrite nor send again an order sent meanwhile from elsewhere', async () => {
    await cartOfTwo();
    const [order] = await storedOrders();
    // Marks the stored order as sent behind the screen's back, so the cart still takes it for an
    // open draft.
    await SupplyOrderService.markSynced(order.id);
    fireEvent.press(screen.getByTestId(`qty-plus-${COFFEE.id}`));
    await until(() =>
      expect(screen.getByTestId('cart-summary')).toHaveTextContent('brouillon non enregistré', { exact: false }),
    );
    // The screen asked for 3 coffees, but the stored order keeps 2: an order already sent is not
    // overwritten by a late save.
    expect(await storedLines()).toEqual([
      [COFFEE.id, 2],
      [WATER.id, 24],
    ]);
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Commande déjà envoyée'));
    expect(bo.requests.filter((r) => r.path === 'supply-orders')).toEqual([]);
    pressAlert('OK');
    expect(onNavigate).toHaveBeenCalledWith('orders');
  });

  it('refuses to send when no draft could be written, with a message', async () => {
    await open();
    // Every save fails here, unlike the test with a single failure, so no stored order ever exists
    // for the send to work on.
    jest.spyOn(SupplyOrderService, 'saveDraft').mockRejectedValue(new Error('disque plein'));
    await scan(COFFEE.barcode);
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Commande non enregistrée'));
    expect(bo.requests.filter((r) => r.path === 'supply-orders')).toEqual([]);
  });

  it('refuses to send a draft whose lines could not be read, and leaves it as stored', async () => {
    const draft = await SupplyOrderService.saveDraft(supplier, [
      { product_id: OIL.id, product_code: OIL.procode, product_name: OIL.name, quantity: 3 },
    ]);
    // Only the next read fails, the one made when the screen opens the draft. Later reads are real
    // again, which storedLines needs at the end of the test.
    jest.spyOn(SupplyOrderService, 'getItems').mockRejectedValueOnce(new Error('base verrouillée'));
    await open({ orderId: draft });
    await scan(COFFEE.barcode);
    // the line comes once its packagings are read (real SQLite)
    expect(await screen.findByTestId(`cart-line-${COFFEE.id}`)).toBeTruthy();
    await until(() =>
      expect(screen.getByTestId('cart-summary')).toHaveTextContent('brouillon illisible', { exact: false }),
    );
    fireEvent.press(screen.getByTestId('send-order'));
    await until(() => expect(lastAlert()?.title).toBe('Envoi impossible'));
    expect(bo.requests.filter((r) => r.path === 'supply-orders')).toEqual([]);
    // The cart on screen holds just the coffee. Saving it would have replaced lines that the user
    // never saw, so the stored draft must still be the 3 oils.
    expect(await storedLines()).toEqual([[OIL.id, 3]]);
  });
});
