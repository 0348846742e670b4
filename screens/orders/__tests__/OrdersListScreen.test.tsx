/*
 * Drives the orders list through its buttons and questions, with a real local database and a test
 * back office that answers the sends. One back office serves the whole run, while database,
 * configuration and catalog are built anew for each test. Tests store orders through the order
 * service, open the list, press controls, and then check the screen, the tables and what the back
 * office received. Races are staged with promises held open by the test: a draft save that hasn't
 * finished, or a send whose answer is kept back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { DatabaseService } from '../../../services/database';
import { DeviceService } from '../../../services/deviceService';
import { trackPendingSave } from '../../../services/pendingSaves';
import { SupplyOrderService, type OrderLineInput } from '../../../services/supplyOrderService';
import { setSyncClient } from '../../../services/syncClient';
import { BoService } from '../../../services/syncService';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { OrdersListScreen } from '../OrdersListScreen';

/**
 * Shared by all tests, so its requests and orders pile up; `seen` and the device filter in
 * `atBackOffice` separate one test's share from the rest.
 */
let bo: Backoffice;
let fresh: Fresh;
/** Two suppliers of the back office, copied into the local catalog. */
let north: { id: number; tirid: number; tircode: string; name: string };
let south: { id: number; tirid: number; tircode: string; name: string };
/**
 * Length of the request log when the current test began.
 */
let seen = 0;

beforeAll(async () => {
  bo = await startTestBackoffice({ second: false });
});
afterAll(() => bo.close());

beforeEach(async () => {
  fresh = await freshServices({ appInfo: { extra: {} } });
  // A fault set for one use but not used up would otherwise hit the next test's send.
  bo.faults.clear();
  seen = bo.requests.length;
  await ConfigService.applyRecord(syncConfigFor(bo));
  // Stubbed before `initSync` receives the service, so a call of `init` from there on resolves at
  // once. The sending methods stay real.
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);

  const [a, b] = bo.store.suppliers();
  const db = testDb();
  // Two numbers are in play: the back office's id goes into `tirid`, while the local `id` is
  // whatever the insert gives. The back office's own name is replaced by a fixed one that the
  // tests can expect.
  const add = async (s: { id: number; tircode: string }, name: string) => {
    const r = await db.run('INSERT INTO suppliers (tirid, tircode, name) VALUES (?, ?, ?)', [s.id, s.tircode, name]);
    return { id: r.lastInsertRowId, tirid: s.id, tircode: s.tircode, name };
  };
  north = await add(a, 'Brasserie Nord');
  south = await add(b, 'Épicerie Sud');
  // The local catalog holds products 0 to 5 of the back office, not withdrawn. A test line built
  // from a higher index would have no local product.
  for (const p of bo.store.products().slice(0, 6)) {
    await db.run('INSERT INTO products (proid, supplier_tirid, procode, name, is_deleted) VALUES (?, ?, ?, ?, 0)', [
      p.id,
      p.tirid,
      p.procode,
      p.name,
    ]);
  }
});

// Takes off the spies on `getAll` and `init` before the next test sets up its own.
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(fresh.dir);
});

const product = (k: number) => bo.store.products()[k];
/**
 * The line carries the back office's product id, the same number stored as `proid` in the local
 * catalog. The price of 2 plays no part in the checks.
 */
const lineOf = (k: number, quantity = 1): OrderLineInput => ({
  product_id: product(k).id,
  product_code: product(k).procode,
  product_name: product(k).name,
  quantity,
  unit_price: 2,
});

/**
 * The date is overwritten after the save, so subtitles don't depend on the day the tests run.
 * Drafts made with the default share one date, and their order in the list then follows their
 * creation.
 */
async function draft(supplier: typeof north, lines: OrderLineInput[], date = '2026-12-01') {
  const id = await SupplyOrderService.saveDraft(supplier, lines);
  await testDb().run('UPDATE supply_orders SET date = ? WHERE id = ?', [date, id]);
  return id;
}

/**
 * Marks the order as sent in the local database without going through a send, so it adds nothing
 * to `sentRequests`.
 */
async function sent(supplier: typeof north, lines: OrderLineInput[]) {
  const id = await draft(supplier, lines);
  await SupplyOrderService.markSynced(id);
  return id;
}

/**
 * Returns only once the spinner is gone. Tests that look at the loading state itself call `render`
 * directly.
 */
