/*
 * Checks that reordering from the detail screen of a sent order yields a draft with the same lines
 * and opens it on the scan-order screen. Each test starts its own back office, loads the catalogue
 * into a new local database and saves an order marked as synced. It then presses the button and
 * follows the result in three places: the mocked `onNavigate`, the alert store and the stored
 * drafts. The cases are a plain copy, a product withdrawn in the meantime, and a supplier who
 * already has a draft.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { alertStore } from '../../../platform/shared/alertStore';
import { ConfigService } from '../../../services/configService';
import { DatabaseService } from '../../../services/database';
import { SupplierService, type Supplier } from '../../../services/supplierService';
import { SupplyOrderService, type SupplyOrderListRow } from '../../../services/supplyOrderService';
import { BoService } from '../../../services/syncService';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { COFFEE, OIL, SUGAR, SUPPLIER, scanOrderCatalog } from '../../../test/scanOrderCatalog';
import { OrderDetailScreen } from '../OrderDetailScreen';

let bo: Backoffice;
let fresh: Fresh;
let supplier: Supplier;

beforeEach(async () => {
  bo = await startTestBackoffice({ catalog: scanOrderCatalog(), second: false });
  fresh = await freshServices();
  await ConfigService.applyRecord(syncConfigFor(bo));
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);
  // Brings the back office's catalogue into the local database; the supplier lookup on the next
  // line reads from there, so the order matters.
  await BoService.refreshCatalog(true);
  supplier = (await SupplierService.getAll()).find((s) => s.tirid === SUPPLIER.id) as Supplier;
  // The alert store is shared by the tests of this module. Without this, an alert left by one test
  // could satisfy `lastAlert`, or break the check that no alert was shown.
  alertStore.clear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await bo.close();
  removeDir(fresh.dir);
});

const line = (p: typeof COFFEE, quantity: number) => ({
  product_id: p.id,
  product_code: p.procode,
  product_name: p.name,
  barcode: p.barcode,
  quantity,
  unit_price: p.price,
  packs: null,
});

async function sentOrder(): Promise<SupplyOrderListRow> {
  // The order is saved as a draft and then only marked as synced, without being posted. That is
  // enough to make it count as sent and keep it out of `drafts`.
  const id = await SupplyOrderService.saveDraft(supplier, [line(COFFEE, 4), line(OIL, 2)]);
  await SupplyOrderService.markSynced(id);
  return (await SupplyOrderService.getAll()).find((o) => o.id === id)!;
}

async function show(order: SupplyOrderListRow) {
  const onNavigate = jest.fn();
  render(<OrderDetailScreen order={order} onBack={jest.fn()} onNavigate={onNavigate} />);
  // The order is stored before rendering; the tests may press the button only once it has
  // appeared.
  await waitFor(() => expect(screen.getByTestId('detail-reorder')).toBeTruthy());
  return onNavigate;
}

/**
 * Gives undefined while no alert exists, hence the `?.` in the waits that poll for one.
 */
const lastAlert = () => alertStore.alerts().at(-1);
function press(text: string) {
  const shown = lastAlert()!;
  act(() =>
    alertStore.press(
      shown.id,
      shown.buttons.findIndex((b) => b.text === text),
    ),
  );
}
/**
 * Leaves out the sent order being copied, so the counts below cover pending orders only.
 */
const drafts = async () => (await SupplyOrderService.getAll()).filter((o) => o.is_synced === 0);

it('"Commander à nouveau" opens a new draft of the order on the scan-order screen', async () => {
  const onNavigate = await show(await sentOrder());
  fireEvent.press(screen.getByTestId('detail-reorder'));
  await waitFor(() => expect(onNavigate).toHaveBeenCalled());
  const [draft] = await drafts();
  expect(onNavigate).toHaveBeenCalledWith('scanOrder', {
    supplier: expect.objectContaining({ id: supplier.id, tirid: SUPPLIER.id, name: SUPPLIER.name }),
    orderId: draft.id,
    fromScreen: 'orders',
  });
  expect((await SupplyOrderService.getItems(draft.id)).map((i) => [i.product_id, i.quantity])).toEqual([
    [COFFEE.id, 4],
    [OIL.id, 2],
  ]);
  // With no earlier draft and no product missing, there is nothing to ask or report.
  expect(alertStore.alerts()).toEqual([]);
});

