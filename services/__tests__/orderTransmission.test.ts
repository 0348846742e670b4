/*
 * Sends supply orders from a fresh local database to a test back office and checks both ends: the
 * order row on the device, and the requests and orders the back office holds. A test saves a
 * draft, may set a fault on the 'supply-orders' path or make one service method reject, sends
 * through BoService, then reads both sides again. The row goes from 'draft' to 'sending' to
 * 'sent', or back to 'draft' when the send fails. The back office outlives the single test, so
 * requests are counted from a mark taken in beforeEach and orders are filtered by device id.
 */
import { overridePlatform } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { createManualTimers } from '../../platform/node';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, testDb } from '../../test/db';
import { ConfigService } from '../configService';
import { DatabaseService } from '../database';
import { DeviceService } from '../deviceService';
import { buildOrderPayload } from '../sync/orderTransmission';
import {
  ORDER_ALREADY_SENT_TEXT,
  ORDER_BEING_SENT_TEXT,
  SupplyOrderService,
  type OrderLineInput,
  type SupplyOrderRow,
} from '../supplyOrderService';
import { BoService } from '../syncService';

/**
 * Started once and shared, so its request list and stored orders keep growing from test to test.
 * Assertions therefore go through sentRequests and ordersOfThisDevice rather than through raw
 * totals.
 */
let bo: Backoffice;
let dir = '';
/** Requests of earlier tests. */
let seen = 0;
let logs: ReturnType<typeof captureLogs>;
/** The back office's first supplier and two of its products, copied into the local catalog. */
let supplier: { id: number; tirid: number; tircode: string };
/**
 * Tests index this list with 0 and 1, so the first supplier of the back office must have at least
 * two products.
 */
let products: { proid: number; procode: string; name: string }[];

/** Friday 14 March 2025, 10:30 in Paris. */
const SENDING_DAY = new Date(2025, 2, 14, 10, 30).getTime();

beforeAll(async () => {
  bo = await startTestBackoffice({ second: false });
});

afterAll(async () => {
  await bo.close();
});

