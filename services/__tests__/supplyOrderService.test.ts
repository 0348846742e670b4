/*
 * Exercises the local store of supply orders against a database rebuilt before each test: saving
 * and rewriting drafts, listing, counting, deleting, finding withdrawn products, and merging a
 * supplier's drafts. Orders are mostly created through saveDraft, then adjusted with raw SQL where
 * a test needs a fixed date, a damaged value or a row the service would not write. Results are
 * read back through the service or straight from the tables. Two rules recur: an order marked as
 * synced keeps its content, and a write carrying an outdated data generation is rejected. The
 * merge cases run twice, first on mergePacks as a pure function and then through stored orders.
 */
import { overridePlatform } from '../../platform';
import { createManualTimers } from '../../platform/node';
import { freshServices, removeDir, testDb } from '../../test/db';
import { parsePacks, type PackRecord } from '../../utils/packagings';
import { advanceDataGeneration, currentDataGeneration, StaleDataError } from '../dataGeneration';
import { DeviceService } from '../deviceService';
import {
  mergePacks,
  ORDER_GONE_TEXT,
  OrderAlreadySentError,
  SupplyOrderService,
  type OrderLineInput,
} from '../supplyOrderService';

/**
 * Reassigned by beforeEach and removed by afterEach, so a test must not keep using the database
 * once it has ended.
 */
let dir: string;

/**
 * Has to agree with the first supplier row inserted below: the draft test expects these three
 * values copied onto the order, and the listing test finds the name through the id.
 */
const SUPPLIER = { id: 1, tirid: 501, tircode: 'F501' };

beforeEach(async () => {
  ({ dir } = await freshServices());
  const db = testDb();
  await db.run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (1, 501, 'F501', 'Brasserie Nord')");
  await db.run("INSERT INTO suppliers (id, tirid, tircode, name) VALUES (2, 502, 'F502', 'Épicerie Sud')");
});
afterEach(() => removeDir(dir));

/**
 * The extra fields are spread last and win over the defaults. Note that base follows qty unless
 * given, so an expected pack of 34 units that keeps the original carton's base must say base: 12
 * explicitly.
 */
const pack = (slot: number, qty: number, count: number, extra: Partial<PackRecord> = {}): PackRecord => ({
  slot,
  label: `Cdmt ${slot}`,
  qty,
  count,
  multiple: true,
  base: qty,
  ...extra,
});

/**
 * A null product id gives a free line known only by its code, SANS-ID unless overridden. The name
 * is built from the id too, so such a line is called "Produit null", which a merge test below
 * relies on.
 */
const line = (productId: number | null, extra: OrderLineInput = {}): OrderLineInput => ({
  product_id: productId,
  product_code: productId === null ? 'SANS-ID' : `P${productId}`,
  product_name: `Produit ${productId}`,
  barcode: null,
  quantity: 1,
  unit_price: 2.5,
  packs: null,
  ...extra,
});

/**
 * Reads the raw row, so tests can compare every column before and after an operation, whatever the
 * service chooses to expose.
 */
const orderRow = (id: number) =>
  testDb().getFirst<Record<string, unknown>>('SELECT * FROM supply_orders WHERE id = ?', [id]);
/**
 * Orders saved within one test can get nearly identical creation times, so tests that depend on
 * age set them by hand. It also overwrites updated_at, which lets a later check tell whether the
 * service touched the order. Call it after saving, since a later write may change updated_at
 * again.
 */
const setCreatedAt = (id: number, at: string) =>
  testDb().run('UPDATE supply_orders SET created_at = ?, updated_at = ? WHERE id = ?', [at, at, id]);

