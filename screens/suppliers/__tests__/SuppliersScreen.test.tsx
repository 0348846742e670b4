/*
 * Renders the suppliers screen over the real services and a test database, with spies only where a
 * call must be counted, held back or made to fail. Each test fills the tables first, since the
 * screen starts loading when it mounts, then renders, waits for the loading indicator to go and
 * reads the result by test id. The draft count arrives apart from the rows, so tests of the badge
 * wait for it separately.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { alertStore } from '../../../platform/shared/alertStore';
import { trackPendingSave } from '../../../services/pendingSaves';
import { SupplierService } from '../../../services/supplierService';
import { SupplyOrderService } from '../../../services/supplyOrderService';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { callsSettled } from '../../../test/uiWaits';
import { SuppliersScreen } from '../SuppliersScreen';

/**
 * Written out instead of imported from the texts, so a change of the wording shown makes these
 * tests fail.
 */
const EMPTY = 'Aucun fournisseur. Lancez une synchronisation depuis le service.';

/**
 * Chosen for the edge cases: a name in lower case for the sort, an empty code, two codes sharing
 * the prefix F030, and one code unlike the others.
 */
const CATALOG = [
  { tirid: 301, tircode: 'F0301', name: 'Moulins Réunis' },
  { tirid: 302, tircode: 'F0302', name: 'brasserie du Port' },
  { tirid: 303, tircode: '', name: 'Fromagerie Alpine' },
  { tirid: 304, tircode: 'MX-77', name: 'Maraîchers Unis' },
];

let fresh: Fresh;

beforeEach(async () => {
  fresh = await freshServices();
});

// Spies are put back after each test, or a search made to fail in one would still fail in the
// next.
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(fresh.dir);
});

/** Adds `count` unsent orders (and one sent, one deleted, which never count) for the first supplier. */
async function addDrafts(count: number) {
  const db = testDb();
  // The catalog must be stored before this runs: with no supplier there is no row and reading its
  // id throws.
  const first = await db.getFirst<{ id: number }>('SELECT id FROM suppliers ORDER BY id LIMIT 1');
  const supplierId = first!.id;
  if (count > 0) {
    // One statement inserts all the rows: for 100, `i` runs from 1 to 100 and stops there, as 100
    // < 100 is false. The recursion gives its first row before testing the bound, so a count of 0
    // would still insert one, hence the `if`.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO supply_orders (supplier_id, date) SELECT ?, '2026-12-01' FROM n`,
      [count, supplierId],
    );
  }
  // Added even for a count of 0, so that case also shows that sent and deleted orders are left
  // out.
  await db.run(`INSERT INTO supply_orders (supplier_id, date, is_synced) VALUES (?, '2026-12-01', 1)`, [supplierId]);
  await db.run(`INSERT INTO supply_orders (supplier_id, date, is_deleted) VALUES (?, '2026-12-01', 1)`, [supplierId]);
}

/**
 * Stores the catalog before rendering and gives back the navigation mock. Spies meant to catch the
 * first load must be set before this is called.
 */
async function show(catalog = CATALOG) {
  await SupplierService.bulkUpsert(catalog);
  const onNavigate = jest.fn();
  render(<SuppliersScreen currentUser={null} onNavigate={onNavigate} />);
  await loaded();
  return onNavigate;
}

/**
 * Waits for the indicator only: it passes after a failed load too, and tells nothing of the draft
 * count.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('suppliers-loading')).toBeNull());
}

/** Names in the order shown. */
function shownNames(): string[] {
  // The list is absent while loading, so an empty array can mean either no list or no rows.
  const list = screen.queryByTestId('suppliers-list');
  if (!list) return [];
  return within(list)
    .queryAllByTestId(/^supplier-name-/)
    .map((name) => String(name.props.children));
}

/**
 * Replaces the whole text in a single change event, whatever its length: `type('ma')` is one
 * search, not two.
 */
async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('suppliers-search'), text);
  await loaded();
}