beforeEach(async () => {
  ({ dir } = await freshServices({ appInfo: { extra: {} } }));
  // Date months count from 0, so the 2 in SENDING_DAY is March. With the clock held there, the
  // date in the request is '2025-03-14' whatever day the tests run.
  overridePlatform({ timers: createManualTimers(SENDING_DAY) });
  bo.faults.clear();
  // The request list is not emptied between tests; this length marks where the current test's
  // requests begin.
  seen = bo.requests.length;
  await ConfigService.applyRecord(syncConfigFor(bo));

  const first = bo.store.suppliers()[0];
  const db = testDb();
  const inserted = await db.run('INSERT INTO suppliers (tirid, tircode, name) VALUES (?, ?, ?)', [
    first.id,
    first.tircode,
    'Fournisseur',
  ]);
  // A supplier has two ids here: id is the local row just inserted, tirid is the back office's own
  // number. The request carries tirid, so the two must not be swapped.
  supplier = { id: inserted.lastInsertRowId, tirid: first.id, tircode: first.tircode };
  // Taking real products of that same supplier lets the back office recognise the proid of a line.
  // An invented id could be refused for a reason the test is not about.
  products = bo.store
    .products()
    .filter((p) => p.tirid === first.id)
    .slice(0, 2)
    .map((p) => ({ proid: p.id, procode: p.procode, name: p.name }));
  for (const p of products) {
    await db.run('INSERT INTO products (proid, supplier_tirid, procode, name, is_deleted) VALUES (?, ?, ?, ?, 0)', [
      p.proid,
      supplier.tirid,
      p.procode,
      p.name,
    ]);
  }
  // Capture starts after the setup, so log lines written while configuring do not count. The
  // offline test expects an empty list and would otherwise see them.
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  // Also drops one-time rejections that a test set up but did not use up, so they cannot hit the
  // same method in the next test.
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * Builds a valid line for product k, with a barcode and a price that the request must leave out.
 * The extra fields are spread last and so override the defaults, as with product_id: null to
 * provoke a refusal.
 */
const lineOf = (k: number, extra: OrderLineInput = {}): OrderLineInput => ({
  product_id: products[k].proid,
  product_code: products[k].procode,
  product_name: products[k].name,
  barcode: '3000000000017',
  quantity: 3,
  unit_price: 4.2,
  packs: null,
  ...extra,
});

/**
 * Saves a new draft (the null is the order id, none yet) and moves its date back to 10 March. The
 * stored date then differs from the sending day, so a test can tell which of the two was sent.
 */
async function draft(lines: OrderLineInput[], comment: string | null = null): Promise<number> {
  const id = await SupplyOrderService.saveDraft(supplier, lines, null, comment);
  // drafted on an earlier day
  await testDb().run("UPDATE supply_orders SET date = '2025-03-10' WHERE id = ?", [id]);
  return id;
}

/**
 * Orders of earlier tests stay in the back office's store. Counting works because the fresh
 * services of the current test have their own device id.
 */
const ordersOfThisDevice = async () => {
  const device = await DeviceService.getDeviceId();
  return bo.store.orders().filter((o) => o.idHalvex === device);
};
const sentRequests = () => bo.requests.slice(seen).filter((r) => r.path === 'supply-orders');

describe('sendOrder', () => {
  it('sends the order with the date of the day and marks it sent', async () => {
    // The packs entry matches the quantity: 5 cartons of 6 make 30. The request must carry the 30
    // alone, without the packaging detail.
    const id = await draft([
      lineOf(0, {
        quantity: 30,
        packs: [{ slot: 1, label: 'Carton', qty: 6, count: 5, multiple: true, base: 6 }],
      }),
      lineOf(1, { barcode: null, unit_price: null }),
    ]);

    expect(await BoService.sendOrder(id)).toBe(true);

    const device = await DeviceService.getDeviceId();
    expect(sentRequests()).toHaveLength(1);
    // toEqual also fails on an extra defined key, so this proves that barcode and packs stay on
    // the device. The first line was saved with a price of 4.2 and still goes out with unitPrice
    // null.
    expect(sentRequests()[0].body).toEqual({
      lastSyncDate: null,
      data: [
        {
          tirid: supplier.tirid,
          tircode: supplier.tircode,
          date: '2025-03-14',
          comment: null,
          idHalvex: device,
          idOrder: id,
          items: [
            {
              proid: products[0].proid,
              procode: products[0].procode,
              designation: products[0].name,
              quantity: 30,
              unitPrice: null,
            },
            {
              proid: products[1].proid,
              procode: products[1].procode,
              designation: products[1].name,
              quantity: 3,
              unitPrice: null,
            },
          ],
        },
      ],
    });
    const [stored] = await ordersOfThisDevice();
    // The back office hands idOrder back as text although the request sent a number, hence
    // String(id).
    expect(stored).toMatchObject({ idOrder: String(id), date: '2025-03-14', comment: null });
    expect(stored.items.map((i) => [i.proid, i.quantity])).toEqual([
      [products[0].proid, 30],
      [products[1].proid, 3],
    ]);

    const order = await SupplyOrderService.getById(id);
    // Sending does not rewrite the order's own date: the row keeps 10 March while the request
    // carried 14 March.
    expect(order).toMatchObject({ status: 'sent', is_synced: 1, remote_ref: null, date: '2025-03-10' });
    expect(order?.synced_at).toEqual(expect.any(String));
    expect(logs.lines()).toContain(
      `[BO] commande ${id} envoyée (message EDIFACT ORDERS ${stored.ediRef} généré (2 lignes))`,
    );
  });

  // An empty order is not stopped on the device. It is posted with items [], and the refusal that
  // comes back leaves it unsynced.
  it('sends the comment when there is one, and an order without lines with no items (which the back office refuses)', async () => {
    const id = await draft([], 'livrer avant 8 h');
    expect(await BoService.sendOrder(id)).toBe(false);
    expect(sentRequests()[0].body).toMatchObject({ data: [{ comment: 'livrer avant 8 h', items: [] }] });
    expect((await SupplyOrderService.getById(id))?.is_synced).toBe(0);
  });

  it('logs "EDI généré" when the answer brings no message', async () => {
    const id = await draft([lineOf(0)]);
    // This answer has success but no ediMessage. The order is still marked sent, since success
    // alone decides that, and the log uses its default wording.
    bo.faults.set('supply-orders', { status: 200, body: '{"success":true}' });
    expect(await BoService.sendOrder(id)).toBe(true);
    expect(logs.lines()).toContain(`[BO] commande ${id} envoyée (EDI généré)`);
    expect((await SupplyOrderService.getById(id))?.is_synced).toBe(1);
  });

  it('gives false and sends nothing for an order that does not exist', async () => {
    expect(await BoService.sendOrder(4242)).toBe(false);
    expect(sentRequests()).toEqual([]);
  });

  it('gives false offline without a request or a log line', async () => {
    const id = await draft([lineOf(0)]);
    // Not switched back on here, so the tests that follow rely on beforeEach for an online
    // service.
    BoService.isOnline = false;
    expect(await BoService.sendOrder(id)).toBe(false);
    expect(sentRequests()).toEqual([]);
    expect(logs.lines()).toEqual([]);
    expect((await SupplyOrderService.getById(id))?.status).toBe('draft');
  });

  it('blocks an order holding a product withdrawn under every supplier', async () => {
    const id = await draft([lineOf(0), lineOf(1)]);
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [products[1].proid]);
    expect(await BoService.sendOrder(id)).toBe(false);
    expect(sentRequests()).toEqual([]);
    expect(logs.lines()).toEqual([`[BO] commande ${id} bloquée : 1 produit(s) retiré(s)`]);
    expect((await SupplyOrderService.getById(id))?.status).toBe('draft');
  });

  it('sends an order whose product is withdrawn under one supplier but active under another', async () => {
    const id = await draft([lineOf(0)]);
    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [products[0].proid]);
    // Adds a second row for the same proid under supplier 999999, not deleted. The withdrawn check
    // goes by product id across suppliers, so one active row is enough to let the order through.
    await testDb().run('INSERT INTO products (proid, supplier_tirid, procode, is_deleted) VALUES (?, 999999, ?, 0)', [
      products[0].proid,
      products[0].procode,
    ]);
    expect(await BoService.sendOrder(id)).toBe(true);
  });

  // The last column says what the log must hold: null for no failure line, a string for that exact
  // text after the prefix, true for one failure line whose wording is left open because it comes
  // from the network or JSON layer.
  it.each<[string, Parameters<Backoffice['faults']['set']>[1], string | true | null]>([
    ['a refusal with a reason', { status: 200, body: '{"success":false,"error":"Fournisseur bloqué"}' }, null],
    ['an answer without success', { status: 200, body: '{"ediMessage":"?"}' }, null],
    ['an error status', { status: 500 }, 'HTTP 500'],
    ['a dropped connection', { drop: true }, true],
    ['a body that is not JSON', { status: 200, body: '<html>' }, true],
  ])('keeps the order a draft on %s', async (_label, fault, logged) => {
    const id = await draft([lineOf(0)]);
    bo.faults.set('supply-orders', fault);
    expect(await BoService.sendOrder(id)).toBe(false);
    expect(await SupplyOrderService.getById(id)).toMatchObject({ status: 'draft', is_synced: 0 });
    const failures = logs.lines().filter((l) => l.startsWith(`[BO] échec envoi commande ${id}:`));
    if (logged === null) expect(failures).toEqual([]);
    else {
      expect(failures).toHaveLength(1);
      if (logged !== true) expect(failures[0]).toBe(`[BO] échec envoi commande ${id}: ${logged}`);
    }
  });

  it('keeps the order a draft when the back office refuses it on its own', async () => {
    // Without a product id the line passes the device's own checks and is refused by the back
    // office. That refusal travels in the body of a 200 answer, so the HTTP status alone says
    // nothing about success.
    const id = await draft([lineOf(0, { product_id: null })]);
    expect(await BoService.sendOrder(id)).toBe(false);
    expect(sentRequests()[0].status).toBe(200);
    expect(await ordersOfThisDevice()).toEqual([]);
    expect((await SupplyOrderService.getById(id))?.status).toBe('draft');
  });

  it('does not record a second order when marking sent failed after the back office took it', async () => {
    const id = await draft([lineOf(0), lineOf(1)]);
    // Rejects once, after the back office has already stored the order. The device is left with a
    // draft that was in fact received, which is the case a retry has to survive.
    jest.spyOn(SupplyOrderService, 'completeSend').mockRejectedValueOnce(new Error('disque plein'));

    expect(await BoService.sendOrder(id)).toBe(false);
    expect(logs.lines()).toContain(`[BO] échec envoi commande ${id}: disque plein`);
    expect(await SupplyOrderService.getById(id)).toMatchObject({ status: 'draft', is_synced: 0 });
    expect(await ordersOfThisDevice()).toHaveLength(1);

    expect(await BoService.sendOrder(id)).toBe(true);
    // Two posts but one stored order: the second carries the same device id and order id, and is
    // answered as already received. The device takes that answer as a success and marks the order
    // sent at last.
    expect(sentRequests()).toHaveLength(2);
    const orders = await ordersOfThisDevice();
    expect(orders).toHaveLength(1);
    expect(orders[0].idOrder).toBe(String(id));
    expect(logs.lines().at(-1)).toMatch(new RegExp(`^\\[BO\\] commande ${id} envoyée \\(commande déjà reçue`));
    expect((await SupplyOrderService.getById(id))?.status).toBe('sent');
  });

  // Failures to read the local data reject the promise instead of giving false, unlike refusals
  // and network errors. Both points are tried in turn: reading the order row, then beginSend.
  it('raises when the order or its lines cannot be read, posting nothing and leaving a draft', async () => {
    const id = await draft([lineOf(0)]);
    jest.spyOn(SupplyOrderService, 'getById').mockRejectedValueOnce(new Error('base verrouillée'));
    await expect(BoService.sendOrder(id)).rejects.toThrow('base verrouillée');

    // the lines, the withdrawn check and the mark are one transaction
    jest.spyOn(SupplyOrderService, 'beginSend').mockRejectedValueOnce(new Error('base verrouillée'));
    await expect(BoService.sendOrder(id)).rejects.toThrow('base verrouillée');
    expect(sentRequests()).toEqual([]);
    expect(await SupplyOrderService.getById(id)).toMatchObject({ status: 'draft', is_synced: 0 });
    // The same order goes through now, which shows that neither failure left the send lock taken
    // or the row marked as sending.
    expect(await BoService.sendOrder(id)).toBe(true);
  });
});

