/*
 * Exercises reordering from a sent supply order, from the stored order to a new draft or an
 * existing one. Orders are written through SupplyOrderService, ReorderService.plan turns a sent
 * one into lines, skipped products and open drafts, and that plan goes to createDraft or
 * addToDraft; results are read back from storage. The back office, database and supplier are set
 * up anew for each test, so order ids and drafts never carry over. The last test calls addLines
 * directly, on plain values.
 */
import { ConfigService } from '../../services/configService';
import { DatabaseService } from '../../services/database';
import { BoService } from '../../services/syncService';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { COFFEE, OIL, SUGAR, SUPPLIER, WATER, scanOrderCatalog } from '../../test/scanOrderCatalog';
import { parsePacks } from '../../utils/packagings';
import { ReorderError, ReorderService, addLines } from '../reorderService';
import { SupplierService, type Supplier } from '../supplierService';
import { OrderAlreadySentError, SupplyOrderService, type OrderLine } from '../supplyOrderService';

let bo: Backoffice;
let fresh: Fresh;
let supplier: Supplier;

beforeEach(async () => {
  bo = await startTestBackoffice({ catalog: scanOrderCatalog(), second: false });
  fresh = await freshServices();
  await ConfigService.applyRecord(syncConfigFor(bo));
  // Stubbed before BoService is handed to initSync, so any call to init from there resolves
  // without doing its work; restoreAllMocks puts it back.
  jest.spyOn(BoService, 'init').mockResolvedValue();
  await DatabaseService.initSync(BoService);
  await BoService.refreshCatalog(true);
  // Looked up only after the catalog refresh has filled the new database. The row has its own id
  // beside the tirid, and orders refer to that id.
  supplier = (await SupplierService.getAll()).find((s) => s.tirid === SUPPLIER.id) as Supplier;
});

afterEach(async () => {
  jest.restoreAllMocks();
  await bo.close();
  removeDir(fresh.dir);
});

/**
 * With pack6 this makes the water quantity used below: 2 × 24 + 1 × 6 = 54.
 */
const carton = { slot: 1, label: 'Carton', qty: 24, count: 2, multiple: true, base: 24 };
const pack6 = { slot: 2, label: 'Pack', qty: 6, count: 1, multiple: false, base: 6 };

/**
 * The extra fields are spread last, so they override the defaults; packs stays null for a line
 * ordered by the unit.
 */
const line = (p: { id: number; procode: string; name: string; barcode: string }, extra: Partial<OrderLine> = {}) =>
  ({
    product_id: p.id,
    product_code: p.procode,
    product_name: p.name,
    barcode: p.barcode,
    quantity: 1,
    unit_price: 1,
    packs: null,
    ...extra,
  }) satisfies OrderLine;

/** A sent order: coffee by the unit, water in cartons and packs, oil by the unit. */
async function sentOrder(): Promise<number> {
  const id = await SupplyOrderService.saveDraft(supplier, [
    line(COFFEE, { quantity: 7, unit_price: 9.99 }),
    line(WATER, { quantity: 54, packs: [carton, pack6] }),
    line(OIL, { quantity: 3 }),
  ]);
  await SupplyOrderService.markSynced(id, 'BO-1');
  return id;
}

/**
 * Keeps only the fields a reorder must get right and parses the stored packagings, so packs
 * compare by value. Line order is kept, and the assertions depend on it.
 */
const stored = async (orderId: number) =>
  (await SupplyOrderService.getItems(orderId)).map((i) => ({
    product_id: i.product_id,
    quantity: i.quantity,
    unit_price: i.unit_price,
    packs: parsePacks(i.packagings),
  }));

it('makes a draft of the same products and quantities, packs as they were, at today’s prices', async () => {
  const sent = await sentOrder();
  const plan = await ReorderService.plan(sent);
  expect(plan.skipped).toEqual([]);
  // The supplier's only order is already sent, so there is no draft to offer.
  expect(plan.drafts).toEqual([]);
  const draft = await ReorderService.createDraft(plan);
  expect(draft).not.toBe(sent);
  // Coffee was ordered at 9.99, yet the draft must carry the catalog price.
  expect(await stored(draft)).toEqual([
    { product_id: COFFEE.id, quantity: 7, unit_price: COFFEE.price, packs: null },
    { product_id: WATER.id, quantity: 54, unit_price: WATER.price, packs: [carton, pack6] },
    { product_id: OIL.id, quantity: 3, unit_price: OIL.price, packs: null },
  ]);
  const row = await SupplyOrderService.getById(draft);
  expect(row).toMatchObject({ supplier_id: supplier.id, is_synced: 0 });
  // the sent order is as it was
  expect((await SupplyOrderService.getById(sent))?.is_synced).toBe(1);
  expect(plan.supplier).toMatchObject({ id: supplier.id, tirid: SUPPLIER.id, name: SUPPLIER.name });
});