describe('the list', () => {
  it('shows the loading indicator first, then every supplier by name whatever its case', async () => {
    await SupplierService.bulkUpsert(CATALOG);
    render(<SuppliersScreen currentUser={null} onNavigate={jest.fn()} />);
    // Checked before anything is awaited, while the first load cannot have ended yet.
    expect(screen.getByTestId('suppliers-loading')).toBeTruthy();
    expect(screen.queryByTestId('suppliers-list')).toBeNull();
    await loaded();
    // A plain byte-order sort would put "brasserie du Port" last, lower-case letters coming after
    // capitals.
    expect(shownNames()).toEqual(['brasserie du Port', 'Fromagerie Alpine', 'Maraîchers Unis', 'Moulins Réunis']);
    expect(screen.getByTestId('header-title')).toHaveTextContent('Fournisseurs');
  });

  it('shows the code under the name, and the name alone when the code is empty', async () => {
    await show();
    // The catalog rows carry no local id, so it is read back from the database to build the test
    // ids.
    const [moulins] = await SupplierService.search('Moulins');
    const [alpine] = await SupplierService.search('Alpine');
    expect(within(screen.getByTestId(`supplier-row-${moulins.id}`)).getByText('F0301')).toBeTruthy();
    expect(screen.queryByTestId(`supplier-code-${alpine.id}`)).toBeNull();
    expect(within(screen.getByTestId(`supplier-row-${alpine.id}`)).getByText('Fromagerie Alpine')).toBeTruthy();
  });

  it('shows the empty text for an empty catalog', async () => {
    await show([]);
    expect(screen.getByTestId('suppliers-empty')).toHaveTextContent(EMPTY);
  });

  it('opens the scan-order screen with the whole supplier row', async () => {
    const onNavigate = await show();
    const [port] = await SupplierService.search('Port');
    fireEvent.press(screen.getByTestId(`supplier-row-${port.id}`));
    expect(onNavigate).toHaveBeenCalledTimes(1);
    // Compared by content, so the copy the screen passes equals the row read here.
    expect(onNavigate).toHaveBeenCalledWith('scanOrder', { supplier: port });
  });
});