describe('sendOrderDetailed', () => {
  it('tells that the order was sent, with the EDI message', async () => {
    const id = await draft([lineOf(0)]);
    const result = await BoService.sendOrderDetailed(id);
    expect(result).toMatchObject({ sent: true, reason: 'sent', orderId: id });
    // With one line the message says "1 ligne", in the singular; the two-line order of the earlier
    // test gives "2 lignes".
    expect(result.ediMessage).toMatch(/^message EDIFACT ORDERS QV\d{8} généré \(1 ligne\)$/);
  });

  // Separates 'refused', where the back office answered with success false, from 'unreachable',
  // where no usable answer came. '{"success":false}' and '[1,2]' give the same French text but
  // different reasons, because the array is not an answer envelope at all.
  it.each<[string, Parameters<Backoffice['faults']['set']>[1], { reason: string; error?: string | RegExp }]>([
    [
      'a refusal with a reason',
      { status: 200, body: '{"success":false,"error":"Fournisseur bloqué"}' },
      { reason: 'refused', error: 'Fournisseur bloqué' },
    ],
    [
      'a refusal without a reason',
      { status: 200, body: '{"success":false}' },
      { reason: 'refused', error: 'Réponse inattendue du serveur' },
    ],
    [
      'an answer that is not an envelope',
      { status: 200, body: '[1,2]' },
      { reason: 'unreachable', error: 'Réponse inattendue du serveur' },
    ],
    ['an error status', { status: 503 }, { reason: 'unreachable', error: 'HTTP 503' }],
    ['an internal error of the back office', { status: 500 }, { reason: 'unreachable', error: 'HTTP 500' }],
    ['a dropped connection', { drop: true }, { reason: 'unreachable', error: /./ }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { reason: 'unreachable', error: /./ }],
  ])('tells why on %s, and the order stays a draft', async (_label, fault, expected) => {
    const id = await draft([lineOf(0)]);
    bo.faults.set('supply-orders', fault);
    const result = await BoService.sendOrderDetailed(id);
    expect(result.sent).toBe(false);
    expect(result.reason).toBe(expected.reason);
    // A string must match exactly. The pattern /./ asks only for some non-empty text, as the
    // wording for a dropped connection or invalid JSON is not set by this code.
    if (typeof expected.error === 'string') expect(result.error).toBe(expected.error);
    else expect(result.error).toMatch(expected.error as RegExp);
    // a draft again, exactly as it was; only a refusal is kept, to be shown on the order
    expect(await SupplyOrderService.getById(id)).toMatchObject({
      is_synced: 0,
      status: 'draft',
      refusal: expected.reason === 'refused' ? expected.error : null,
    });
  });

  it('gives the refusal of the stand-in itself, with the line it numbers named by its product', async () => {
    // The faulty line is put second on purpose. The back office counts lines from 1, so "ligne 2"
    // is index 1 of the items, and the name added to the message must be that of products[0], not
    // products[1].
    const id = await draft([lineOf(1), lineOf(0, { product_id: null })]);
    const result = await BoService.sendOrderDetailed(id);
    expect(result).toMatchObject({ sent: false, reason: 'refused' });
    const expected = `Commande 1 refusée : ligne 2 (« ${products[0].name} ») : produit manquant (proid)`;
    expect(result.error).toBe(expected);
    expect((await SupplyOrderService.getById(id))?.refusal).toBe(expected);
  });

  it('tells offline, unknown order, withdrawn products and a local failure apart, sending nothing for the first three', async () => {
    // These results are compared whole: notFound, offline and blocked carry no error text, and
    // blocked alone adds removedCount.
    expect(await BoService.sendOrderDetailed(4242)).toEqual({ sent: false, reason: 'notFound', orderId: 4242 });

    const id = await draft([lineOf(0), lineOf(1)]);
    BoService.isOnline = false;
    expect(await BoService.sendOrderDetailed(id)).toEqual({ sent: false, reason: 'offline', orderId: id });
    BoService.isOnline = true;

    await testDb().run('UPDATE products SET is_deleted = 1 WHERE proid = ?', [products[1].proid]);
    expect(await BoService.sendOrderDetailed(id)).toEqual({
      sent: false,
      reason: 'blocked',
      orderId: id,
      removedCount: 1,
    });
    expect(sentRequests()).toEqual([]);

    // Makes the products active again so that the order passes the withdrawn check and reaches
    // completeSend. This last attempt does post, which is why the request count is checked before
    // it.
    await testDb().run('UPDATE products SET is_deleted = 0');
    jest.spyOn(SupplyOrderService, 'completeSend').mockRejectedValueOnce(new Error('disque plein'));
    expect(await BoService.sendOrderDetailed(id)).toEqual({
      sent: false,
      reason: 'failed',
      orderId: id,
      error: 'disque plein',
    });
  });

  it('refuses an order already sent without a request, whichever entry point is used', async () => {
    const id = await draft([lineOf(0)]);
    expect(await BoService.sendOrder(id)).toBe(true);
    expect(sentRequests()).toHaveLength(1);

    expect(await BoService.sendOrderDetailed(id)).toEqual({ sent: false, reason: 'alreadySent', orderId: id });
    expect(await BoService.sendOrder(id)).toBe(false);
    // The row read here already says 'sent'. Handing it straight to _sendOne skips the two public
    // entry points, and it must still be turned down without a request.
    const row = await SupplyOrderService.getById(id);
    expect(await BoService._sendOne(row as SupplyOrderRow)).toBe(false);
    expect(sentRequests()).toHaveLength(1);
    expect(await ordersOfThisDevice()).toHaveLength(1);
  });
});