it('leaves out a product withdrawn since, and one the supplier no longer offers, naming them', async () => {
  const sent = await sentOrder();
  // Two ways to be unavailable: oil keeps its row, flagged as deleted, while coffee has no row
  // left. Coffee's code and name in the skipped list must therefore come from the order line.
  await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [OIL.id]);
  await testDb().run('DELETE FROM products WHERE proid = ?', [COFFEE.id]);
  const plan = await ReorderService.plan(sent);
  expect(plan.lines.map((l) => l.product_id)).toEqual([WATER.id]);
  expect(plan.skipped).toEqual([
    { product_id: COFFEE.id, product_code: COFFEE.procode, product_name: COFFEE.name },
    { product_id: OIL.id, product_code: OIL.procode, product_name: OIL.name },
  ]);
});

it('adds the lines to the supplier’s draft, the same products summed as a merge sums them', async () => {
  const sent = await sentOrder();
  const existing = await SupplyOrderService.saveDraft(
    supplier,
    [line(WATER, { quantity: 24, packs: [{ ...carton, count: 1 }] }), line(SUGAR, { quantity: 2 })],
    null,
    'livraison matin',
  );
  // Planned after the draft is saved, since the plan lists the supplier's drafts as they stand at
  // that moment.
  const plan = await ReorderService.plan(sent);
  expect(plan.drafts.map((d) => d.id)).toEqual([existing]);
  expect(await ReorderService.addToDraft(plan, existing)).toBe(existing);
  const lines = await stored(existing);
  // Water is 24 + 54 = 78. Lines already in the draft keep their places, and new products follow
  // in the order's sequence.
  expect(lines.map((l) => [l.product_id, l.quantity])).toEqual([
    [WATER.id, 78],
    [SUGAR.id, 2],
    [COFFEE.id, 7],
    [OIL.id, 3],
  ]);
  // One carton plus two gives 3, and the pack is appended: 3 × 24 + 6 = 78, matching the summed
  // quantity.
  expect(lines[0].packs).toEqual([{ ...carton, count: 3 }, pack6]);
  expect((await SupplyOrderService.getById(existing))?.comment).toBe('livraison matin');
  expect((await SupplyOrderService.getAll()).filter((o) => o.is_synced === 0)).toHaveLength(1);
});

it('or starts a second draft beside it', async () => {
  const sent = await sentOrder();
  const existing = await SupplyOrderService.saveDraft(supplier, [line(SUGAR, { quantity: 2 })]);
  const plan = await ReorderService.plan(sent);
  const second = await ReorderService.createDraft(plan);
  expect(second).not.toBe(existing);
  expect((await stored(existing)).map((l) => l.product_id)).toEqual([SUGAR.id]);
  expect((await stored(second)).map((l) => l.product_id)).toEqual([COFFEE.id, WATER.id, OIL.id]);
});

it('refuses to add into a draft sent meanwhile, and reports an order it cannot find', async () => {
  const sent = await sentOrder();
  const existing = await SupplyOrderService.saveDraft(supplier, [line(SUGAR)]);
  const plan = await ReorderService.plan(sent);
  // Sent after planning, so the plan still lists it as a draft; addToDraft has to check the state
  // when it writes.
  await SupplyOrderService.markSynced(existing);
  await expect(ReorderService.addToDraft(plan, existing)).rejects.toBeInstanceOf(OrderAlreadySentError);
  // The refusal must leave no partial write behind.
  expect((await stored(existing)).map((l) => l.product_id)).toEqual([SUGAR.id]);
  await expect(ReorderService.plan(9999)).rejects.toBeInstanceOf(ReorderError);
});

it('addLines: the same product once, units and pack counts summed', () => {
  const a = line(WATER, { quantity: 48, packs: [{ ...carton, count: 2 }] });
  const b = line(WATER, { quantity: 30, packs: [{ ...carton, count: 1 }, pack6] });
  const c = line(COFFEE, { quantity: 1 });
  const out = addLines([a], [b, c]);
  expect(out.map((l) => [l.product_id, l.quantity])).toEqual([
    [WATER.id, 78],
    [COFFEE.id, 1],
  ]);
  expect(out[0].packs).toEqual([{ ...carton, count: 3 }, pack6]);
  // the inputs are left as they were
  expect(a.quantity).toBe(48);
  // Checks the nested pack too: a shallow copy of the line would share it, and summing in place
  // would turn this 2 into 3.
  expect(a.packs?.[0].count).toBe(2);
});
