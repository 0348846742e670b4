/*
 * Drives the hook that keeps the router's route and the history entries in step, using an
 * in-memory history and real records in a fresh database. Navigation and a saved order must change
 * the entries, while a move in the history or the address opened at the start must change the
 * route. An address's records are read asynchronously, so the routes that come from one are waited
 * for. In `paths()`, the star marks the current entry.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { createMemoryHistory } from '../../platform/browserHistory';
import { alertStore } from '../../platform/shared/alertStore';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { freshServices, removeDir, testDb } from '../../test/db';
import { ADDRESS_GONE_TITLE } from '../resolveAddress';
import { HOME, type Route } from '../routes';
import { useAddresses } from '../useAddresses';

const SUPPLIER = { id: 3, tirid: 501, tircode: 'F501', name: 'Brasserie du Nord' };

let dir: string;
let draftId: number;
beforeEach(async () => {
  ({ dir } = await freshServices());
  // The store is shared by the tests, and one of them compares the full list of titles, so an
  // alert left over would break it.
  alertStore.clear();
  await testDb().run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (3, 501, 'F501', 'Brasserie du Nord')");
  draftId = await SupplyOrderService.saveDraft({ id: 3, tirid: 501, tircode: 'F501' }, [
    { product_id: 7, product_code: 'P7', product_name: 'Café', barcode: null, quantity: 2, unit_price: 1, packs: null },
  ]);
});
afterEach(() => removeDir(dir));

/**
 * `signedIn` is passed as a prop so that a test can sign the user in later with `rerender`.
 */
function mount(history: ReturnType<typeof createMemoryHistory>, signedIn = true) {
  return renderHook(
    ({ user }: { user: boolean }) => {
      const [route, setRoute] = useState<Route>(HOME);
      return { route, ...useAddresses({ route, setRoute, signedIn: user, history }) };
    },
    { initialProps: { user: signedIn } },
  );
}

it('pushes an entry per screen opened; back, the app’s or the browser’s, goes where the app’s back goes', async () => {
  const history = createMemoryHistory('/');
  const { result } = mount(history);
  // '/' names no screen, so its entry is replaced by the supplier list's path; a push would leave
  // two entries.
  await waitFor(() => expect(history.paths()).toEqual(['*/fournisseurs']));

  act(() => result.current.navigate('scanOrder', { supplier: SUPPLIER }));
  act(() => result.current.navigate('orders'));
  expect(history.paths()).toEqual(['/fournisseurs', '/commande/3', '*/commandes']);

  // the orders list goes back to the supplier list, not to the screen before it
  act(() => result.current.back());
  await waitFor(() => expect(result.current.route.name).toBe('suppliers'));
  // Back moves to the middle entry and rewrites it: '/commande/3' becomes '/fournisseurs', because
  // `orders` was opened without a `fromScreen`. '/commandes' stays ahead, which the forward step
  // below relies on.
  expect(history.paths()).toEqual(['/fournisseurs', '*/fournisseurs', '/commandes']);

  // forward shows the entry it reaches again
  act(() => history.forward());
  await waitFor(() => expect(result.current.route.name).toBe('orders'));

  // a new order's first save: its address names the draft
  act(() => history.back());
  await waitFor(() => expect(result.current.route.name).toBe('suppliers'));
  act(() => result.current.navigate('scanOrder', { supplier: SUPPLIER }));
  act(() => result.current.orderSaved(SUPPLIER.id, draftId));
  await waitFor(() => expect(history.current().path).toBe(`/commande/3/${draftId}`));
  // The route takes the draft's id as well as the address; otherwise the two would name different
  // orders.
  expect(result.current.route).toMatchObject({ name: 'scanOrder', params: { orderId: draftId } });
});

it('shows the address the page was opened on once signed in, with its back target kept', async () => {
  const history = createMemoryHistory(`/commande/3/${draftId}`);
  // The history is created with a path alone, so the entry is replaced to record the screen that
  // back returns to.
  history.replace(`/commande/3/${draftId}`, 'orders');
  const { result, rerender } = mount(history, false);
  // Until sign-in the route stays on its initial value, and the address waits in its entry.
  expect(result.current.route.name).toBe('suppliers');
  rerender({ user: true });
  await waitFor(() =>
    expect(result.current.route).toMatchObject({
      name: 'scanOrder',
      params: { supplier: { id: 3 }, orderId: draftId, fromScreen: 'orders' },
    }),
  );
  // Showing the address must not overwrite the entry with the supplier list's path or lose its
  // origin.
  expect(history.current()).toMatchObject({ path: `/commande/3/${draftId}`, from: 'orders' });
});

it('falls back to the supplier list, and says so, for an address whose record is gone', async () => {
  const history = createMemoryHistory('/commandes/999');
  const { result } = mount(history);
  // 999 is a well-formed id, so the path parses and it is the record lookup that gives null.
  // Comparing the whole list also proves that a single alert is shown.
  await waitFor(() => expect(alertStore.alerts().map((a) => a.title)).toEqual([ADDRESS_GONE_TITLE]));
  expect(result.current.route.name).toBe('suppliers');
  expect(history.current().path).toBe('/fournisseurs');
});

it('leaves the address alone on the device', () => {
  const history = { ...createMemoryHistory('/'), available: false };
  // The spy is set before mounting, so a push made during the first render would be caught too.
  const push = jest.spyOn(history, 'push');
  const { result } = mount(history as never);
  act(() => result.current.navigate('orders'));
  // The route still changes: with `available` false only the history is left out, not the
  // navigation.
  expect(result.current.route.name).toBe('orders');
  expect(push).not.toHaveBeenCalled();
});