describe('a database switch during a send', () => {
  it('posts nothing when the data was replaced between reading the order and reading its lines', async () => {
    const id = await draft([lineOf(0), lineOf(1)]);
    // Bound before the spy is installed, so the mock below can call the real method without
    // calling itself.
    const readOrder = SupplyOrderService.getById.bind(SupplyOrderService);
    jest.spyOn(SupplyOrderService, 'getById').mockImplementationOnce(async (orderId) => {
      const row = await readOrder(orderId);
      // the switch's purge lands here: the order row was the previous database's, the lines are gone
      await DatabaseService.purgeForSwitch();
      return row;
    });

    const result = await BoService.sendOrderDetailed(id);

    // The caller still holds an order row that no longer exists in the database. The send must
    // notice this when it begins and end as 'failed' rather than post an order with no lines.
    expect(result).toMatchObject({ sent: false, reason: 'failed', orderId: id });
    expect(bo.requests.slice(seen).filter((r) => r.path === 'supply-orders')).toEqual([]);
    expect(BoService.isSending()).toBe(false);
  });
});

describe('a save while the answer is on its way', () => {
  it('is refused in French, and what is marked sent is what the back office received', async () => {
    const id = await draft([lineOf(0, { quantity: 1 })]);
    // the back office holds its answer until the save has been refused
    let answer!: () => void;
    // The Promise constructor runs its function at once, so answer is assigned before it is used;
    // the ! tells TypeScript so. The fault only delays: with no status or body given, the back
    // office still handles the order and gives its own answer.
    bo.faults.set('supply-orders', { hold: new Promise<void>((resolve) => (answer = resolve)), times: 1 });
    const sending = BoService.sendOrderDetailed(id);
    // Waits until the row is marked 'sending', because a save before that mark would still be
    // accepted. setTimeout here is the real one, not the manual timers given to the platform.
    while ((await SupplyOrderService.getById(id))?.status !== 'sending') await new Promise((r) => setTimeout(r, 5));

    await expect(SupplyOrderService.saveDraft(supplier, [lineOf(0, { quantity: 9 })], id)).rejects.toThrow(
      ORDER_BEING_SENT_TEXT,
    );
    answer();
    await expect(sending).resolves.toMatchObject({ sent: true });
    const [stored] = await ordersOfThisDevice();
    // Both sides hold quantity 1, the value at the moment of sending. Had the save with 9 got in,
    // the device would show as sent a quantity the back office never received.
    expect(stored.items.map((i) => i.quantity)).toEqual([1]);
    expect((await SupplyOrderService.getItems(id)).map((i) => i.quantity)).toEqual([1]);
    // the next save is told the order went, never silently dropped
    await expect(SupplyOrderService.saveDraft(supplier, [lineOf(0, { quantity: 9 })], id)).rejects.toThrow(
      ORDER_ALREADY_SENT_TEXT,
    );
  });

  it('lands once a failed send has put the draft back as it was', async () => {
    const id = await draft([lineOf(0, { quantity: 1 })]);
    let answer!: () => void;
    // Same hold as above, but the release gives a 503. With times: 1 the fault is used up by this
    // request, so the second send below meets the normal back office.
    bo.faults.set('supply-orders', {
      hold: new Promise<void>((resolve) => (answer = resolve)),
      status: 503,
      times: 1,
    });
    const sending = BoService.sendOrderDetailed(id);
    while ((await SupplyOrderService.getById(id))?.status !== 'sending') await new Promise((r) => setTimeout(r, 5));
    await expect(SupplyOrderService.saveDraft(supplier, [lineOf(0, { quantity: 9 })], id)).rejects.toThrow(
      ORDER_BEING_SENT_TEXT,
    );
    answer();
    await expect(sending).resolves.toMatchObject({ sent: false, reason: 'unreachable' });
    expect(await SupplyOrderService.getById(id)).toMatchObject({ status: 'draft', is_synced: 0, refusal: null });
    // The same save that was refused during the send is accepted now that the row is a draft
    // again. The back office ends up with a single order, of quantity 9.
    await SupplyOrderService.saveDraft(supplier, [lineOf(0, { quantity: 9 })], id);
    await expect(BoService.sendOrderDetailed(id)).resolves.toMatchObject({ sent: true });
    const [stored] = await ordersOfThisDevice();
    expect(stored.items.map((i) => i.quantity)).toEqual([9]);
  });
});