describe('saveDraft', () => {
  it('creates a draft with the date of the day, the device id and its own id as order number', async () => {
    // Months count from 0 in the Date constructor, so 2 is March and the expected order date is
    // 2025-03-14. The clock has to be replaced before saveDraft runs, as the date is taken during
    // the save.
    const timers = createManualTimers(new Date(2025, 2, 14, 10, 30).getTime());
    overridePlatform({ timers });
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10)]);
    const row = await orderRow(id);
    expect(row).toMatchObject({
      supplier_id: 1,
      supplier_tirid: 501,
      supplier_tircode: 'F501',
      date: '2025-03-14',
      status: 'draft',
      comment: null,
      remote_ref: null,
      id_halvex: await DeviceService.getDeviceId(),
      id_order: id,
      is_synced: 0,
      is_deleted: 0,
      synced_at: null,
    });
  });

  // The text is compared character by character, so key order matters. The second pack arrives
  // with shuffled keys, an extra field and multiple set to 1; it must come out in the fixed order,
  // without the extra field and with a real true.
  it('stores the pack list as compact JSON with six keys in order', async () => {
    const packs = [
      { slot: 1, label: 'Carton', qty: 12, count: 2, multiple: true, base: 12 },
      // key order and extra fields of the record in memory do not leak into the stored text
      { base: 480, multiple: 1 as unknown as boolean, count: 0, qty: 480, label: 'Palette', slot: 2, extra: 'x' },
    ] as PackRecord[];
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, { quantity: 24, packs })]);
    const [item] = await SupplyOrderService.getItems(id);
    expect(item.quantity).toBe(24);
    expect(item.packagings).toBe(
      '[{"slot":1,"label":"Carton","qty":12,"count":2,"multiple":true,"base":12},' +
        '{"slot":2,"label":"Palette","qty":480,"count":0,"multiple":true,"base":480}]',
    );
  });

  // Defaults apply to null and undefined, not to falsy values: a missing quantity becomes 1 while
  // 0 stays 0, and an empty barcode stays an empty string. An empty pack list is the exception,
  // being stored as null.
  it.each([
    ['a missing quantity', { quantity: undefined }, { quantity: 1 }],
    ['a null quantity', { quantity: null }, { quantity: 1 }],
    ['a quantity of 0', { quantity: 0 }, { quantity: 0 }],
    ['an empty pack list', { packs: [] }, { packagings: null }],
    ['an empty barcode', { barcode: '' }, { barcode: '' }],
    [
      'missing texts and price',
      {
        product_id: undefined,
        product_code: undefined,
        product_name: undefined,
        barcode: undefined,
        unit_price: undefined,
      },
      { product_id: null, product_code: null, product_name: null, barcode: null, unit_price: null },
    ],
  ])('writes %s as stored', async (_label, fields, stored) => {
    // Spreading copies keys whose value is undefined, so these fields really erase the helper's
    // defaults instead of leaving them in place.
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [{ ...line(10), ...fields }]);
    const [item] = await SupplyOrderService.getItems(id);
    expect(item).toMatchObject(stored);
  });

  it('rewrites a draft whole, keeping its date and identifiers', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10), line(11)]);
    // An old date and update time are forced in so the check can tell them apart: a rewrite has to
    // keep 2024-12-31 as the order date, yet move updated_at on from its old value.
    await testDb().run(
      "UPDATE supply_orders SET date = '2024-12-31', updated_at = '2024-12-31 08:00:00' WHERE id = ?",
      [id],
    );
    const before = await orderRow(id);

    const again = await SupplyOrderService.saveDraft(SUPPLIER, [line(12, { quantity: 7 })], id, 'livrer le matin');
    expect(again).toBe(id);
    const after = await orderRow(id);
    expect(after).toMatchObject({
      date: '2024-12-31',
      id_halvex: before?.id_halvex,
      id_order: id,
      comment: 'livrer le matin',
    });
    expect(after?.updated_at).not.toBe('2024-12-31 08:00:00');
    expect((await SupplyOrderService.getItems(id)).map((i) => [i.product_id, i.quantity])).toEqual([[12, 7]]);
  });

  it('keeps the order of a long cart across statements', async () => {
    // Ids run downwards from 1000 to 751, so a read that sorted by product id, or batches written
    // out of sequence, would not give back this order.
    const lines = Array.from({ length: 250 }, (_, k) => line(1000 - k));
    const id = await SupplyOrderService.saveDraft(SUPPLIER, lines);
    const items = await SupplyOrderService.getItems(id);
    expect(items.map((i) => i.product_id)).toEqual(lines.map((l) => l.product_id));
  });

  it('refuses an order that no longer exists with a French text and writes nothing', async () => {
    await expect(SupplyOrderService.saveDraft(SUPPLIER, [line(10)], 999)).rejects.toThrow(ORDER_GONE_TEXT);
    // Counts lines over the whole table, not just for order 999, so a line written under another
    // order id would show up as well.
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM supply_order_items')).toEqual({ n: 0 });
  });

  it('leaves the draft as it was when a line cannot be written', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10), line(11)]);
    const broken = { ...line(12), quantity: {} as unknown as number };
    await expect(SupplyOrderService.saveDraft(SUPPLIER, [line(13), broken], id)).rejects.toThrow();
    expect((await SupplyOrderService.getItems(id)).map((i) => i.product_id)).toEqual([10, 11]);
  });

  it('refuses to rewrite an order already sent and leaves its lines as they were sent', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, { quantity: 4 }), line(11)]);
    await SupplyOrderService.markSynced(id);
    const before = await orderRow(id);

    // The promise is kept so that both checks below look at the same rejection. Calling saveDraft
    // again for the second check would test another attempt.
    const attempt = SupplyOrderService.saveDraft(SUPPLIER, [line(12, { quantity: 9 })], id, 'trop tard');
    await expect(attempt).rejects.toBeInstanceOf(OrderAlreadySentError);
    await expect(attempt).rejects.toThrow('Commande déjà envoyée : elle ne peut plus être modifiée.');
    expect((await SupplyOrderService.getItems(id)).map((i) => [i.product_id, i.quantity])).toEqual([
      [10, 4],
      [11, 1],
    ]);
    // The whole row is compared, so the comment "trop tard" must not have reached the order even
    // though only the lines were checked above.
    expect(await orderRow(id)).toEqual(before);
  });

  it('creates an order without lines when asked to', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, []);
    expect(await SupplyOrderService.getById(id)).not.toBeNull();
    expect(await SupplyOrderService.getItems(id)).toEqual([]);
  });
});