async function show() {
  const onNavigate = jest.fn();
  const onBack = jest.fn();
  render(<OrdersListScreen onBack={onBack} onNavigate={onNavigate} />);
  await loaded();
  return { onNavigate, onBack };
}

async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
}

/** Card ids in the order shown. */
const shownIds = () =>
  screen.queryAllByTestId(/^order-card-/).map((card) => Number(String(card.props.testID).replace('order-card-', '')));

/** Merge bars in the order shown, each with the id of the card above it. */
function mergeBars(): { supplierId: number; text: string }[] {
  // The number taken from the test id is the supplier's local id, which is why bars are compared
  // with `north.id` and `south.id`.
  return screen.queryAllByTestId(/^order-merge-/).map((bar) => ({
    supplierId: Number(String(bar.props.testID).replace('order-merge-', '')),
    text: within(bar).getByText(/Regrouper/).props.children as string,
  }));
}

/**
 * Undefined when there is no alert, so tests wait for one or press the control that raises it
 * first.
 */
const lastAlert = () => alertStore.alerts()[alertStore.alerts().length - 1];

async function pressAlert(text: string) {
  const alert = lastAlert();
  // Buttons are pressed by position but looked up by label. The check below makes a missing label
  // fail here instead of pressing index -1.
  const index = alert.buttons.findIndex((b) => b.text === text);
  expect(index).toBeGreaterThanOrEqual(0);
  // Wrapped in `act` so the state changes set off by the answer are applied before the test goes
  // on.
  await act(async () => {
    alertStore.press(alert.id, index);
  });
}

/** The orders of this device the back office holds with the number `id`. */
const atBackOffice = async (id: number) => {
  // The order number alone is not enough: each test starts with a new database on the same back
  // office, so numbers can come round again. The device id is compared too.
  const device = await DeviceService.getDeviceId();
  return bo.store.orders().filter((o) => o.idHalvex === device && o.idOrder === String(id));
};

/**
 * Counts from `seen`, so requests of earlier tests are left out.
 */
const sentRequests = () => bo.requests.slice(seen).filter((r) => r.path === 'supply-orders');