describe('one send at a time', () => {
  it('refuses a second send while one runs, and tells listeners when sends start and end', async () => {
    const first = await draft([lineOf(0)]);
    const second = await draft([lineOf(1)]);
    const seenStates: boolean[] = [];
    // Records each change told to listeners, true at the start of a send and false at its end. The
    // returned function ends the subscription.
    const stop = BoService.onSendingChange((sending) => seenStates.push(sending));
    let answer!: () => void;
    bo.faults.set('supply-orders', {
      hold: new Promise<void>((resolve) => (answer = resolve)),
      status: 200,
      body: '{"success":true}',
      times: 1,
    });

    const running = BoService.sendOrderDetailed(first);
    // Checked without awaiting anything after the call: the lock is taken synchronously, before
    // the first pause in the send. Two taps in a row therefore cannot both get past it.
    expect(BoService.isSending()).toBe(true);
    expect(BoService.sendingOrderId()).toBe(first);
    // A busy result names no order. The next line shows that the order being sent is refused in
    // the same way, not just a different one.
    expect(await BoService.sendOrderDetailed(second)).toEqual({ sent: false, reason: 'busy' });
    expect(await BoService.sendOrder(first)).toBe(false);

    answer();
    expect(await running).toMatchObject({ sent: true, orderId: first });
    expect(BoService.isSending()).toBe(false);
    expect(seenStates).toEqual([true, false]);
    expect(sentRequests()).toHaveLength(1);

    // the lock is free again: the second draft goes now
    expect(await BoService.sendOrder(second)).toBe(true);
    expect(seenStates).toEqual([true, false, true, false]);
    stop();
    // The first order is already sent, so this gives false. The list stays at 4 entries because
    // the listener was removed just before.
    expect(await BoService.sendOrder(first)).toBe(false);
    expect(seenStates).toHaveLength(4);
  });

  it('frees the lock when reading the order fails', async () => {
    const id = await draft([lineOf(0)]);
    // The failure comes after the lock was taken, so it has to be released on the error path too.
    // Otherwise later sends would be answered 'busy'.
    jest.spyOn(SupplyOrderService, 'getById').mockRejectedValueOnce(new Error('base verrouillée'));
    await expect(BoService.sendOrderDetailed(id)).rejects.toThrow('base verrouillée');
    expect(BoService.isSending()).toBe(false);
    expect(await BoService.sendOrder(id)).toBe(true);
  });
});

describe('buildOrderPayload', () => {
  it('sends none of the packagings, barcodes or prices kept on the device', () => {
    // The cast allows a partial row holding just the columns this test needs; no database or back
    // office is involved.
    const order = {
      id: 7,
      supplier_tirid: 501,
      supplier_tircode: 'F501',
      comment: null,
      id_halvex: 'device',
      id_order: 7,
    } as SupplyOrderRow;
    const payload = buildOrderPayload(
      order,
      [
        {
          id: 1,
          order_id: 7,
          product_id: 10,
          product_code: 'P10',
          product_name: 'Eau',
          barcode: '300',
          quantity: 12,
          unit_price: 0.5,
          qte_defaut: null,
          multiple: 0,
          packagings: '[{"slot":1}]',
          created_at: '',
        },
      ],
      '2025-03-14',
    );
    // Object.keys lists names even when their value is null or undefined, so this check is
    // stricter than toEqual. The line had a price of 0.5, a barcode and packagings; unitPrice is
    // present but null.
    expect(Object.keys(payload.items[0])).toEqual(['proid', 'procode', 'designation', 'quantity', 'unitPrice']);
    expect(payload.items[0].unitPrice).toBeNull();
  });
});