describe('listing and counting', () => {
  it('lists orders newest first with supplier name and line count, leaving out orders without supplier', async () => {
    const a = await SupplyOrderService.saveDraft(SUPPLIER, [line(10), line(11)]);
    const b = await SupplyOrderService.saveDraft({ id: 2, tirid: 502, tircode: 'F502' }, [line(12)]);
    await setCreatedAt(a, '2025-01-01 08:00:00');
    await setCreatedAt(b, '2025-01-02 08:00:00');
    // Supplier 77 has no row, so foreign key checks are switched off for this one insert and back
    // on before the service is used. Its creation time is the latest of the three: if the order
    // were listed, it would come first.
    await testDb().exec('PRAGMA foreign_keys = OFF');
    await testDb().run(
      "INSERT INTO supply_orders (supplier_id, date, created_at) VALUES (77, '2025-01-03', '2025-01-03 08:00:00')",
    );
    await testDb().exec('PRAGMA foreign_keys = ON');

    const all = await SupplyOrderService.getAll();
    expect(all.map((o) => [o.id, o.supplier_name, o.line_count])).toEqual([
      [b, 'Épicerie Sud', 1],
      [a, 'Brasserie Nord', 2],
    ]);
  });

  it('counts unsent orders and the suppliers that have more than one', async () => {
    expect(await SupplyOrderService.countDrafts()).toBe(0);
    expect(await SupplyOrderService.countMergeableSuppliers()).toBe(0);
    const a = await SupplyOrderService.saveDraft(SUPPLIER, [line(10)]);
    await SupplyOrderService.saveDraft(SUPPLIER, [line(10)]);
    await SupplyOrderService.saveDraft({ id: 2 }, [line(10)]);
    const sentB = await SupplyOrderService.saveDraft({ id: 2 }, [line(10)]);
    await SupplyOrderService.markSynced(sentB);
    // Four orders were saved and one of supplier 2 was sent, which leaves three drafts. Supplier 1
    // holds two of them and supplier 2 one, so only supplier 1 has something to merge; sending one
    // of its drafts brings that count to 0.
    expect(await SupplyOrderService.countDrafts()).toBe(3);
    expect(await SupplyOrderService.countMergeableSuppliers()).toBe(1);
    await SupplyOrderService.markSynced(a);
    expect(await SupplyOrderService.countMergeableSuppliers()).toBe(0);
  });

  it('gives none for an unknown order', async () => {
    expect(await SupplyOrderService.getById(4242)).toBeNull();
  });
});