describe('the search', () => {
  it('reloads on every keystroke and narrows by name or code', async () => {
    const search = jest.spyOn(SupplierService, 'search');
    await show();
    await type('m');
    // A match may fall anywhere in the name: "Fromagerie" holds both "m" and "ma".
    expect(shownNames()).toEqual(['Fromagerie Alpine', 'Maraîchers Unis', 'Moulins Réunis']);
    await type('ma');
    expect(shownNames()).toEqual(['Fromagerie Alpine', 'Maraîchers Unis']);
    // Found through the code MX-77, whatever the case typed.
    await type('mx-7');
    expect(shownNames()).toEqual(['Maraîchers Unis']);
    await type('F030');
    expect(shownNames()).toEqual(['brasserie du Port', 'Moulins Réunis']);
    // Four calls for four texts: opening the screen does not go through `search`.
    expect(search.mock.calls.map(([term]) => term)).toEqual(['m', 'ma', 'mx-7', 'F030']);
  });

  it('trims the text, and a text of spaces only shows the full list', async () => {
    const search = jest.spyOn(SupplierService, 'search');
    const getAll = jest.spyOn(SupplierService, 'getAll');
    await show();
    await type('  port ');
    expect(shownNames()).toEqual(['brasserie du Port']);
    await type('   ');
    expect(shownNames()).toHaveLength(4);
    expect(search.mock.calls.map(([term]) => term)).toEqual(['port']);
    // Once on opening and once for the three spaces, which trim to an empty text.
    expect(getAll).toHaveBeenCalledTimes(2);
  });

  it('shows the same empty text when nothing matches', async () => {
    await show();
    await type('zzz');
    expect(screen.getByTestId('suppliers-empty')).toHaveTextContent(EMPTY);
  });

  it('offers the clear button only while there is text, and it empties the search', async () => {
    await show();
    expect(screen.queryByTestId('suppliers-search-clear')).toBeNull();
    expect(screen.getByTestId('suppliers-search').props).toMatchObject({
      placeholder: 'Rechercher un fournisseur…',
      autoCorrect: false,
    });
    await type('port');
    fireEvent.press(screen.getByTestId('suppliers-search-clear'));
    await loaded();
    expect(screen.getByTestId('suppliers-search').props.value).toBe('');
    expect(shownNames()).toHaveLength(4);
    expect(screen.queryByTestId('suppliers-search-clear')).toBeNull();
  });

  // Two searches are made to end in reverse order. Their results differ, three names for "m" and
  // one for "mo", so a late answer replacing the newer one would show.
  it('keeps the answer to the latest text when an earlier search ends after it', async () => {
    await show();
    // Taken before the spy is set: calling `SupplierService.search` inside the mock would call the
    // mock again.
    const real = SupplierService.search.bind(SupplierService);
    const ended: string[] = [];
    // Assigned as soon as the promise below is built, since its executor runs at once; the `!`
    // tells the type checker so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const answers: Promise<unknown>[] = [];
    jest.spyOn(SupplierService, 'search').mockImplementation((term: string) => {
      const answer = (async () => {
        // the search for "m" is held back until the one for "mo" has been shown
        if (term === 'm') await firstHeld;
        const rows = await real(term);
        ended.push(term);
        return rows;
      })();
      answers.push(answer);
      return answer;
    });
    fireEvent.changeText(screen.getByTestId('suppliers-search'), 'm');
    // Sent without waiting in between, so both searches are under way together.
    fireEvent.changeText(screen.getByTestId('suppliers-search'), 'mo');
    await loaded();
    expect(shownNames()).toEqual(['Moulins Réunis']);
    // Proves that "m" was still held when the rows for "mo" appeared.
    expect(ended).toEqual(['mo']);
    releaseFirst();
    // the late answer for "m" has been handed to the screen, which keeps the rows for "mo"
    await act(async () => {
      await Promise.all(answers);
    });
    expect(ended).toEqual(['mo', 'm']);
    expect(shownNames()).toEqual(['Moulins Réunis']);
  });

  it('keeps the rows shown when a load fails, without any message', async () => {
    await show();
    // Set after the first load has succeeded, so there are rows to keep. All four stay, where a
    // working search for "port" would leave one.
    jest.spyOn(SupplierService, 'search').mockRejectedValue(new Error('database is locked'));
    await type('port');
    expect(shownNames()).toHaveLength(4);
    expect(alertStore.alerts()).toHaveLength(0);
  });

  it('shows the empty text when the very first load fails', async () => {
    // Set before `show`, because the first load happens on mount; with no earlier rows to keep,
    // the list is empty.
    jest.spyOn(SupplierService, 'getAll').mockRejectedValue(new Error('no such table: suppliers'));
    await show();
    expect(screen.getByTestId('suppliers-empty')).toHaveTextContent(EMPTY);
  });
});