describe('the list', () => {
  it('shows drafts first, newest first, then sent orders, with the date and the number of lines', async () => {
    // Created in the order oldSent, d1, d2, newSent, d3. The mix matters: newSent is younger than
    // d1 and d2 yet has to come after them, because drafts go first.
    const oldSent = await sent(north, [lineOf(0)]);
    const d1 = await draft(north, [lineOf(0), lineOf(1)], '2026-11-30');
    const d2 = await draft(south, [lineOf(2)]);
    const newSent = await sent(south, [lineOf(2), lineOf(3), lineOf(4)]);
    const d3 = await draft(north, []);
    await show();

    // d3 and d2 share a date, as do the two sent orders; the younger one leads in both pairs.
    expect(shownIds()).toEqual([d3, d2, d1, newSent, oldSent]);
    expect(screen.getByTestId(`order-subtitle-${d1}`)).toHaveTextContent('2026-11-30 · 2 réf.');
    expect(screen.getByTestId(`order-subtitle-${newSent}`)).toHaveTextContent('2026-12-01 · 3 réf.');
    expect(screen.getByTestId(`order-subtitle-${d3}`)).toHaveTextContent('2026-12-01 · 0 réf.');
    expect(within(screen.getByTestId(`order-card-${d2}`)).getByText('Épicerie Sud')).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Mes commandes');

    // a sent order: the badge, no trash, no send
    expect(within(screen.getByTestId(`order-card-${newSent}`)).getByText('Envoyée')).toBeTruthy();
    expect(screen.queryByTestId(`order-delete-${newSent}`)).toBeNull();
    expect(screen.queryByTestId(`order-send-${newSent}`)).toBeNull();
    expect(screen.getByTestId(`order-delete-${d1}`)).toBeTruthy();
    expect(screen.getByTestId(`order-send-${d1}`)).toBeTruthy();
  });

  it.each([
    [0, null],
    [1, '1 commande en attente — touchez pour compléter, ou envoyez.'],
    [2, '2 commandes en attente — touchez pour compléter, ou envoyez.'],
  ])('with %p drafts (and one sent order) the banner reads %p', async (count, text) => {
    // Present in each case to show that a sent order is not counted; with 0 drafts the banner is
    // missing altogether.
    await sent(north, [lineOf(0)]);
    // Alternates the suppliers, so two drafts belong to two suppliers and no merge comes into it.
    for (let i = 0; i < count; i++) await draft(i % 2 ? south : north, [lineOf(1)]);
    await show();
    if (text === null) expect(screen.queryByTestId('orders-pending-banner')).toBeNull();
    else expect(screen.getByTestId('orders-pending-text')).toHaveTextContent(text);
  });

  it('shows the spinner first, then the empty text when there is no order', async () => {
    // Rendered directly because `show` would wait the spinner away before it could be checked.
    render(<OrdersListScreen onBack={jest.fn()} onNavigate={jest.fn()} />);
    expect(screen.getByTestId('orders-loading')).toBeTruthy();
    await loaded();
    expect(screen.getByTestId('orders-empty')).toHaveTextContent('Aucune commande enregistrée.');
  });

  it('shows a draft whose save was still on its way when the list opened, with all its lines', async () => {
    const keep = await draft(south, [lineOf(2)]);
    // a scan-order screen just left still writes its cart: a new draft of two lines
    let release!: () => void;
    // The save below can't start until `release` is called, which fixes the order of events
    // without relying on timing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const save = gate.then(() => SupplyOrderService.saveDraft(north, [lineOf(0, 3), lineOf(1)]));
    // Registered before the list is rendered, since the list waits for the pending saves it finds
    // when it opens.
    trackPendingSave(save);

    render(<OrdersListScreen onBack={jest.fn()} onNavigate={jest.fn()} />);
    // Time enough for a read that didn't wait to finish; the spinner still being there shows that
    // the list holds back.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(screen.getByTestId('orders-loading')).toBeTruthy();

    release();
    const created = await save;
    await loaded();
    // The late draft has the higher id and comes first. Had the list read too early, it would show
    // `keep` alone.
    expect(shownIds()).toEqual([created, keep]);
    expect(screen.getByTestId(`order-subtitle-${created}`)).toHaveTextContent(/ · 2 réf\.$/);
    expect(screen.getByTestId('orders-pending-text')).toHaveTextContent(/^2 commandes en attente/);
  });

  it('clears the spinner and shows the empty list when the first read fails', async () => {
    await draft(north, [lineOf(0)]);
    // A draft exists, but the first read fails, so the empty text here stands for the failure. No
    // alert is raised for it.
    jest.spyOn(SupplyOrderService, 'getAll').mockRejectedValueOnce(new Error('disk I/O error'));
    await show();
    expect(screen.getByTestId('orders-empty')).toBeTruthy();
    expect(alertStore.alerts()).toHaveLength(0);
  });

  it('continues a draft in the scan-order screen and opens a sent order in the detail', async () => {
    const d = await draft(north, [lineOf(0)]);
    const s = await sent(south, [lineOf(2)]);
    const { onNavigate, onBack } = await show();

    fireEvent.press(screen.getByTestId(`order-card-${d}`));
    // The draft's route gets a supplier put together from the order row, name included, plus the
    // order's id. A sent order is handed over as the whole row instead.
    expect(onNavigate).toHaveBeenLastCalledWith('scanOrder', {
      supplier: { id: north.id, tirid: north.tirid, tircode: north.tircode, name: 'Brasserie Nord' },
      orderId: d,
      fromScreen: 'orders',
    });

    fireEvent.press(screen.getByTestId(`order-card-${s}`));
    expect(onNavigate).toHaveBeenLastCalledWith('orderDetail', {
      order: expect.objectContaining({ id: s, supplier_name: 'Épicerie Sud', line_count: 1, is_synced: 1 }),
      fromScreen: 'orders',
    });

    fireEvent.press(screen.getByTestId('header-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("keeps a draft's trash and send buttons beside the card's own control, never inside it", async () => {
    const d = await draft(north, [lineOf(0)]);
    await sent(south, [lineOf(2)]);
    const { onNavigate } = await show();

    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['Supprimer la commande', 'Envoyer la commande']),
    );
    // Looks inside each button for further buttons. The filter drops the button itself in case the
    // query returns it, and the pairs are turned into text so that a failure names the controls
    // concerned.
    const nested = buttons.flatMap((button) =>
      within(button)
        .queryAllByRole('button')
        .filter((inner) => inner !== button)
        .map((inner) => `${inner.props.accessibilityLabel} in ${button.props.accessibilityLabel}`),
    );
    expect(nested).toEqual([]);

    // each press does its own job only
    fireEvent.press(screen.getByTestId(`order-delete-${d}`));
    expect(lastAlert().title).toBe('Supprimer la commande');
    // The press on the trash must stop there: if it also reached the card, the scan-order screen
    // would open behind the question.
    expect(onNavigate).not.toHaveBeenCalled();
    await pressAlert('Annuler');
  });
});

