/*
 * Exercises the article search and the recode that follows it, from the typed text to the back
 * office and the local database. Before each test a test back office is started, the device pulls
 * its catalog and the sync client is registered. Search tests check the delay, on a manual clock
 * where timing matters, and hold or mock answers to control the order in which they arrive. Recode
 * tests go through openScannerOn and scan, then compare the alert, the request sent, the local
 * rows and the list on screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { overridePlatform } from '../../../platform';
import { captureLogs } from '../../../platform/logger';
import { createManualTimers } from '../../../platform/node';
import { alertStore } from '../../../platform/shared/alertStore';
import { resetServices } from '../../../services/resettable';
import { setSyncClient } from '../../../services/syncClient';
import { BoService } from '../../../services/syncService';
import type { GeneratedCatalog } from '../../../server/catalog/generator';
import { buildSettingsFor, smallCatalog, startTestBackoffice, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { callsSettled, drained } from '../../../test/uiWaits';
import { RecodeScreen } from '../RecodeScreen';
import { SEARCH_DELAY_MS } from '../recodeTexts';

/**
 * The expected texts are written out here rather than imported, so a change of wording in the
 * screen's own constants shows up as a failing test.
 */
const INVITE = 'Recherchez un article, puis scannez le bon code-barres pour le mettre à jour.';
const NOT_FOUND = 'Aucun article trouvé (connexion requise).';
const NEW_CODE = '3761234567890';

let bo: Backoffice;
let fresh: Fresh;
let catalog: GeneratedCatalog;

/** A stand-in back office, a device that pulled its catalog, and the article search wired to it. */
beforeEach(async () => {
  bo = await startTestBackoffice({ second: false });
  catalog = smallCatalog();
  fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
  // The pull fills the local products table that the recode tests read later. Asserting it here
  // makes a failed setup stop at once instead of surfacing as a puzzling result further on.
  expect(await BoService.refreshCatalog()).toBe(true);
  setSyncClient(BoService);
});

// Spies are restored and services reset first; then the back office is closed and the test's
// directory removed, so nothing written by one test reaches the next.
afterEach(async () => {
  jest.restoreAllMocks();
  resetServices();
  await bo.close();
  removeDir(fresh.dir);
});

/** Articles with exactly `n` product ids behind them in the test catalog. */
function articlesWith(n: number) {
  // Ids go through a Set, so a product listed on several rows counts once: rows with ids 7, 7 and
  // 8 give a size of 2. With n = 0 this returns the articles that no product refers to.
  return catalog.articles.filter(
    (a) => new Set(catalog.products.filter((p) => p.artCode === a.artcode).map((p) => p.id)).size === n,
  );
}

/**
 * Counts what reached the back office, which differs from the calls made to the client: an offline
 * search makes a call but no request.
 */
const articleSearches = () => bo.requests.filter((r) => r.path === 'recode/articles');
/**
 * Turns test IDs back into numbers in display order, so recode-row-12 gives 12. An empty list
 * gives an empty array.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^recode-row-/).map((row) => Number(String(row.props.testID).replace('recode-row-', '')));
const emptyText = () => screen.getByTestId('recode-empty');
const shownAlerts = () => alertStore.alerts().map((a) => [a.title, a.message]);
/** The search delay on a clock of the test's own, so that a slow machine cannot stretch it. */
function manualClock() {
  // The tests install this clock before they render, so the screen's delay runs on it from the
  // start. Advancing inside act lets the state changes of a fired timer be drawn before the next
  // check.
  const timers = createManualTimers();
  overridePlatform({ timers });
  return { advance: (ms: number) => act(() => timers.advance(ms)) };
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('recode-search'), text);
}

/**
 * Runs on the ordinary timers, so the delay really passes. It waits for the rows first and then
 * for the flag to go, which leaves no search running when it returns.
 */
async function searchFor(text: string, expectedIds: number[]) {
  type(text);
  await waitFor(() => expect(shownIds()).toEqual(expectedIds));
  await waitFor(() => expect(screen.queryByTestId('recode-searching')).toBeNull());
}

