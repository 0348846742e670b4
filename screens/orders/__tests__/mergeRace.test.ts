/**
 * A merge or a deletion from the orders list racing a draft save of a
 * scan-order screen just left: the save is either already running when the
 * merge starts, or still queued behind the cart's earlier saves. Neither may
 * be lost or refused.
 */
import { pendingSaveCount, trackPendingSave } from '../../../services/pendingSaves';
import { SupplyOrderService, type OrderLineInput } from '../../../services/supplyOrderService';
import { freshServices, removeDir, testDb, type Fresh } from '../../../test/db';
import { deleteDraftAfterSaves, mergeDraftsAfterSaves } from '../orderActions';

const SUPPLIER = { id: 1, tirid: 501, tircode: 'F501' };
const RUNS = 400;

let fresh: Fresh;
beforeEach(async () => {
  fresh = await freshServices();
  await testDb().run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Brasserie Nord')");
});
afterEach(() => removeDir(fresh.dir));

const line = (productId: number, quantity: number): OrderLineInput => ({
  product_id: productId,
  product_code: `P${productId}`,
  product_name: `Produit ${productId}`,
  quantity,
  unit_price: 1,
});

/** Pauses of 0 to 3 ms (a fixed pseudo-random series), so that the save and the merge meet at every point. */
let seed = 12345;
function pause(): Promise<void> {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  const ms = seed % 5;
  return ms === 4 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The cart's save chain as a scan-order screen leaves it: an earlier change
 * still being written, then, after it, the save of the last change. The
 * chain is registered as the cart registers it.
 */
function cartSave(orderId: number, lines: OrderLineInput[]): Promise<number> {
  const chain = SupplyOrderService.saveDraft(SUPPLIER, lines.slice(0, 1), orderId)
    .then(pause)
    .then(() => SupplyOrderService.saveDraft(SUPPLIER, lines, orderId));
  trackPendingSave(chain);
  return chain;
}

it(`loses and refuses no save over ${RUNS} merges racing one`, async () => {
  let lost = 0;
  let refused = 0;
  for (let run = 0; run < RUNS; run++) {
    const older = await SupplyOrderService.saveDraft(SUPPLIER, [line(1, 2)]);
    const newer = await SupplyOrderService.saveDraft(SUPPLIER, [line(2, 1)]);
    // the user just added product 3 and raised product 2 on the newer draft, then opened the list
    const save = cartSave(newer, [line(2, 5), line(3, 4)]);
    await pause();
    const kept = await mergeDraftsAfterSaves(SUPPLIER.id);

    const saved = await save.then(
      () => true,
      () => false,
    );
    if (!saved) refused += 1;
    const items = await SupplyOrderService.getItems(older);
    const quantities = Object.fromEntries(items.map((i) => [i.product_id, i.quantity]));
    if (kept !== older || quantities[2] !== 5 || quantities[3] !== 4 || quantities[1] !== 2) lost += 1;

    await testDb().run('DELETE FROM supply_orders');
  }
  expect({ lost, refused, pending: pendingSaveCount() }).toEqual({ lost: 0, refused: 0, pending: 0 });
});

it(`refuses no save over ${RUNS} deletions racing one, and the draft is gone`, async () => {
  let refused = 0;
  let left = 0;
  for (let run = 0; run < RUNS; run++) {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(1, 1)]);
    const save = cartSave(id, [line(1, 2)]);
    await pause();
    await deleteDraftAfterSaves(id);
    if (
      !(await save.then(
        () => true,
        () => false,
      ))
    )
      refused += 1;
    if (await SupplyOrderService.getById(id)) left += 1;
  }
  expect({ refused, left }).toEqual({ refused: 0, left: 0 });
});