describe('merging', () => {
  it('offers one merge under the newest draft of a supplier, asks, and merges into the oldest', async () => {
    // Product 0 appears in both drafts of this supplier, 2 here and 3 in the newer one; product 1
    // only here. The merge should therefore give 5 and 1.
    const older = await draft(north, [lineOf(0, 2), lineOf(1, 1)]);
    await draft(south, [lineOf(2)]);
    const newer = await draft(north, [lineOf(0, 3)]);
    await show();

    // The other supplier has a single draft and gets no bar.
    expect(mergeBars()).toEqual([{ supplierId: north.id, text: 'Regrouper les 2 commandes de ce fournisseur' }]);
    // the bar sits in the block of the newer draft
    const block = screen.getByTestId(`order-block-${newer}`);
    expect(within(block).getByTestId(`order-merge-${north.id}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`order-merge-${north.id}`));
    expect(lastAlert()).toMatchObject({
      title: 'Regrouper les commandes',
      message:
        'Regrouper les 2 commandes en attente de « Brasserie Nord » en une seule ? ' +
        'Les quantités des mêmes produits seront cumulées.',
      buttons: [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Regrouper', style: 'default' },
      ],
    });
    // Declined first: both drafts and the bar have to survive the question.
    await pressAlert('Annuler');
    expect(await SupplyOrderService.getById(newer)).not.toBeNull();
    expect(mergeBars()).toHaveLength(1);

    fireEvent.press(screen.getByTestId(`order-merge-${north.id}`));
    await pressAlert('Regrouper');
    // The merge runs on after the press, so the disappearance of the newer card is the sign to
    // wait for.
    await waitFor(() => expect(shownIds()).not.toContain(newer));
    await loaded();
    expect(mergeBars()).toEqual([]);
    expect(await SupplyOrderService.getById(newer)).toBeNull();
    const items = await SupplyOrderService.getItems(older);
    // 2 + 3 = 5 on the shared product's one line, and the older draft keeps its id and its
    // first-line position.
    expect(items.map((i) => [i.product_id, i.quantity])).toEqual([
      [product(0).id, 5],
      [product(1).id, 1],
    ]);
    expect(screen.getByTestId(`order-subtitle-${older}`)).toHaveTextContent('2026-12-01 · 2 réf.');
    // Three drafts have become two: the merged one and the other supplier's.
    expect(screen.getByTestId('orders-pending-text')).toHaveTextContent(/^2 commandes en attente/);
  });

  it('offers one merge per supplier with several drafts, each under that supplier’s newest draft', async () => {
    await draft(north, [lineOf(0)]);
    await draft(south, [lineOf(2)]);
    const northNewest = await draft(north, [lineOf(1)]);
    const southNewest = await draft(south, [lineOf(3)]);
    // The youngest order of this supplier, but sent. It must neither raise the count to 3 nor take
    // the bar away from the newest draft.
    await draft(south, [lineOf(4)]).then((id) => SupplyOrderService.markSynced(id));
    await show();

    // The bars follow the cards: southNewest was created last and comes first.
    expect(mergeBars()).toEqual([
      { supplierId: south.id, text: 'Regrouper les 2 commandes de ce fournisseur' },
      { supplierId: north.id, text: 'Regrouper les 2 commandes de ce fournisseur' },
    ]);
    expect(
      within(screen.getByTestId(`order-block-${southNewest}`)).getByTestId(`order-merge-${south.id}`),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId(`order-block-${northNewest}`)).getByTestId(`order-merge-${north.id}`),
    ).toBeTruthy();
  });

  it('does not merge when a send started while the question was shown', async () => {
    const older = await draft(north, [lineOf(0, 1)]);
    const newer = await draft(north, [lineOf(1, 1)]);
    await show();
    fireEvent.press(screen.getByTestId(`order-merge-${north.id}`));
    // the back office holds the send's answer until the merge has been pressed
    let answer!: () => void;
    // The request arrives but its answer is kept back until `answer` is called, for this one
    // request. That keeps the send running for as long as the test needs.
    bo.faults.set('supply-orders', { hold: new Promise<void>((resolve) => (answer = resolve)), times: 1 });
    let sending!: Promise<unknown>;
    // Started but not awaited, since it can't finish before `answer` is called further down.
    act(() => {
      sending = BoService.sendOrderDetailed(newer);
    });
    // The question was raised before the send, so the disabled bar can't help here; the check has
    // to take place after the answer.
    await pressAlert('Regrouper');
    answer();
    await act(async () => {
      await sending;
    });
    // Both drafts still exist: the newer one is sent with its own line and the older one has taken
    // nothing over.
    expect(await SupplyOrderService.getById(older)).not.toBeNull();
    expect(await SupplyOrderService.getById(newer)).toMatchObject({ is_synced: 1 });
    expect((await SupplyOrderService.getItems(older)).map((i) => i.product_id)).toEqual([product(0).id]);
  });

  it('merges nothing when a database switch replaced the data while the question was shown', async () => {
    await draft(north, [lineOf(0, 1)]);
    await draft(north, [lineOf(1, 1)]);
    await show();
    fireEvent.press(screen.getByTestId(`order-merge-${north.id}`));

    // The switch empties the tables; the next database's first supplier takes the freed local id.
    await DatabaseService.purgeForSwitch();
    const other = await testDb().run(
      "INSERT INTO suppliers (tirid, tircode, name) VALUES (9001, 'F9001', 'Autre base')",
    );
    // A precondition of the test. Only because the new supplier gets the same local id could the
    // old question be mistaken for one about the new drafts.
    expect(other.lastInsertRowId).toBe(north.id);
    // Same local `id`, different `tirid`: the second number is what tells the two suppliers apart.
    const theirs = { id: north.id, tirid: 9001, tircode: 'F9001' };
    const first = await SupplyOrderService.saveDraft(theirs, [lineOf(2, 1)]);
    const second = await SupplyOrderService.saveDraft(theirs, [lineOf(3, 1)]);

    await pressAlert('Regrouper');
    await loaded();
    // Leaves time for a merge wrongly started in the background to show itself in the tables.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(await SupplyOrderService.getById(second)).not.toBeNull();
    // Each draft still has exactly its own product, so nothing was moved between them.
    expect((await SupplyOrderService.getItems(first)).map((i) => i.product_id)).toEqual([product(2).id]);
    expect((await SupplyOrderService.getItems(second)).map((i) => i.product_id)).toEqual([product(3).id]);
  });

  it('waits for a draft save still running before it merges', async () => {
    const older = await draft(north, [lineOf(0, 1)]);
    const newer = await draft(north, [lineOf(1, 1)]);
    await show();

    // a scan-order screen just left still has this save queued
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Passing `newer` rewrites that draft: product 1 goes from 1 to 7 and product 3 is added with
    // 2.
    const save = gate.then(() => SupplyOrderService.saveDraft(north, [lineOf(1, 7), lineOf(3, 2)], newer));
    trackPendingSave(save);

    fireEvent.press(screen.getByTestId(`order-merge-${north.id}`));
    await pressAlert('Regrouper');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    // The merge has been confirmed but nothing is removed yet, and the bar is locked so it can't
    // be confirmed twice.
    expect(await SupplyOrderService.getById(newer)).not.toBeNull();
    expect(screen.getByTestId(`order-merge-${north.id}`)).toBeDisabled();

    release();
    // Resolving to the same id shows the draft still existed when the save ran. A merge that had
    // deleted it first would have pulled the row away from under the save.
    await expect(save).resolves.toBe(newer);
    await waitFor(() => expect(mergeBars()).toEqual([]));
    const items = await SupplyOrderService.getItems(older);
    // 7 is the saved quantity; merging too early would have given 1 for product 1 and no product
    // 3.
    expect(items.map((i) => [i.product_id, i.quantity])).toEqual([
      [product(0).id, 1],
      [product(1).id, 7],
      [product(3).id, 2],
    ]);
  });
});

describe('deleting', () => {
  it('asks with the supplier and the number of lines; "Annuler" keeps the draft, "Supprimer" deletes it', async () => {
    const keep = await draft(south, [lineOf(2)]);
    // Two lines, the number the question quotes as "2 réf.".
    const target = await draft(north, [lineOf(0), lineOf(1)]);
    await show();
    expect(screen.getByTestId('orders-pending-text')).toHaveTextContent(/^2 commandes en attente/);

    fireEvent.press(screen.getByTestId(`order-delete-${target}`));
    expect(lastAlert()).toMatchObject({
      title: 'Supprimer la commande',
      message: 'Supprimer la commande en attente de « Brasserie Nord » (2 réf.) ? Cette action est définitive.',
      buttons: [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive' },
      ],
    });
    // After "Annuler" the lines and the order of the cards are unchanged; the same draft is then
    // asked about a second time.
    await pressAlert('Annuler');
    expect(await SupplyOrderService.getItems(target)).toHaveLength(2);
    expect(shownIds()).toEqual([target, keep]);

    fireEvent.press(screen.getByTestId(`order-delete-${target}`));
    await pressAlert('Supprimer');
    await waitFor(() => expect(shownIds()).toEqual([keep]));
    expect(await SupplyOrderService.getById(target)).toBeNull();
    // Counted in the table itself, so lines left behind without their order would be noticed.
    expect(
      await testDb().getFirst('SELECT COUNT(*) AS n FROM supply_order_items WHERE order_id = ?', [target]),
    ).toEqual({ n: 0 });
    expect(screen.getByTestId('orders-pending-text')).toHaveTextContent(
      '1 commande en attente — touchez pour compléter, ou envoyez.',
    );
  });

  it('leaves an order sent meanwhile where it is', async () => {
    const id = await draft(north, [lineOf(0)]);
    await show();
    fireEvent.press(screen.getByTestId(`order-delete-${id}`));
    // sent from elsewhere while the confirmation was shown
    await SupplyOrderService.markSynced(id);
    await pressAlert('Supprimer');
    // The list is read again even though nothing was deleted, which turns the outdated draft card
    // into a sent one.
    await waitFor(() => expect(screen.getByTestId(`order-sent-${id}`)).toBeTruthy());
    expect(await SupplyOrderService.getItems(id)).toHaveLength(1);
  });
});

describe('sending', () => {
  it('sends a draft, reloads the list and shows it sent; the back office holds it once', async () => {
    // Quantity 4 instead of the default, so the stored order can be recognised by its content.
    const id = await draft(north, [lineOf(0, 4)]);
    await show();
    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    // The sent mark appears only after the list has been reloaded, so the alert and the request
    // can be counted from here on.
    await waitFor(() => expect(screen.getByTestId(`order-sent-${id}`)).toBeTruthy());
    expect(screen.queryByTestId('orders-pending-banner')).toBeNull();
    expect(alertStore.alerts()).toHaveLength(1);
    expect(lastAlert()).toMatchObject({ title: 'Commande envoyée', message: 'La commande a été envoyée au BO.' });
    expect(sentRequests()).toHaveLength(1);
    const stored = await atBackOffice(id);
    // Checked at the receiving end as well: one request, one stored order.
    expect(stored).toHaveLength(1);
    expect(stored[0].items.map((i) => i.quantity)).toEqual([4]);
  });

  it('sends the lines of a save still queued when the send was pressed', async () => {
    const id = await draft(north, [lineOf(0, 1)]);
    await show();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Rewrites the same draft with quantities 9 and 2. It can't begin before `release`, although
    // the send is pressed first.
    trackPendingSave(gate.then(() => SupplyOrderService.saveDraft(north, [lineOf(0, 9), lineOf(1, 2)], id)));

    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    // No request has left yet: the send is waiting for the save.
    expect(sentRequests()).toHaveLength(0);
    release();
    await waitFor(() => expect(screen.getByTestId(`order-sent-${id}`)).toBeTruthy());
    const [stored] = await atBackOffice(id);
    // Sending at once would have delivered the old single line with quantity 1.
    expect(stored.items.map((i) => i.quantity)).toEqual([9, 2]);
  });

  it('says "Envoi impossible" offline and keeps the draft', async () => {
    const id = await draft(north, [lineOf(0)]);
    await show();
    // A field on the shared service, not a spy, so `restoreAllMocks` would not reset it; `finally`
    // does.
    BoService.isOnline = false;
    try {
      fireEvent.press(screen.getByTestId(`order-send-${id}`));
      await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    } finally {
      BoService.isOnline = true;
    }
    expect(lastAlert()).toMatchObject({ title: 'Envoi impossible', message: 'Vérifiez la connexion puis réessayez.' });
    await loaded();
    // The failed attempt has to release the button, otherwise the draft could not be sent again
    // from this list.
    expect(screen.getByTestId(`order-send-${id}`)).not.toBeDisabled();
    expect(screen.queryByTestId(`order-sent-${id}`)).toBeNull();
    expect(sentRequests()).toHaveLength(0);
  });

  // Neither answer says anything about the order itself, so both leave it waiting. The third
  // column is the detail in brackets: "(HTTP 500)" for the error status, no brackets at all for
  // the unreadable page.
  it.each([
    ['an internal error', { status: 500, times: 1 }, 'HTTP 500'],
    ['an answer that is not JSON', { status: 200, body: '<html>', times: 1 }, ''],
  ])('keeps the order pending, not refused, on %s of the back office', async (_label, fault, detail) => {
    const id = await draft(north, [lineOf(0)]);
    await show();
    bo.faults.set('supply-orders', fault);
    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Commande en attente',
      message: `Le BO ne peut pas traiter la commande pour le moment${detail ? ` (${detail})` : ''} : elle reste en attente. Réessayez plus tard.`,
    });
    expect(lastAlert().title).not.toMatch(/refus/i);
    await loaded();
    expect(screen.queryByTestId(`order-refusal-${id}`)).toBeNull();
    // Still a draft, and with no refusal on its card, so it can simply be sent again later.
    expect((await SupplyOrderService.getById(id))?.is_synced).toBe(0);
  });

  it('says what the back office refused, marks the card with it, and the mark goes once the draft changes', async () => {
    const id = await draft(north, [lineOf(0), lineOf(1)]);
    await show();
    // A refusal comes with status 200 and `success` false, which is what separates it from the
    // server errors in the test above.
    bo.faults.set('supply-orders', {
      status: 200,
      body: '{"success":false,"error":"ligne 2 : quantité invalide (599944), attendue entre 0.001 et 99999"}',
      times: 1,
    });
    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    // The back office names only "ligne 2". The app adds the product, here `product(1)`, since
    // lines are counted from 1 and the test products from 0.
    const reason = `ligne 2 (« ${product(1).name} ») : quantité invalide (599944), attendue entre 0.001 et 99999`;
    expect(lastAlert()).toMatchObject({
      title: 'Commande refusée',
      message: `Le BO a refusé la commande :\n\n${reason}\n\nElle reste en attente.`,
    });
    await waitFor(() => expect(screen.getByTestId(`order-refusal-${id}`)).toBeTruthy());
    expect(screen.getByTestId(`order-refusal-${id}`)).toHaveTextContent(`Refusée par le BO : ${reason}`);

    // the same lines written again keep it; a changed quantity clears it
    await SupplyOrderService.saveDraft(north, [lineOf(0), lineOf(1)], id);
    // Saving unchanged lines doesn't count as a change, so merely opening and leaving the draft
    // would not lose the reason.
    expect((await SupplyOrderService.getById(id))?.refusal).toBe(reason);
    await SupplyOrderService.saveDraft(north, [lineOf(0), lineOf(1, 5)], id);
    // These saves went past the screen, so the list is opened anew to read their result.
    screen.unmount();
    await show();
    await loaded();
    expect(screen.queryByTestId(`order-refusal-${id}`)).toBeNull();
  });

  it('shows the send guard for withdrawn products and sends nothing', async () => {
    const id = await draft(north, [lineOf(0), lineOf(1)]);
    // Withdrawn after the draft was saved, so the line is already in the order when the send is
    // checked.
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [product(1).id]);
    await show();
    // Installed after the first read, so any call it records comes from the press. A blocked send
    // changes nothing and should not read the list again.
    const getAll = jest.spyOn(SupplyOrderService, 'getAll');
    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(lastAlert().title).toBe('Envoi bloqué');
    expect(lastAlert().message).toContain(`• ${product(1).procode} ${product(1).name}`);
    // The guard's alert must not leave the button locked.
    await waitFor(() => expect(screen.getByTestId(`order-send-${id}`)).not.toBeDisabled());
    expect(getAll).not.toHaveBeenCalled();
    expect(sentRequests()).toHaveLength(0);
  });

  it('says why without a sync client instead of doing nothing', async () => {
    const id = await draft(north, [lineOf(0)]);
    // Done before the list opens; the network still counts as connected, so the message is about
    // the service.
    setSyncClient(null);
    await show();
    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Envoi impossible', message: 'Service indisponible' });

    await act(async () => {
      // Clears the first alert, otherwise the next wait for exactly one would be met by the old
      // one.
      alertStore.clear();
    });
    // With the client still missing, the lack of a network is now the reason given.
    fresh.platform.network.setConnected(false);
    fireEvent.press(screen.getByTestId(`order-send-${id}`));
    await waitFor(() => expect(alertStore.alerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Envoi impossible', message: 'Vérifiez la connexion puis réessayez.' });
    expect(sentRequests()).toHaveLength(0);
  });

  it('runs one send at a time: the other drafts, the merge bars and the sending trash wait', async () => {
    // Two drafts of one supplier, so that a merge bar exists, and a third of another supplier to
    // show that the lock is not limited to the supplier being sent.
    const a = await draft(north, [lineOf(0)]);
    const b = await draft(north, [lineOf(1)]);
    const c = await draft(south, [lineOf(2)]);
    await show();
    let answer!: () => void;
    // Keeps the send of b open while the other controls are looked at.
    bo.faults.set('supply-orders', { hold: new Promise<void>((resolve) => (answer = resolve)), times: 1 });

    fireEvent.press(screen.getByTestId(`order-send-${b}`));
    await waitFor(() => expect(screen.getByTestId(`order-sending-${b}`)).toBeTruthy());
    expect(screen.getByTestId(`order-send-${b}`)).toBeDisabled();
    expect(screen.getByTestId(`order-delete-${b}`)).toBeDisabled();
    expect(screen.getByTestId(`order-send-${a}`)).toBeDisabled();
    expect(screen.getByTestId(`order-send-${c}`)).toBeDisabled();
    expect(screen.getByTestId(`order-merge-${north.id}`)).toBeDisabled();
    // Only the trash of the draft being sent is locked; deleting another one doesn't touch the
    // running send.
    expect(screen.getByTestId(`order-delete-${a}`)).not.toBeDisabled();
    // pressing another send meanwhile starts nothing
    fireEvent.press(screen.getByTestId(`order-send-${c}`));

    answer();
    await waitFor(() => expect(screen.getByTestId(`order-sent-${b}`)).toBeTruthy());
    expect(screen.getByTestId(`order-send-${a}`)).not.toBeDisabled();
    expect(screen.getByTestId(`order-send-${c}`)).not.toBeDisabled();
    // The press on c while it was locked was dropped, not queued: no second request follows once b
    // is done.
    expect(sentRequests()).toHaveLength(1);
    expect(await atBackOffice(c)).toHaveLength(0);
  });

  it('disables every send while a send started elsewhere runs', async () => {
    const a = await draft(north, [lineOf(0)]);
    const b = await draft(south, [lineOf(2)]);
    await show();
    let answer!: () => void;
    bo.faults.set('supply-orders', { hold: new Promise<void>((resolve) => (answer = resolve)), times: 1 });
    let elsewhere!: Promise<unknown>;
    act(() => {
      // Called on the service directly, so the list hasn't started this send and has to learn of
      // it from shared state.
      elsewhere = BoService.sendOrderDetailed(a);
    });
    await waitFor(() => expect(screen.getByTestId(`order-send-${b}`)).toBeDisabled());
    // The draft being sent is locked too, although none of its buttons was pressed.
    expect(screen.getByTestId(`order-send-${a}`)).toBeDisabled();
    answer();
    await act(async () => {
      await elsewhere;
    });
    // Unlocked again as soon as the send has ended, without any action on the list.
    expect(screen.getByTestId(`order-send-${b}`)).not.toBeDisabled();
    expect(sentRequests()).toHaveLength(1);
  });
  it('reads the list again when a send started elsewhere ends: the order shows sent', async () => {
    const a = await draft(north, [lineOf(0)]);
    await show();
    expect(screen.getByTestId('orders-pending-banner')).toBeTruthy();
    let elsewhere!: Promise<unknown>;
    act(() => {
      // No answer is held back here: the end of the send matters, not its duration.
      elsewhere = BoService.sendOrderDetailed(a);
    });
    await act(async () => {
      await elsewhere;
    });
    // No control was pressed, so the card can only change if the list reads again by itself when
    // the send ends.
    await waitFor(() => expect(screen.getByTestId(`order-sent-${a}`)).toBeTruthy());
    expect(screen.queryByTestId('orders-pending-banner')).toBeNull();
    expect(screen.queryByTestId(`order-send-${a}`)).toBeNull();
  });
});