describe('getRemovedItems', () => {
  // The verdict looks at a product's rows under all suppliers, not just the order's own. Product
  // 13 and the line without an id have no catalog row, and that absence does not count as
  // withdrawn.
  it('reports only products withdrawn under every supplier that holds them', async () => {
    const db = testDb();
    // 10: withdrawn everywhere; 11: withdrawn at 501 but active at 502; 12: active; 13: unknown to the catalog
    await db.exec(`INSERT INTO products (proid, supplier_tirid, procode, is_deleted) VALUES
      (10, 501, 'P10', 1), (10, 502, 'P10', 1), (11, 501, 'P11', 1), (11, 502, 'P11', 0), (12, 501, 'P12', 0)`);
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(12), line(10), line(11), line(13), line(null)]);
    const removed = await SupplyOrderService.getRemovedItems(id);
    expect(removed.map((i) => i.product_id)).toEqual([10]);
  });
});

describe('delete and deleteDraft', () => {
  // The two calls refuse a sent order differently: deleteDraft resolves to false, while delete
  // rejects with OrderAlreadySentError. Callers have to handle both forms.
  it.each(['delete', 'deleteDraft'] as const)('%s leaves a sent order and its lines as they were sent', async (how) => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10), line(11)]);
    await SupplyOrderService.markSynced(id, 'BO-1');
    if (how === 'deleteDraft') expect(await SupplyOrderService.deleteDraft(id)).toBe(false);
    // the cart's deletion is refused with the store's text
    else await expect(SupplyOrderService.delete(id)).rejects.toBeInstanceOf(OrderAlreadySentError);
    expect(await SupplyOrderService.getById(id)).toMatchObject({ status: 'sent', is_synced: 1, remote_ref: 'BO-1' });
    expect((await SupplyOrderService.getById(id))?.synced_at).toEqual(expect.any(String));
    expect(await SupplyOrderService.getItems(id)).toHaveLength(2);
  });

  it('delete removes a draft with its lines', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10), line(11)]);
    await SupplyOrderService.delete(id);
    expect(await SupplyOrderService.getById(id)).toBeNull();
    // Checks the line table directly, since lines left behind by a deleted order would not be seen
    // through getById.
    expect(await testDb().getFirst('SELECT COUNT(*) AS n FROM supply_order_items')).toEqual({ n: 0 });
  });

  it('deleteDraft removes an unsent order and its lines', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10)]);
    expect(await SupplyOrderService.deleteDraft(id)).toBe(true);
    expect(await SupplyOrderService.getItems(id)).toEqual([]);
    // A second call finds no order any more and gives false, so the result tells whether something
    // was removed rather than whether the order is now absent.
    expect(await SupplyOrderService.deleteDraft(id)).toBe(false);
  });
});