it('names the product withdrawn since, which the new draft leaves out', async () => {
  const order = await sentOrder();
  // Done after the order is saved, so its lines still hold the product while the catalogue no
  // longer offers it.
  await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [OIL.id]);
  const onNavigate = await show(order);
  fireEvent.press(screen.getByTestId('detail-reorder'));
  await waitFor(() => expect(onNavigate).toHaveBeenCalled());
  expect(lastAlert()).toMatchObject({
    title: 'Produits non repris',
    message: `« ${OIL.name} » n'est plus au catalogue de ce fournisseur : il n'a pas été repris.`,
  });
  const [draft] = await drafts();
  // The withdrawn product does not block the copy: the draft is created with the one line that
  // remains.
  expect((await SupplyOrderService.getItems(draft.id)).map((i) => i.product_id)).toEqual([COFFEE.id]);
});

it('with a draft of the supplier: asks, and adds the lines to it or starts a second one', async () => {
  const order = await sentOrder();
  // Two lines, which the question reports as "2 réf."; coffee is also in the sent order, so that
  // merging has a quantity to add up.
  const existing = await SupplyOrderService.saveDraft(supplier, [line(COFFEE, 1), line(SUGAR, 3)]);
  const onNavigate = await show(order);

  fireEvent.press(screen.getByTestId('detail-reorder'));
  await waitFor(() => expect(lastAlert()?.title).toBe('Commande déjà en attente'));
  expect(lastAlert()).toMatchObject({
    message:
      `« ${SUPPLIER.name} » a déjà une commande en attente (2 réf.). Ajouter ces produits à cette commande ` +
      '(les quantités des mêmes produits seront cumulées) ou commencer une deuxième commande ?',
  });
  expect(lastAlert()?.buttons.map((b) => b.text)).toEqual([
    'Annuler',
    'Nouvelle commande',
    'Ajouter à la commande en attente',
  ]);
  press('Annuler');
  // The button is disabled while a reorder is under way, and a press on it then would do nothing.
  // Waiting for it to be enabled again also shows that cancelling releases it.
  await waitFor(() => expect(screen.getByTestId('detail-reorder').props.accessibilityState.disabled).toBe(false));
  expect(onNavigate).not.toHaveBeenCalled();
  expect(await drafts()).toHaveLength(1);

  fireEvent.press(screen.getByTestId('detail-reorder'));
  await waitFor(() => expect(lastAlert()?.title).toBe('Commande déjà en attente'));
  press('Ajouter à la commande en attente');
  await waitFor(() => expect(onNavigate).toHaveBeenCalledTimes(1));
  expect(onNavigate.mock.calls[0][1].orderId).toBe(existing);
  // Coffee is in both, so 1 + 4 gives 5. Sugar keeps its 3, and oil, new to the draft, is added at
  // the end with 2.
  expect((await SupplyOrderService.getItems(existing)).map((i) => [i.product_id, i.quantity])).toEqual([
    [COFFEE.id, 5],
    [SUGAR.id, 3],
    [OIL.id, 2],
  ]);

  // `onNavigate` is a mock, so the detail screen is still mounted and the same order can be
  // reordered again.
  fireEvent.press(screen.getByTestId('detail-reorder'));
  await waitFor(() => expect(lastAlert()?.title).toBe('Commande déjà en attente'));
  press('Nouvelle commande');
  await waitFor(() => expect(onNavigate).toHaveBeenCalledTimes(2));
  // The draft merged into earlier plus the new one; the id check below makes sure the screen opens
  // the new one.
  expect(await drafts()).toHaveLength(2);
  expect(onNavigate.mock.calls[1][1].orderId).not.toBe(existing);
});
