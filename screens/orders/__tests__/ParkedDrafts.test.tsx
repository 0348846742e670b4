/**
 * Drafts a database switch kept aside for another database, as the orders
 * list shows them: read-only, sent to their own database after a
 * confirmation (with that database's headers), or deleted.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { DatabaseService } from '../../../services/database';
import { parkPendingDrafts, parkedCount } from '../../../services/parkedDrafts';
import { SupplyOrderService } from '../../../services/supplyOrderService';
import { BoService } from '../../../services/syncService';
import {
  TEST_DATABASE_2,
  TEST_INSTANCE,
  secondCatalog,
  startTestBackoffice,
  syncConfigFor,
  type Backoffice,
} from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { OrdersListScreen } from '../OrdersListScreen';

const SLOW = { timeout: 10_000 };
/**
 * Names the database the drafts are parked for. The same object goes to `parkPendingDrafts` and
 * `parkedCount`, so what is set aside and what is counted concern one database.
 */
const OTHER = { instance: TEST_INSTANCE, database: TEST_DATABASE_2 };

let bo: Backoffice;
let fresh: Fresh;
/**
 * Filled by `keptDraft` from the saved order. `keyOf` and the filters on `idHalvex` depend on it,
 * so they mean something only once `keptDraft` has run in the same test.
 */
let deviceId = '';

beforeAll(async () => {
  // One back office serves both tests, and `beforeEach` clears only its faults. Requests and
  // received orders stay, which is why the tests slice the request log and filter orders by
  // `deviceId`.
  bo = await startTestBackoffice();
});
afterAll(() => bo.close());

beforeEach(async () => {
  fresh = await freshServices({ appInfo: { extra: {} } });
  // A fault set by a test that failed before using it up would otherwise hit the next test's
  // requests.
  bo.faults.clear();
  await ConfigService.applyRecord(syncConfigFor(bo));
  // The stub has to be in place before `BoService` is handed to `initSync`, so that an `init` call
  // made from there resolves at once without its real work.
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);
});

afterEach(() => {
  jest.restoreAllMocks();
  removeDir(fresh.dir);
});

/** A draft made on the second database, kept aside by a switch; gives its order number. */
async function keptDraft(quantities: number[]): Promise<number> {
  // `quantities[k]` is paired with the supplier's k-th product, so the list may not be longer than
  // the supplier's products in the second catalogue.
  const catalog = secondCatalog();
  const supplier = catalog.suppliers[0];
  const products = catalog.products.filter((p) => p.tirid === supplier.id);
  // The draft needs both ids: the local row id this insert gives and `tirid`, the supplier's id in
  // the catalogue.
  const local = await testDb().run('INSERT INTO suppliers (tirid, tircode, name) VALUES (?, ?, ?)', [
    supplier.id,
    supplier.tircode,
    supplier.name,
  ]);
  const id = await SupplyOrderService.saveDraft(
    { id: local.lastInsertRowId, tirid: supplier.id, tircode: supplier.tircode },
    quantities.map((quantity, k) => ({
      product_id: products[k].id,
      product_code: products[k].procode,
      product_name: products[k].name,
      quantity,
    })),
  );
  // Must be read before the orders are deleted below, since it comes from the order row itself.
  deviceId = String((await SupplyOrderService.getById(id))?.id_halvex);
  await testDb().transaction((tx) => parkPendingDrafts(tx, OTHER));
  // With the order and its supplier gone from the working tables, whatever the screen shows has to
  // come from the parked copy. The returned id still serves as the order number in the key and at
  // the back office.
  await testDb().run('DELETE FROM supply_orders');
  await testDb().run('DELETE FROM suppliers');
  return id;
}

/**
 * Rebuilds the key that ends the card, send and delete test ids: instance, database, device, order
 * number, joined by colons.
 */
const keyOf = (idOrder: number) => `${TEST_INSTANCE}:${TEST_DATABASE_2}:${deviceId}:${idOrder}`;
const lastAlert = () => alertStore.alerts()[alertStore.alerts().length - 1];

async function pressAlert(text: string) {
  const alert = lastAlert();
  // `findIndex` gives -1 for a label the alert lacks; the check then fails here instead of
  // pressing a wrong index.
  const index = alert.buttons.findIndex((b) => b.text === text);
  expect(index).toBeGreaterThanOrEqual(0);
  // The async form of `act` also lets promise work started by the button's handler settle before
  // the test goes on.
  await act(async () => {
    alertStore.press(alert.id, index);
  });
}

async function show() {
  render(<OrdersListScreen onBack={jest.fn()} onNavigate={jest.fn()} />);
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull(), SLOW);
}