describe('the header', () => {
  it.each(['orders', 'recode', 'packagings', 'preferences'])('opens %s without parameters', async (name) => {
    const onNavigate = await show();
    fireEvent.press(screen.getByTestId(`suppliers-open-${name}`));
    expect(onNavigate).toHaveBeenCalledTimes(1);
    // Compares the full argument list, so a press event passed along by the button would fail
    // here.
    expect(onNavigate.mock.calls[0]).toEqual([name]);
  });

  // Covers both sides of the cap: 99 is still written in full, 100 becomes "99+".
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('with %p drafts the badge reads %p', async (count, text) => {
    await SupplierService.bulkUpsert(CATALOG);
    await addDrafts(count);
    await show();
    if (text === null) {
      expect(screen.queryByTestId('drafts-badge')).toBeNull();
    } else {
      // `findByTestId` waits, since the count may arrive after the list is shown.
      const badge = await screen.findByTestId('drafts-badge');
      expect(badge).toHaveTextContent(text);
      expect(within(screen.getByTestId('suppliers-open-orders')).getByTestId('drafts-badge')).toBe(badge);
    }
  });

  it('reads the draft count once, when the screen opens', async () => {
    await SupplierService.bulkUpsert(CATALOG);
    await addDrafts(2);
    const countDrafts = jest.spyOn(SupplyOrderService, 'countDrafts');
    await show();
    expect(await screen.findByTestId('drafts-badge')).toHaveTextContent('2');
    // Five unsent drafts are now stored, yet the badge must stay at 2: neither the new rows nor
    // the two searches below cause another count.
    await addDrafts(3);
    await type('port');
    await type('');
    expect(screen.getByTestId('drafts-badge')).toHaveTextContent('2');
    expect(countDrafts).toHaveBeenCalledTimes(1);
  });

  it('shows the drafts left each time the screen is opened anew', async () => {
    await SupplierService.bulkUpsert(CATALOG);
    await addDrafts(2);
    // Leaves out the sent and deleted rows that `addDrafts` also inserted, so exactly the two
    // drafts come back.
    const [first, second] = await testDb().getAll<{ id: number }>(
      'SELECT id FROM supply_orders WHERE is_synced = 0 AND is_deleted = 0 ORDER BY id',
    );
    const view = render(<SuppliersScreen currentUser={null} onNavigate={jest.fn()} />);
    await loaded();
    expect(await screen.findByTestId('drafts-badge')).toHaveTextContent('2');

    // one draft sent from the orders list, then back to this screen
    view.unmount();
    await SupplyOrderService.markSynced(first.id, 'BC-1');
    const again = render(<SuppliersScreen currentUser={null} onNavigate={jest.fn()} />);
    await loaded();
    expect(await screen.findByTestId('drafts-badge')).toHaveTextContent('1');

    // the last one deleted: no badge on the next visit
    again.unmount();
    await SupplyOrderService.deleteDraft(second.id);
    render(<SuppliersScreen currentUser={null} onNavigate={jest.fn()} />);
    await loaded();
    // An absence cannot be awaited as a badge can, so a short delay gives the count time to arrive
    // before checking that nothing is shown.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByTestId('drafts-badge')).toBeNull();
  });

  it('counts the draft of a scan-order screen just left whose first save is still on its way', async () => {
    await SupplierService.bulkUpsert(CATALOG);
    const supplier = (await testDb().getFirst<{ id: number; tirid: number; tircode: string }>(
      'SELECT id, tirid, tircode FROM suppliers ORDER BY id LIMIT 1',
    ))!;
    let release!: () => void;
    // The draft is written only once `release` is called, which holds the save open for as long as
    // the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const save = gate.then(() =>
      SupplyOrderService.saveDraft(supplier, [{ product_id: 1, product_code: 'P1', product_name: 'Un', quantity: 1 }]),
    );
    // Registered before the screen mounts, as a save left running by the previous screen would be.
    trackPendingSave(save);
    render(<SuppliersScreen currentUser={null} onNavigate={jest.fn()} />);
    // The screen is open for 30 ms with the save still held. A count taken in that time would find
    // no draft, and as it is read once per opening, the badge would never appear.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    release();
    await save;
    expect(await screen.findByTestId('drafts-badge')).toHaveTextContent('1');
  });

  it('shows no badge when the count fails', async () => {
    const count = jest.spyOn(SupplyOrderService, 'countDrafts').mockRejectedValue(new Error('disk I/O error'));
    await show();
    // The count must have been asked for and have failed first; otherwise a missing badge would
    // prove nothing.
    await waitFor(() => expect(count).toHaveBeenCalled());
    await callsSettled(count);
    expect(screen.queryByTestId('drafts-badge')).toBeNull();
    expect(alertStore.alerts()).toHaveLength(0);
  });
});
