/**
 * While a catalog download writes its products (one transaction for the
 * whole answer), the supplier list, its draft badge and the sign-in do not
 * wait for it: they read tables it does not write. Writes still wait.
 */
import { freshServices } from '../../test/db';
import { ProductService, type ProductInput } from '../productService';
import { SupplierService } from '../supplierService';
import { SupplyOrderService } from '../supplyOrderService';
import { UserService } from '../userService';

/**
 * The barcode is the 13-digit 3100000000000 plus `i`, and product 0 gets id 5000, the one the
 * draft below orders.
 */
const product = (i: number): ProductInput => ({
  proid: 5000 + i,
  supplierTirid: 1,
  procode: `P${i}`,
  name: `Produit ${i}`,
  barcode: String(3100000000000 + i),
  price: 1,
});

/** Batches of products that stop after the first one until `release()`. */
function heldBatches() {
  // The `!` holds because a Promise runs its executor at once: `release` and `firstStored` are
  // both set before the generator can start.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let firstStored!: () => void;
  const started = new Promise<void>((r) => (firstStored = r));
  async function* batches() {
    yield Array.from({ length: 600 }, (_, i) => product(i));
    // Runs only when the consumer asks for a second batch, so `started` resolves with the download
    // under way and half of its 1,200 products still to come.
    firstStored();
    await gate;
    yield Array.from({ length: 600 }, (_, i) => product(600 + i));
  }
  return { batches: batches(), release, started };
}

it('answers the supplier list, the draft count and the sign-in while products are being stored', async () => {
  await freshServices();
  await SupplierService.bulkUpsert([{ tirid: 1, tircode: 'F1', name: 'Alpha' }]);
  await UserService.upsert({ tirid: 9, login: 'marie', password: 'secret' });
  await UserService.digestsSettled();
  const [supplier] = await SupplierService.getAll();

  const held = heldBatches();
  const download = ProductService.bulkUpsertBatches(held.batches);
  await held.started;

  const events: string[] = [];
  const reads = Promise.all([
    SupplierService.getAll().then((rows) => events.push(`suppliers ${rows.map((r) => r.name).join()}`)),
    SupplierService.search('alp').then((rows) => events.push(`search ${rows.length}`)),
    SupplyOrderService.countDrafts().then((n) => events.push(`drafts ${n}`)),
    UserService.authenticate('marie', 'secret').then((u) => events.push(`signed in ${u?.login}`)),
  ]);
  // Not awaited here: the draft cannot be saved before `release()`, so waiting for it now would
  // block the test.
  const save = SupplyOrderService.saveDraft(supplier, [{ product_id: 5000, quantity: 1 }]).then(() =>
    events.push('draft saved'),
  );
  await reads;
  // The reads may end in any order, hence the sort. That 'draft saved' is absent shows the write
  // is still waiting.
  expect(events.sort()).toEqual(['drafts 0', 'search 1', 'signed in marie', 'suppliers Alpha']);

  held.release();
  await Promise.all([download, save]);
  expect(events.at(-1)).toBe('draft saved');
  expect(await SupplyOrderService.countDrafts()).toBe(1);
  // P1199 is the last product of the second batch (600 + 599), so finding it proves the rows after
  // the gate were stored too.
  expect((await ProductService.search('Produit 1199', 1)).map((p) => p.procode)).toEqual(['P1199']);
});