describe('writes begun before a database switch', () => {
  it.each([
    ['deleteDraft', (id: number, generation: number) => SupplyOrderService.deleteDraft(id, { generation })],
    ['delete', (id: number, generation: number) => SupplyOrderService.delete(id, { generation })],
    [
      'mergeDraftsForSupplier',
      (_id: number, generation: number) => SupplyOrderService.mergeDraftsForSupplier(1, { generation }),
    ],
  ])('%s with the previous data generation changes nothing', async (_name, write) => {
    // Read before the drafts are saved and before the generation advances, as an operation started
    // on the earlier data would have done. The rows themselves stay in place, so what follows
    // depends on the generation number alone.
    const started = currentDataGeneration();
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(1)]);
    await SupplyOrderService.saveDraft(SUPPLIER, [line(2)]);
    advanceDataGeneration();

    await expect(write(id, started)).rejects.toBeInstanceOf(StaleDataError);
    expect(await SupplyOrderService.countDrafts()).toBe(2);
    expect(await SupplyOrderService.getItems(id)).toHaveLength(1);
    // begun on the data as it stands, the same write goes through
    await expect(write(id, currentDataGeneration())).resolves.not.toBe(false);
    // One draft remains whichever operation ran: the two deletions remove one of the two drafts,
    // and the merge folds both into one.
    expect(await SupplyOrderService.countDrafts()).toBe(1);
  });
});

// A null result means a plain unit line, whose amount lives only in the line's quantity. Packs
// survive only when both sides have some. In a shared slot with differing sizes the units are
// pooled: 2 x 12 plus 1 x 10 gives one pack of 34, which keeps the label, multiple and base of the
// first side. The order of arguments therefore matters.
describe('mergePacks', () => {
  const carton = (qty: number, count: number) => pack(1, qty, count, { label: 'Carton' });
  it.each<[string, PackRecord[] | null, PackRecord[] | null, PackRecord[] | null]>([
    ['same slot, same size: counts add up', [carton(12, 2)], [carton(12, 3)], [carton(12, 5)]],
    [
      'same slot, other size: one pack of all units',
      [carton(12, 2)],
      [pack(1, 10, 1, { label: 'Caisse', multiple: false })],
      [pack(1, 34, 1, { label: 'Carton', base: 12 })],
    ],
    ['same slot, other size, no units: unchanged', [carton(12, 0)], [pack(1, 10, 0)], [carton(12, 0)]],
    ['a slot only on the incoming side is appended', [carton(12, 1)], [pack(3, 6, 2)], [carton(12, 1), pack(3, 6, 2)]],
    ['no packs on the incoming side gives a unit line', [carton(12, 1)], null, null],
    ['no packs on the first side gives a unit line', null, [carton(12, 1)], null],
    ['an empty list counts as none', [], [carton(12, 1)], null],
    [
      'the 82 units example',
      [carton(12, 2)],
      [pack(1, 10, 1), pack(2, 48, 1)],
      [pack(1, 34, 1, { label: 'Carton', base: 12 }), pack(2, 48, 1)],
    ],
  ])('%s', (_label, first, incoming, expected) => {
    expect(mergePacks(first, incoming)).toEqual(expected);
  });

  // Callers may go on using the lists they pass in, so adding up counts has to happen on copies;
  // here 2 + 1 must not show up in first.
  it('does not change its arguments', () => {
    const first = [carton(12, 2)];
    const incoming = [carton(12, 1)];
    mergePacks(first, incoming);
    expect(first).toEqual([carton(12, 2)]);
    expect(incoming).toEqual([carton(12, 1)]);
  });
});

