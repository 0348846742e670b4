/*
 * Renders the scan-order hook on a freshly seeded database and checks what a screen would read
 * from it. Changes go through the hook's functions inside `act`, `waitFor` covers answers that
 * arrive later, and `waitForSaves` must be awaited before stored lines are compared.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { SupplyOrderService } from '../../../services/supplyOrderService';
import { freshServices, removeDir, testDb } from '../../../test/db';
import { useScanOrder, type UseScanOrderOptions } from '../useScanOrder';

const SUPPLIER = { id: 1, tirid: 501, tircode: 'F501', name: 'Brasserie Nord' };
/**
 * At 12.50 a unit, a carton of 6 costs 75, so two cartons land exactly on the free-delivery
 * threshold of 150.
 */
const WATER = { proid: 20, procode: 'P20', name: 'Eau plate', barcode: '3000000000200', price: 12.5 };
const BEER = { proid: 10, procode: 'P10', name: 'Bière blonde', barcode: '3000000000100', price: 2 };

let dir: string;

beforeEach(async () => {
  ({ dir } = await freshServices());
  // Here the beer is the product marked as deleted, and the water has a single packaging, a carton
  // of 6.
  await testDb().exec(`
    INSERT INTO suppliers (id, tirid, tircode, name, min_order, seuil_franco) VALUES (1, 501, 'F501', 'Brasserie Nord', 50, 150);
    INSERT INTO products (proid, supplier_tirid, procode, name, is_deleted) VALUES (10, 501, 'P10', 'Bière', 1), (20, 501, 'P20', 'Eau', 0);
    INSERT INTO product_packagings (proid, slot, code, label, qty, multiple) VALUES (20, 1, 'CART', 'Carton', 6, 1);
  `);
});

afterEach(() => removeDir(dir));

describe('useScanOrder', () => {
  it('shows the cart, its totals against the stored thresholds and the removed products', async () => {
    const { result } = renderHook(() => useScanOrder({ supplier: SUPPLIER }));
    // The supplier passed in has no thresholds, so both read 0 until the stored row arrives.
    expect(result.current.totals).toMatchObject({ references: 0, amount: 0, minOrder: 0, francoThreshold: 0 });
    await waitFor(() => expect(result.current.totals.francoThreshold).toBe(150));
    expect(result.current.totals.minOrder).toBe(50);

    await act(async () => {
      await result.current.addToCart(WATER);
    });
    // one carton of 6 at 12.50: 75
    expect(result.current.totals).toMatchObject({ references: 1, units: 6, amount: 75, francoReached: false });
    act(() => result.current.changePack(20, 1, +1));
    // 12 × 12.50 is 150: reaching the threshold exactly is enough.
    expect(result.current.totals).toMatchObject({ units: 12, amount: 150, francoReached: true });

    await act(async () => {
      await result.current.addToCart(BEER);
    });
    // The answer about removed products can come after the addition has resolved.
    await waitFor(() => expect(result.current.isRemoved(10)).toBe(true));
    expect(result.current.isRemoved(20)).toBe(false);

    await act(() => result.current.waitForSaves());
    const id = result.current.currentOrderId();
    expect(id).not.toBeNull();
    const items = await SupplyOrderService.getItems(id as number);
    expect(items.map((i) => [i.product_id, i.quantity])).toEqual([
      [20, 12],
      [10, 1],
    ]);
  });

  it('keeps the cart it started with across renders with other parameters', async () => {
    const draft = await SupplyOrderService.saveDraft(SUPPLIER, [{ product_id: 10, quantity: 4 }]);
    const { result, rerender } = renderHook((props: UseScanOrderOptions) => useScanOrder(props), {
      initialProps: { supplier: SUPPLIER, orderId: draft },
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.lines.map((l) => [l.product_id, l.quantity])).toEqual([[10, 4]]);

    // Taken into account, these values would mean another supplier and a new, empty cart. The hook
    // must go on with the draft it opened first, and save to it.
    rerender({ supplier: { ...SUPPLIER, id: 2 }, orderId: null });
    expect(result.current.lines.map((l) => l.product_id)).toEqual([10]);
    await act(() => result.current.waitForSaves());
    expect(result.current.currentOrderId()).toBe(draft);
  });
});