/** Reads `code` through the scanner: the camera sees it on the aiming point, the user presses the shutter. */
async function scan(code: string) {
  // An empty async act lets pending effects finish before the modal is given its size.
  await act(async () => undefined);
  // No real layout happens in a test, so the size is supplied by hand. The detected box below
  // spans x from 156 to 256, which puts its middle at 206, half of the 412 width.
  fireEvent(screen.getByTestId('scanner-modal'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
  });
  act(
    () =>
      void fresh.platform.camera.detect({ text: code, box: { origin: { x: 156, y: 354 }, width: 100, height: 60 } }),
  );
  fireEvent.press(screen.getByTestId('scanner-shutter'));
}

describe('the search', () => {
  // The third text has five characters but only one after trimming, so it shows that the minimum
  // length applies to the trimmed text.
  test.each([[''], ['a'], ['  a  ']])('%p starts no search and shows the invitation', async (text) => {
    const clock = manualClock();
    const searches = jest.spyOn(BoService, 'searchArticles');
    render(<RecodeScreen onBack={jest.fn()} />);
    type(text);
    // Twice the delay is let through, so that a search merely waiting for its timer would have
    // started by now.
    await clock.advance(SEARCH_DELAY_MS * 2);
    expect(searches).not.toHaveBeenCalled();
    expect(articleSearches()).toHaveLength(0);
    expect(emptyText()).toHaveTextContent(INVITE);
    expect(screen.getByTestId('recode-search').props).toMatchObject({
      placeholder: 'Rechercher un article (code, désignation, CB)…',
      autoCorrect: false,
      returnKeyType: 'search',
    });
  });

  it('waits 250 ms after the last keystroke and searches the last text only, trimmed', async () => {
    const [article] = articlesWith(1);
    const clock = manualClock();
    const searches = jest.spyOn(BoService, 'searchArticles');
    render(<RecodeScreen onBack={jest.fn()} />);
    const code = article.artcode;
    // Types the code one character more at a time and stops one millisecond short of the delay
    // after each. If a keystroke did not restart the delay, an earlier text would be searched
    // during this loop.
    for (let i = 2; i <= code.length; i++) {
      type(code.slice(0, i));
      await clock.advance(SEARCH_DELAY_MS - 1);
    }
    type(`  ${code} `);
    await clock.advance(SEARCH_DELAY_MS - 1);
    expect(searches).not.toHaveBeenCalled();
    // The last missing millisecond starts the search, exactly once. The request then carries the
    // code without the surrounding spaces.
    await clock.advance(1);
    expect(searches).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(shownIds()).toEqual([article.artid]));
    expect(articleSearches().map((r) => r.body)).toEqual([{ term: code }]);
  });

  it('shows each article with its code line, its barcode or "Aucun code-barres"', async () => {
    const [one] = articlesWith(1);
    const [none] = articlesWith(0);
    // Only the back office's copy loses its barcode. The row shows the prompt because the results
    // come from there and not from the catalog pulled earlier.
    bo.store.putArticles([{ ...one, artcodebarre: '' }]);
    render(<RecodeScreen onBack={jest.fn()} />);
    await searchFor(one.artcode, [one.artid]);
    const row = within(screen.getByTestId(`recode-row-${one.artid}`));
    expect(row.getByText(one.designation)).toBeTruthy();
    expect(row.getByTestId(`recode-code-${one.artid}`)).toHaveTextContent(`${one.artcode} · 1 produit`);
    expect(row.getByTestId(`recode-barcode-${one.artid}`)).toHaveTextContent('Aucun code-barres');

    await searchFor(none.artcode, [none.artid]);
    expect(screen.getByTestId(`recode-code-${none.artid}`)).toHaveTextContent(`${none.artcode} · sans produit`);
    expect(screen.getByTestId(`recode-barcode-${none.artid}`)).toHaveTextContent(none.artcodebarre);
  });

  // The last column tells whether a request must reach the back office: not when offline or
  // without a client, but yes when the back office itself answers with an error.
  test.each<[string, () => void, boolean]>([
    ['offline', () => (BoService.isOnline = false), false],
    ['without a sync client', () => setSyncClient(null), false],
    ['when the back office fails', () => bo.faults.set('recode/articles', { status: 500 }), true],
  ])('%s, the list stays empty and says a connection is needed', async (_label, arrange, asked) => {
    arrange();
    const clock = manualClock();
    render(<RecodeScreen onBack={jest.fn()} />);
    type('Zz');
    // the search starts, and its end clears the flag
    await clock.advance(SEARCH_DELAY_MS);
    await waitFor(() => expect(screen.queryByTestId('recode-searching')).toBeNull());
    expect(emptyText()).toHaveTextContent(NOT_FOUND);
    expect(articleSearches().length > 0).toBe(asked);
    // A failed search is told by the empty text alone, without an alert interrupting the typing.
    expect(alertStore.alerts()).toEqual([]);
  });

  it('a failing search keeps the list it showed and logs a warning', async () => {
    const [article] = articlesWith(1);
    render(<RecodeScreen onBack={jest.fn()} />);
    await searchFor(article.artcode, [article.artid]);
    const logs = captureLogs();
    // Only the next call fails. The spy and the log capture come after the first successful
    // search, so what they record belongs to the failing one.
    const searches = jest.spyOn(BoService, 'searchArticles').mockRejectedValueOnce(new Error('panne'));
    type(`${article.artcode}X`);
    await waitFor(() => expect(searches).toHaveBeenCalledTimes(1));
    await callsSettled(searches);
    // The warning is polled for, as it may be written slightly after the call has ended. The rows
    // are checked last, once the failure has been handled.
    await waitFor(() =>
      expect(logs.entries.some((e) => e.level === 'warn' && e.line.startsWith('[RECODE] search'))).toBe(true),
    );
    expect(shownIds()).toEqual([article.artid]);
    logs.restore();
  });

  it('drops a slow answer that arrives after the answer to a newer text, and the flag follows the newer search', async () => {
    const [first] = articlesWith(1);
    const second = articlesWith(0)[0];
    let release!: () => void;
    // times: 1 limits the hold to the first request, so the second search is answered normally
    // while the first still waits.
    bo.faults.set('recode/articles', { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    const searches = jest.spyOn(BoService, 'searchArticles');
    render(<RecodeScreen onBack={jest.fn()} />);
    type(first.artcode);
    await waitFor(() => expect(screen.getByTestId('recode-searching')).toBeTruthy());
    expect(emptyText()).toHaveTextContent('Recherche…');
    expect(searches).toHaveBeenCalledTimes(1);

    // the back office holds the first answer while the second text is searched
    type(second.artcode);
    await waitFor(() => expect(shownIds()).toEqual([second.artid]));
    // the first search still runs, but the flag is the second one's
    expect(screen.queryByTestId('recode-searching')).toBeNull();
    release();
    // Both answers must have been sent and processed before the final checks. Checking sooner
    // would pass even if the late answer went on to replace the list.
    await waitFor(() =>
      expect(bo.requests.filter((r) => r.path === 'recode/articles' && r.status === 200)).toHaveLength(2),
    );
    // the first answer is in
    await callsSettled(searches);
    expect(shownIds()).toEqual([second.artid]);
    expect(screen.queryByTestId('recode-searching')).toBeNull();
  });

  it('an older search ending while the newer one runs neither fills the list nor clears the flag', async () => {
    const [a] = articlesWith(1);
    const [b] = articlesWith(0);
    type Answer = Awaited<ReturnType<typeof BoService.searchArticles>>;
    // Collects one resolver per search, so the test picks which search is answered and when:
    // answers[0] belongs to "aa" and answers[1] to "bb".
    const answers: ((list: Answer) => void)[] = [];
    jest
      .spyOn(BoService, 'searchArticles')
      .mockImplementation(() => new Promise<Answer>((resolve) => answers.push(resolve)));
    render(<RecodeScreen onBack={jest.fn()} />);
    type('aa');
    await waitFor(() => expect(answers).toHaveLength(1));
    type('bb');
    await waitFor(() => expect(answers).toHaveLength(2));
    act(() => answers[0]([a]));
    // Gives the older answer time to take effect before checking that it had none; without this
    // wait the next lines could pass too early.
    await drained();
    expect(shownIds()).toEqual([]);
    expect(screen.getByTestId('recode-searching')).toBeTruthy();
    expect(emptyText()).toHaveTextContent('Recherche…');
    act(() => answers[1]([b]));
    await waitFor(() => expect(shownIds()).toEqual([b.artid]));
    expect(screen.queryByTestId('recode-searching')).toBeNull();
  });

  // Unlike the test before, the second search has not started when the first answer arrives. An
  // answer therefore has to be outdated by the change of text, not only by the start of a newer
  // search.
  it('an answer to an older text arriving while the newer text waits for its search is dropped', async () => {
    const [a] = articlesWith(1);
    const [b] = articlesWith(0);
    type Answer = Awaited<ReturnType<typeof BoService.searchArticles>>;
    const answers: ((list: Answer) => void)[] = [];
    jest
      .spyOn(BoService, 'searchArticles')
      .mockImplementation(() => new Promise<Answer>((resolve) => answers.push(resolve)));
    const clock = manualClock();
    render(<RecodeScreen onBack={jest.fn()} />);
    type('aa');
    await clock.advance(SEARCH_DELAY_MS);
    expect(answers).toHaveLength(1);
    type('bb');
    // the answer for "aa" comes before the search for "bb" has started
    act(() => answers[0]([a]));
    await drained();
    // Still one search: "bb" is waiting for its delay, and the answer to "aa" neither filled the
    // list nor hurried it.
    expect(answers).toHaveLength(1);
    expect(shownIds()).toEqual([]);
    await clock.advance(SEARCH_DELAY_MS);
    expect(answers).toHaveLength(2);
    expect(screen.getByTestId('recode-searching')).toBeTruthy();
    act(() => answers[1]([b]));
    await waitFor(() => expect(shownIds()).toEqual([b.artid]));
    expect(screen.queryByTestId('recode-searching')).toBeNull();
  });

  it('the cross empties the text and the list', async () => {
    const [article] = articlesWith(1);
    render(<RecodeScreen onBack={jest.fn()} />);
    expect(screen.queryByTestId('recode-search-clear')).toBeNull();
    await searchFor(article.artcode, [article.artid]);
    // The checks follow the press without a wait, because clearing takes effect at once and does
    // not go through the search delay.
    fireEvent.press(screen.getByTestId('recode-search-clear'));
    expect(screen.getByTestId('recode-search').props.value).toBe('');
    expect(shownIds()).toEqual([]);
    expect(emptyText()).toHaveTextContent(INVITE);
  });
});

describe('a recode', () => {
  // Ordered by id so that the rows read before and after a recode can be compared as whole lists.
  const localRows = (artcode: string) =>
    testDb().getAll<{ proid: number; barcode: string; art_codebarre: string }>(
      'SELECT proid, barcode, art_codebarre FROM products WHERE art_code = ? ORDER BY id',
      [artcode],
    );
  const extraBarcodes = (proid: number) =>
    testDb().getAll<{ barcode: string }>('SELECT barcode FROM product_barcodes WHERE proid = ? ORDER BY barcode', [
      proid,
    ]);

  // The search has to succeed first, so conditions such as being offline are arranged by the
  // callers after this returns.
  async function openScannerOn(articleId: number, term: string) {
    render(<RecodeScreen onBack={jest.fn()} />);
    await searchFor(term, [articleId]);
    fireEvent.press(screen.getByTestId(`recode-row-${articleId}`));
    expect(screen.getByTestId('scanner-modal')).toBeTruthy();
  }

  it('of an article with a product: the back office and the device take the code, the alert says "(article et produit)"', async () => {
    const [article] = articlesWith(1);
    const old = article.artcodebarre;
    await openScannerOn(article.artid, article.artcode);
    await scan(NEW_CODE);
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([
      ['Article recodé', `Code-barres « ${NEW_CODE} » affecté à ${article.artcode} (article et produit).`],
    ]);
    // updateProduct is true here because a product stands behind the article. The exact comparison
    // also rules out further fields in the request.
    expect(bo.requests.find((r) => r.path === 'recode/apply')?.body).toEqual({
      artid: article.artid,
      barcode: NEW_CODE,
      updateProduct: true,
    });
    expect(bo.store.article(article.artid)?.artcodebarre).toBe(NEW_CODE);
    const rows = await localRows(article.artcode);
    // Guards the loop below, which would pass without checking anything if no row were found.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toMatchObject({ barcode: NEW_CODE, art_codebarre: NEW_CODE });
    // The replaced barcode is expected among the product's extra barcodes on the device, so the
    // old label remains known there. The check is skipped when the article had no barcode before.
    if (old) expect(await extraBarcodes(rows[0].proid)).toContainEqual({ barcode: old });
    expect(screen.getByTestId(`recode-barcode-${article.artid}`)).toHaveTextContent(NEW_CODE);
    expect(screen.queryByTestId('scanner-modal')).toBeNull();
  });

  it('of an article without product: the alert ends after the article code', async () => {
    const [article] = articlesWith(0);
    await openScannerOn(article.artid, article.artcode);
    await scan(NEW_CODE);
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([['Article recodé', `Code-barres « ${NEW_CODE} » affecté à ${article.artcode}.`]]);
  });

  // Five ways for the recode to fail, sharing one alert whose last paragraph carries the reason.
  // Two of them answer with status 200 and success false, so the status alone does not make a
  // recode accepted; when no reason is given, a general message takes its place.
  test.each<[string, () => void, string]>([
    ['offline', () => (BoService.isOnline = false), 'Appareil hors ligne'],
    ['without a sync client', () => setSyncClient(null), 'Service indisponible'],
    [
      'refused by the back office',
      () =>
        bo.faults.set('recode/apply', {
          status: 200,
          body: JSON.stringify({ success: false, error: 'Code-barres déjà affecté' }),
        }),
      'Code-barres déjà affecté',
    ],
    [
      'a client that raises instead of answering',
      () => jest.spyOn(BoService, 'recodeArticle').mockRejectedValueOnce(new Error('panne du client')),
      'panne du client',
    ],
    [
      'refused without a reason',
      () => bo.faults.set('recode/apply', { status: 200, body: JSON.stringify({ success: false }) }),
      'Réponse inattendue du serveur',
    ],
  ])('%s: "Recodage impossible", nothing changes', async (_label, arrange, error) => {
    const [article] = articlesWith(1);
    await openScannerOn(article.artid, article.artcode);
    const before = await localRows(article.artcode);
    // Arranged after the scanner is open and the local rows are read, so the failure touches the
    // recode and not the search leading to it.
    arrange();
    await scan(NEW_CODE);
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([
      ['Recodage impossible', `Le BO n'a pas pu enregistrer le code-barres.\n\n${error}`],
    ]);
    expect(await localRows(article.artcode)).toEqual(before);
    // The row must show what it showed before the attempt: the earlier barcode, or the prompt text
    // when that was empty.
    expect(screen.getByTestId(`recode-barcode-${article.artid}`)).toHaveTextContent(
      article.artcodebarre || 'Aucun code-barres',
    );
  });

  it('accepted by the back office but not written on the device: says the back office has it', async () => {
    const [article] = articlesWith(1);
    await openScannerOn(article.artid, article.artcode);
    const before = await localRows(article.artcode);
    // The trigger aborts an update of art_codebarre in the local products table. The back office
    // is untouched by it, which produces exactly the half-done case: accepted there, refused here.
    await testDb().exec(
      `CREATE TRIGGER refuse_recode BEFORE UPDATE OF art_codebarre ON products
       BEGIN SELECT RAISE(ABORT, 'disque plein'); END`,
    );
    const logs = captureLogs();
    await scan(NEW_CODE);
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(shownAlerts()).toEqual([
      [
        'Article recodé',
        `Le BO a bien enregistré le code-barres « ${NEW_CODE} » pour ${article.artcode}, mais il n'a pas pu être enregistré sur cet appareil. Il arrivera avec la prochaine mise à jour du catalogue : inutile de recommencer.`,
      ],
    ]);
    expect(logs.entries.some((e) => e.level === 'error' && e.line.includes('[RECODE] mise à jour locale'))).toBe(true);
    logs.restore();
    expect(bo.store.article(article.artid)?.artcodebarre).toBe(NEW_CODE);
    // the whole local echo rolled back
    expect(await localRows(article.artcode)).toEqual(before);
    // The row shows the new code although the local table still holds the old one, since the list
    // follows what the back office accepted.
    expect(screen.getByTestId(`recode-barcode-${article.artid}`)).toHaveTextContent(NEW_CODE);
  });

  it('closing the scanner without a read sends nothing', async () => {
    const [article] = articlesWith(1);
    await openScannerOn(article.artid, article.artcode);
    fireEvent.press(screen.getByTestId('scanner-close'));
    await waitFor(() => expect(screen.queryByTestId('scanner-modal')).toBeNull());
    // Lets outstanding work finish before checking that nothing was sent, so that a late request
    // would still be noticed.
    await drained();
    expect(bo.requests.filter((r) => r.path === 'recode/apply')).toHaveLength(0);
    expect(alertStore.alerts()).toEqual([]);
  });
});