describe('mergeDraftsForSupplier', () => {
  it('merges the drafts into the oldest, one line per product, in the order keys first appear', async () => {
    // Three kinds of line are set up to meet the newer draft: one with packs, one in plain units,
    // and one without an id that can be matched only by its code LIBRE.
    const older = await SupplyOrderService.saveDraft(
      SUPPLIER,
      [
        line(10, { quantity: 24, packs: [pack(1, 12, 2)], barcode: '3000000000010' }),
        line(11, { quantity: 3 }),
        line(null, { product_code: 'LIBRE', quantity: 2 }),
      ],
      null,
      'quai 2',
    );
    // Product 12 comes first here on purpose, yet must end up last, because the older draft's keys
    // appear before it. The 58 units of product 10 are 1 x 10 plus 1 x 48, so quantity and packs
    // agree before the merge.
    const newer = await SupplyOrderService.saveDraft(SUPPLIER, [
      line(12, { quantity: 1 }),
      line(10, { quantity: 58, packs: [pack(1, 10, 1), pack(2, 48, 1)], product_name: 'autre nom' }),
      line(11, { quantity: 6, packs: [pack(1, 6, 1)] }),
      line(null, { product_code: 'LIBRE', quantity: 1 }),
    ]);
    const otherSupplier = await SupplyOrderService.saveDraft({ id: 2 }, [line(10)]);
    await setCreatedAt(older, '2025-01-01 08:00:00');
    await setCreatedAt(newer, '2025-01-02 08:00:00');
    // Gives the older draft a date other than the day of the run, so keeping it can be told from
    // writing a new one.
    await testDb().run("UPDATE supply_orders SET date = '2025-01-01' WHERE id = ?", [older]);
    const before = await orderRow(older);

    expect(await SupplyOrderService.mergeDraftsForSupplier(1)).toBe(older);

    expect(await SupplyOrderService.getById(newer)).toBeNull();
    expect(await SupplyOrderService.getById(otherSupplier)).not.toBeNull();
    const after = await orderRow(older);
    expect(after).toMatchObject({
      date: '2025-01-01',
      comment: 'quai 2',
      id_halvex: before?.id_halvex,
      id_order: older,
    });
    expect(after?.updated_at).not.toBe('2025-01-01 08:00:00');

    const items = await SupplyOrderService.getItems(older);
    // Product 10 adds 24 and 58 to 82, held as one pack of 34 and one of 48, with the older line's
    // name and barcode rather than "autre nom". Product 11 adds 3 and 6 to 9 but loses its packs,
    // since the older side had none. The two LIBRE lines become one of 3.
    expect(
      items.map((i) => ({
        key: i.product_id ?? i.product_code,
        name: i.product_name,
        barcode: i.barcode,
        quantity: i.quantity,
        packs: parsePacks(i.packagings)?.map((p) => `${p.slot}:${p.count}x${p.qty}`) ?? null,
      })),
    ).toEqual([
      { key: 10, name: 'Produit 10', barcode: '3000000000010', quantity: 82, packs: ['1:1x34', '2:1x48'] },
      { key: 11, name: 'Produit 11', barcode: null, quantity: 9, packs: null },
      { key: 'LIBRE', name: 'Produit null', barcode: null, quantity: 3, packs: null },
      { key: 12, name: 'Produit 12', barcode: null, quantity: 1, packs: null },
    ]);
    // The absorbed order is already known to be gone; this makes sure its lines went with it and
    // were not left without an order.
    const lineCount = await testDb().getFirst('SELECT COUNT(*) AS n FROM supply_order_items WHERE order_id = ?', [
      newer,
    ]);
    expect(lineCount).toEqual({ n: 0 });
  });

  it('adds counts of the same pack size and reads a broken pack list as a unit line', async () => {
    const a = await SupplyOrderService.saveDraft(SUPPLIER, [
      line(10, { quantity: 12, packs: [pack(1, 12, 1)] }),
      line(11, { quantity: 6, packs: [pack(1, 6, 1)] }),
    ]);
    const b = await SupplyOrderService.saveDraft(SUPPLIER, [
      line(10, { quantity: 24, packs: [pack(1, 12, 2)] }),
      line(11, { quantity: 6, packs: [pack(1, 6, 1)] }),
    ]);
    // Damages the stored text behind the service's back. Both drafts had one pack of 6 for product
    // 11, so valid lists would have given two packs; an unreadable one counts as no packs, and the
    // result is 12 plain units. Product 10 is unaffected: 1 + 2 packs of 12 make 36.
    await testDb().run(
      "UPDATE supply_order_items SET packagings = '{not json' WHERE order_id = ? AND product_id = 11",
      [b],
    );
    await setCreatedAt(a, '2025-01-01 08:00:00');
    await setCreatedAt(b, '2025-01-02 08:00:00');

    await SupplyOrderService.mergeDraftsForSupplier(1);
    const items = await SupplyOrderService.getItems(a);
    expect(items.map((i) => [i.product_id, i.quantity, parsePacks(i.packagings)?.map((p) => p.count) ?? null])).toEqual(
      [
        [10, 36, [3]],
        [11, 12, null],
      ],
    );
  });

  it('leaves a single draft alone and gives none without drafts', async () => {
    expect(await SupplyOrderService.mergeDraftsForSupplier(1)).toBeNull();
    // Two lines for the same product show that a lone draft is not tidied up: they stay as 1 and 4
    // instead of becoming 5. The sent order beside it does not count as a second draft.
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10), line(10, { quantity: 4 })]);
    const sent = await SupplyOrderService.saveDraft(SUPPLIER, [line(10)]);
    await SupplyOrderService.markSynced(sent);
    await testDb().run("UPDATE supply_orders SET updated_at = '2025-01-01 08:00:00' WHERE id = ?", [id]);

    expect(await SupplyOrderService.mergeDraftsForSupplier(1)).toBe(id);
    // An unchanged update time shows that the call returned the id without writing to the order.
    expect((await orderRow(id))?.updated_at).toBe('2025-01-01 08:00:00');
    expect((await SupplyOrderService.getItems(id)).map((i) => i.quantity)).toEqual([1, 4]);
    expect(await SupplyOrderService.getById(sent)).not.toBeNull();
  });
});