it('shows a kept draft read-only and sends it to its own database after a confirmation', async () => {
  const idOrder = await keptDraft([4, 2]);
  const supplier = secondCatalog().suppliers[0];
  await show();
  await waitFor(() => expect(screen.getByTestId('parked-section')).toBeTruthy(), SLOW);
  expect(screen.getByText('Brouillons d’une autre base')).toBeTruthy();
  const card = screen.getByTestId(`parked-card-${keyOf(idOrder)}`);
  expect(within(card).getByText(supplier.name)).toBeTruthy();
  // The count is of lines, not units: quantities 4 and 2 make "2 réf.", not 6.
  expect(within(card).getByText(new RegExp(`2 réf\\. · base « ${TEST_DATABASE_2} »`))).toBeTruthy();

  fireEvent.press(card);
  const detail = await screen.findByTestId('parked-detail');
  expect(within(detail).getByText('Lecture seule : cette commande appartient à une autre base.')).toBeTruthy();
  expect(within(detail).getByText('4 u.')).toBeTruthy();
  expect(within(detail).getByText('2 u.')).toBeTruthy();
  // read-only: no quantity field to change
  expect(within(detail).queryAllByRole('spinbutton')).toHaveLength(0);

  // Marks the current end of the shared request log, so that later slices hold only what this send
  // causes.
  const before = bo.requests.length;
  fireEvent.press(within(detail).getByTestId(`parked-send-${keyOf(idOrder)}`));
  expect(lastAlert()).toMatchObject({
    title: `Envoyer vers ${TEST_DATABASE_2}`,
    message: `Envoyer la commande de « ${supplier.name} » (2 réf.) à la base « ${TEST_DATABASE_2} » ? Ce n’est pas la base sur laquelle vous travaillez.`,
  });
  // nothing goes before the user confirms
  expect(bo.requests.slice(before).filter((r) => r.path === 'supply-orders')).toEqual([]);
  await pressAlert('Envoyer');
  await waitFor(() => expect(lastAlert().title).toBe('Commande envoyée'), SLOW);
  expect(lastAlert().message).toBe(`La commande a été envoyée au BO de la base « ${TEST_DATABASE_2} ».`);

  const posted = bo.requests.slice(before).filter((r) => r.path === 'supply-orders');
  // Comparing the whole list proves two things: exactly one post was made, and it carried the
  // draft's own database in its headers rather than the one the app is set up for.
  expect(posted.map((r) => [r.headers['x-instance'], r.headers['x-database']])).toEqual([
    [TEST_INSTANCE, TEST_DATABASE_2],
  ]);
  // The order number arrives as text, hence `String(idOrder)`, and the quantities must keep the
  // draft's line order.
  const received = bo
    .storeFor(TEST_INSTANCE, TEST_DATABASE_2)
    .orders()
    .filter((o) => o.idHalvex === deviceId);
  expect(received.map((o) => [o.idOrder, o.items.map((i) => i.quantity)])).toEqual([[String(idOrder), [4, 2]]]);
  expect(bo.store.orders().filter((o) => o.idHalvex === deviceId)).toEqual([]);
  await waitFor(() => expect(screen.queryByTestId('parked-section')).toBeNull(), SLOW);
  // The section leaving the screen does not prove the parked copy is gone, so the stored count is
  // checked too.
  expect(await parkedCount(OTHER)).toBe(0);
});

it('keeps it with the reason when that back office refuses it, and deletes it on request', async () => {
  const idOrder = await keptDraft([3]);
  await show();
  await waitFor(() => expect(screen.getByTestId(`parked-card-${keyOf(idOrder)}`)).toBeTruthy(), SLOW);
  // The refusal is in the body, under an HTTP status of 200, so a check of the status alone would
  // take it for a success. It applies to one request only.
  bo.faults.set('supply-orders', { status: 200, body: '{"success":false,"error":"Fournisseur bloqué"}', times: 1 });
  fireEvent.press(screen.getByTestId(`parked-send-${keyOf(idOrder)}`));
  await pressAlert('Envoyer');
  await waitFor(() => expect(lastAlert().title).toBe('Commande refusée'), SLOW);
  expect(await parkedCount(OTHER)).toBe(1);

  fireEvent.press(screen.getByTestId(`parked-delete-${keyOf(idOrder)}`));
  expect(lastAlert().title).toBe('Supprimer la commande');
  // Cancelling closes the question without deleting, so the delete button has to be pressed again
  // to get a new alert.
  await pressAlert('Annuler');
  expect(await parkedCount(OTHER)).toBe(1);
  fireEvent.press(screen.getByTestId(`parked-delete-${keyOf(idOrder)}`));
  await pressAlert('Supprimer');
  await waitFor(() => expect(screen.queryByTestId('parked-section')).toBeNull(), SLOW);
  expect(await parkedCount(OTHER)).toBe(0);
  // Neither the refused send nor the deletion may leave an order at the second database's back
  // office.
  const ours = bo
    .storeFor(TEST_INSTANCE, TEST_DATABASE_2)
    .orders()
    .filter((o) => o.idHalvex === deviceId);
  expect(ours).toEqual([]);
});