describe('merging next to sent orders', () => {
  it('never rewrites, merges or deletes a sent order of the supplier, even the oldest', async () => {
    const sent = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, { quantity: 3 })]);
    const older = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, { quantity: 1 })]);
    const newer = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, { quantity: 2 })]);
    await setCreatedAt(sent, '2025-01-01 08:00:00');
    await setCreatedAt(older, '2025-01-02 08:00:00');
    await setCreatedAt(newer, '2025-01-03 08:00:00');
    await SupplyOrderService.markSynced(sent);
    // Read after markSynced, so the changes made by sending belong to the reference and any later
    // difference comes from the merge.
    const sentBefore = await orderRow(sent);

    expect(await SupplyOrderService.mergeDraftsForSupplier(1)).toBe(older);
    expect(await orderRow(sent)).toEqual(sentBefore);
    expect((await SupplyOrderService.getItems(sent)).map((i) => i.quantity)).toEqual([3]);
    // The target is the oldest draft, not the oldest order: 1 + 2 gives 3 there, while the sent
    // order's own 3 stays out of the sum.
    expect((await SupplyOrderService.getItems(older)).map((i) => i.quantity)).toEqual([3]);
    expect(await SupplyOrderService.getById(newer)).toBeNull();
  });
});

describe('merging one product found in several drafts', () => {
  const unit = (quantity: number) => ({ quantity, packs: null });
  // Derives the quantity from the packs, so each starting line is consistent: packed(carton(12,
  // 2)) holds 24 units. The check on the stored total further down depends on that.
  const packed = (...packs: PackRecord[]) => ({
    quantity: packs.reduce((sum, p) => sum + p.count * p.qty, 0),
    packs,
  });
  const carton = (qty: number, count: number) => pack(1, qty, count, { label: 'Carton' });

  // Drafts are folded from oldest to newest, so an early result feeds the next step. With three
  // drafts, 12, 18 and 18 units give 48, held as 2 x 12 and 4 x 6. Once a unit line has cleared
  // the packs, a later draft cannot bring them back: 12 + 1 + 12 ends as 25 plain units.
  it.each<[string, { quantity: number; packs: PackRecord[] | null }[], number, string[] | null]>([
    ['same slot, same size: the counts add up', [packed(carton(12, 2)), packed(carton(12, 3))], 60, ['1:5x12']],
    [
      'same slot, other size: one pack of the total',
      [packed(carton(12, 2)), packed(pack(1, 10, 1, { multiple: false }))],
      34,
      ['1:1x34'],
    ],
    ['packs on the first side only: a unit line', [packed(carton(12, 1)), unit(5)], 17, null],
    ['packs on the second side only: a unit line', [unit(5), packed(carton(12, 1))], 17, null],
    ['two unit lines: the quantities add up', [unit(5), unit(2)], 7, null],
    ['the 82 units example', [packed(carton(12, 2)), packed(pack(1, 10, 1), pack(2, 48, 1))], 82, ['1:1x34', '2:1x48']],
    [
      'three drafts, the oldest first',
      [packed(carton(12, 1)), packed(carton(12, 1), pack(2, 6, 1)), packed(pack(2, 6, 3))],
      48,
      ['1:2x12', '2:4x6'],
    ],
    [
      'a unit line in the middle makes the rest units',
      [packed(carton(12, 1)), unit(1), packed(carton(12, 1))],
      25,
      null,
    ],
  ])('%s', async (_label, drafts, quantity, packs) => {
    const ids: number[] = [];
    for (const [k, draft] of drafts.entries()) {
      const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(10, draft)]);
      // Spaces the drafts one day apart in table order, making ids[0] the merge target. The day is
      // built with a single digit after the 0, so a case may hold at most nine drafts.
      await setCreatedAt(id, `2025-01-0${k + 1} 08:00:00`);
      ids.push(id);
    }
    expect(await SupplyOrderService.mergeDraftsForSupplier(1)).toBe(ids[0]);

    const items = await SupplyOrderService.getItems(ids[0]);
    expect(items).toHaveLength(1);
    const stored = parsePacks(items[0].packagings);
    expect(items[0].quantity).toBe(quantity);
    expect(stored?.map((p) => `${p.slot}:${p.count}x${p.qty}`) ?? null).toEqual(packs);
    // Where packs remain, their units must add up to the line's quantity, as in 1 x 34 plus 1 x 48
    // for 82. Code that changes one has to keep the other in step.
    if (stored) expect(stored.reduce((sum, p) => sum + p.count * p.qty, 0)).toBe(quantity);
    for (const id of ids.slice(1)) expect(await SupplyOrderService.getById(id)).toBeNull();
  });
});

describe('lines of withdrawn products across suppliers', () => {
  // Each row text holds product id, supplier number and the deleted flag, and goes into the SQL as
  // it stands. The last case inserts product 41 only, which leaves product 40 without any catalog
  // row.
  it.each<[string, string, boolean]>([
    ['withdrawn under its only supplier', '(40, 501, 1)', true],
    ['withdrawn under both suppliers', '(40, 501, 1), (40, 502, 1)', true],
    ['withdrawn under one supplier, active under the other', '(40, 501, 1), (40, 502, 0)', false],
    ['active under the order’s supplier, withdrawn under the other', '(40, 501, 0), (40, 502, 1)', false],
    ['unknown to the catalog', '(41, 501, 1)', false],
  ])('a product %s', async (_label, rows, blocked) => {
    await testDb().exec(`INSERT INTO products (proid, supplier_tirid, is_deleted) VALUES ${rows}`);
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [line(12), line(40)]);
    const other = await SupplyOrderService.saveDraft({ id: 2, tirid: 502, tircode: 'F502' }, [line(40)]);
    expect((await SupplyOrderService.getRemovedItems(id)).map((i) => i.product_id)).toEqual(blocked ? [40] : []);
    // Both orders must get the same answer although they belong to different suppliers, because
    // the result depends on the product's rows and not on who the order is for. Product 12 has no
    // row in any case, so it is not reported either.
    expect((await SupplyOrderService.getRemovedItems(other)).map((i) => i.product_id)).toEqual(blocked ? [40] : []);
  });
});
