/*
 * Runs the cart controller against the real order service and a temporary SQLite database whose
 * statements can be delayed or made to fail. A change to the cart updates its lines and queues a
 * save; the saves run one after the other, the first creating the draft and later ones rewriting
 * it under its id. Tests therefore await `start`, make changes, await `drain`, and then compare
 * the cart's state with the stored rows. Writes are watched through spies that still call the real
 * service. What `drain` is not relied on for, such as the lookup of withdrawn products, is awaited
 * with `until`.
 */
import { overridePlatform } from '../../../platform';
import { captureLogs } from '../../../platform/logger';
import { DatabaseService } from '../../../services/database';
import { pendingSaveCount, pendingSavesSettled } from '../../../services/pendingSaves';
import { ORDER_BEING_SENT_TEXT, SupplyOrderService, type OrderLineInput } from '../../../services/supplyOrderService';
import { freshServices, removeDir, testDb } from '../../../test/db';
import { parsePacks } from '../../../utils/packagings';
import type { CartLine, CartProduct } from '../cart';
import { createCartController, type CartController } from '../cartController';
import { slowSqlite } from './slowDb';

/**
 * Carries no thresholds, unlike the row inserted for it below, so a test can tell whether the cart
 * shows this object or the stored row.
 */
const SUPPLIER = { id: 1, tirid: 501, tircode: 'F501', name: 'Brasserie Nord' };
/** Sold by the unit. */
const BEER: CartProduct = { proid: 10, procode: 'P10', name: 'Bière blonde', barcode: '3000000000100', price: 2 };
/** Carton of 24 in slot 1, pack of 6 in slot 2. */
const WATER: CartProduct = { proid: 20, procode: 'P20', name: 'Eau plate', barcode: '3000000000200', price: 0.5 };
/** Withdrawn from the catalog. */
const CIDER: CartProduct = { proid: 30, procode: 'P30', name: 'Cidre', barcode: '', price: 3 };

/**
 * A new directory for each test, removed again in `afterEach`.
 */
let dir: string;
/**
 * Makes `delay` run through 0, 2, 4, 1, 3 and start over. It is not reset between tests, so the
 * delays a test meets depend on how many statements ran before it.
 */
let tick = 0;
let slow = false;
/**
 * Looked up again at each statement, so a test can set it after the cart has been created and
 * started.
 */
let failWhen: ((sql: string) => boolean) | null = null;

/** Uneven delays, so that answers come back in another order than asked when nothing orders them. */
const delay = () => (slow ? (tick++ * 7) % 5 : 0);

/** Fails the next `times` statements that match. */
function failNext(match: string, times = 1) {
  let left = times;
  // Statements that do not match use up nothing. Once `left` is 0 the function stays installed but
  // lets all pass. A further call of `failNext` replaces it, so failures do not add up.
  failWhen = (sql) => {
    if (left > 0 && sql.includes(match)) {
      left--;
      return true;
    }
    return false;
  };
}

beforeEach(async () => {
  // The database must not be opened yet: the slow, failing wrapper has to be in place before
  // `DatabaseService.init` runs.
  const fresh = await freshServices({ init: false });
  dir = fresh.dir;
  failWhen = null;
  slow = false;
  overridePlatform({
    sqlite: slowSqlite(fresh.platform.sqlite, delay, {
      fail: (sql) => (failWhen?.(sql) ? new Error('disque plein') : null),
    }),
  });
  await DatabaseService.init();
  const db = testDb();
  // Product 30 is marked deleted and stands for a withdrawn product. Product 10 gets no packagings
  // and is counted in units; product 20 gets two.
  await db.exec(`
    INSERT INTO suppliers (id, tirid, tircode, name, min_order, seuil_franco) VALUES (1, 501, 'F501', 'Brasserie Nord', 50, 150);
    INSERT INTO products (proid, supplier_tirid, procode, name, barcode, price, is_deleted) VALUES
      (10, 501, 'P10', 'Bière blonde', '3000000000100', 2, 0),
      (20, 501, 'P20', 'Eau plate', '3000000000200', 0.5, 0),
      (30, 501, 'P30', 'Cidre', '', 3, 1);
    INSERT INTO product_packagings (proid, slot, code, label, qty, multiple, barcode) VALUES
      (20, 1, 'CART', 'Carton', 24, 1, '3000000000224'),
      (20, 2, 'PACK', 'Pack', 6, 1, '3000000000206');
  `);
  // Switched on last, so that opening and filling the database runs without delays.
  slow = true;
});

// The spies sit on the shared order service, so without restoring them one test's recorder would
// still wrap the next test's calls.
afterEach(() => {
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * One recorded `saveDraft`: `orderId` is null when the cart asks for a new draft, and `lines`
 * holds pairs of product id and quantity.
 */
interface SaveCall {
  orderId: number | null;
  lines: [number | null | undefined, number | null | undefined][];
}

/** Records every write of the cart, and how many ran at once. */
function recordWrites() {
  const calls: (SaveCall | { deleted: number })[] = [];
  let running = 0;
  let mostAtOnce = 0;
  // Taken before the spies replace them; otherwise the mocks would end up calling themselves. They
  // are later called without their object, so they must not depend on `this`.
  const realSave = SupplyOrderService.saveDraft;
  const realDelete = SupplyOrderService.delete;
  // Counts a write from its start until it settles. The `finally` lowers the count after a failed
  // write too, so one failure cannot make later writes look as if they overlapped.
  const track = async <T>(work: () => Promise<T>): Promise<T> => {
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    try {
      return await work();
    } finally {
      running--;
    }
  };
  jest.spyOn(SupplyOrderService, 'saveDraft').mockImplementation((supplier, lines, orderId, comment) => {
    // Recorded before the real save starts, so calls appear in the order they were made and a save
    // that fails is listed as well.
    calls.push({ orderId: orderId ?? null, lines: lines.map((l: OrderLineInput) => [l.product_id, l.quantity]) });
    return track(() => realSave(supplier, lines, orderId, comment));
  });
  jest.spyOn(SupplyOrderService, 'delete').mockImplementation((orderId) => {
    calls.push({ deleted: orderId });
    return track(() => realDelete(orderId));
  });
  // The peak is given as a function because a plain number would be fixed at 0 here, before any
  // write has run.
  return { calls, mostAtOnce: () => mostAtOnce };
}

const storedOrders = () => testDb().getAll<{ id: number }>('SELECT id FROM supply_orders ORDER BY id');
/**
 * Reads back through the service the same pairs that `recordWrites` notes, so the two can be
 * compared directly.
 */
const storedLines = async (orderId: number) =>
  (await SupplyOrderService.getItems(orderId)).map((i) => [i.product_id, i.quantity]);

/**
 * Resolves once `check` holds for the cart's state. The limit only names a
 * state that never came: a busy machine may take long to get there.
 */
function until(cart: CartController, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // The state may already hold, and then perhaps no further notification would come to trigger
    // the check.
    if (check()) return resolve();
    // The callback uses `stop`, which is declared further down; it runs long after that
    // declaration has been executed.
    const timer = setTimeout(() => {
      stop();
      reject(new Error('cart state never reached'));
    }, 20_000);
    const stop = cart.subscribe(() => {
      if (check()) {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  });
}

describe('save chain', () => {
  // The changes after the first addition are made without waiting, so they pile up behind a slow
  // save.
  it('writes every change in order, one at a time, and creates the draft once', async () => {
    const writes = recordWrites();
    const cart = createCartController(SUPPLIER);
    await cart.start();

    await cart.addToCart(BEER);
    cart.changeQty(10, +1);
    cart.changeQty(10, +1);
    cart.setQty(10, '7');
    cart.setQty(10, '');
    cart.onQtyBlur(10);
    cart.onQtyBlur(10); // no change: no save
    // The state may be ahead of the database until this resolves, so the tables are not read
    // before it.
    await cart.drain();

    const [orders] = [await storedOrders()];
    expect(orders).toHaveLength(1);
    const id = orders[0].id;
    // Each save holds the lines as they were at its own change, including the 0 in the middle of
    // typing, so the quantities run 1, 2, 3, 7, 0, 1. The order id must be known when a save's
    // turn comes: with null in a later call, a second draft would be created.
    expect(writes.calls).toEqual([
      { orderId: null, lines: [[10, 1]] },
      { orderId: id, lines: [[10, 2]] },
      { orderId: id, lines: [[10, 3]] },
      { orderId: id, lines: [[10, 7]] },
      { orderId: id, lines: [[10, 0]] },
      { orderId: id, lines: [[10, 1]] },
    ]);
    // Overlapping saves could finish in the wrong order and leave older lines stored.
    expect(writes.mostAtOnce()).toBe(1);
    expect(cart.currentOrderId()).toBe(id);
    expect(await storedLines(id)).toEqual([[10, 1]]);
  });

  it('deletes the draft when the last line goes, and a product added next starts a new draft', async () => {
    const writes = recordWrites();
    const cart = createCartController(SUPPLIER);
    await cart.start();

    await cart.addToCart(BEER);
    // The cart is empty now, so the queued write is a deletion and not a save without lines. The
    // addition that follows must forget the deleted id.
    cart.removeItem(10);
    await cart.addToCart(WATER);
    await cart.drain();

    const orders = await storedOrders();
    expect(orders).toHaveLength(1);
    const [first, removal, second] = writes.calls as [SaveCall, { deleted: number }, SaveCall];
    expect(writes.calls).toHaveLength(3);
    expect(first).toEqual({ orderId: null, lines: [[10, 1]] });
    expect(removal.deleted).toEqual(expect.any(Number));
    // No slot was given, so the smallest pack is counted: one pack of 6. The null id shows that a
    // new draft was asked for.
    expect(second).toEqual({ orderId: null, lines: [[20, 6]] });
    expect(orders[0].id).not.toBe(removal.deleted);
    expect(cart.currentOrderId()).toBe(orders[0].id);
    expect(await storedLines(orders[0].id)).toEqual([[20, 6]]);
  });

  it('gives one line for two quick additions of the same new product', async () => {
    const cart = createCartController(SUPPLIER);
    await cart.start();

    // Both additions start before either has its packagings. Whichever comes second must find the
    // line the first one made, or the product would appear twice. Two packs of 6 give 12.
    const keys = await Promise.all([cart.addToCart(WATER), cart.addToCart(WATER)]);
    keys.push(...(await Promise.all([cart.addToCart(BEER), cart.addToCart(BEER)])));
    await cart.drain();

    expect(keys).toEqual(['20:2', '20:2', '10', '10']);
    const { lines } = cart.getState();
    expect(lines.map((l) => [l.product_id, l.quantity])).toEqual([
      [20, 12],
      [10, 2],
    ]);
    expect(lines[0].packs?.map((p) => [p.slot, p.count])).toEqual([
      [1, 0],
      [2, 2],
    ]);
    const [order] = await storedOrders();
    expect(await storedLines(order.id)).toEqual([
      [20, 12],
      [10, 2],
    ]);
  });

  it('logs a failed save and writes the whole cart again at the next change', async () => {
    const logs = captureLogs();
    try {
      const cart = createCartController(SUPPLIER);
      await cart.start();
      await cart.addToCart(BEER);
      await cart.drain();
      const [order] = await storedOrders();

      // Hits the rewriting of the lines of a draft that already exists, not the creation of the
      // draft.
      failNext('INSERT INTO supply_order_items');
      cart.changeQty(10, +1);
      await cart.drain();
      expect(logs.lines()).toContain('[CART] auto-save: disque plein');
      // the failed rewrite was rolled back: the draft holds the previous cart
      expect(await storedLines(order.id)).toEqual([[10, 1]]);

      // The change to 2 was never stored. Since a save writes the whole cart and not just the
      // latest change, adding another product also brings the missed quantity into the draft.
      await cart.addToCart(WATER);
      await cart.drain();
      expect(await storedLines(order.id)).toEqual([
        [10, 2],
        [20, 6],
      ]);
      expect(await storedOrders()).toHaveLength(1);
    } finally {
      logs.restore();
    }
  });

  it('creates the draft at the next change when the first save failed', async () => {
    const logs = captureLogs();
    try {
      const cart = createCartController(SUPPLIER);
      await cart.start();
      // Fails the creation of the draft itself, so no id exists and the cart must not remember
      // one.
      failNext('INSERT INTO supply_orders');
      await cart.addToCart(BEER);
      await cart.drain();
      expect(cart.currentOrderId()).toBeNull();
      expect(await storedOrders()).toEqual([]);
      expect(logs.lines().filter((l) => l.startsWith('[CART] auto-save:'))).toHaveLength(1);

      // With the id still null this save creates the draft and stores the current quantity, 2. The
      // failed one is not replayed separately.
      cart.changeQty(10, +1);
      await cart.drain();
      const orders = await storedOrders();
      expect(orders).toHaveLength(1);
      expect(cart.currentOrderId()).toBe(orders[0].id);
      expect(await storedLines(orders[0].id)).toEqual([[10, 2]]);
    } finally {
      logs.restore();
    }
  });

  it('drain also waits for saves queued while it waits', async () => {
    const cart = createCartController(SUPPLIER);
    await cart.start();
    await cart.addToCart(BEER);
    // Called before the two changes, so waiting for just the saves queued at this moment would
    // read back 1 or 2 and not 3.
    const drained = cart.drain();
    cart.changeQty(10, +1);
    cart.changeQty(10, +1);
    await drained;
    const [order] = await storedOrders();
    expect(await storedLines(order.id)).toEqual([[10, 3]]);
  });

  // The cart's own `drain` is deliberately not used here; the wait goes through the shared
  // registry of pending saves.
  it('leaves its queued saves where other work can wait for them after the screen is gone', async () => {
    slow = true;
    const cart = createCartController(SUPPLIER);
    await cart.start();
    await cart.addToCart(BEER);
    cart.changeQty(10, +1);
    cart.changeQty(10, +1);
    // nobody holds the cart any more: only the registry knows its saves
    expect(pendingSaveCount()).toBeGreaterThan(0);
    // Must cover the whole queue, not the save running right now: the stored quantity has to be 3
    // afterwards.
    await pendingSavesSettled();
    expect(pendingSaveCount()).toBe(0);
    const [order] = await storedOrders();
    expect(await storedLines(order.id)).toEqual([[10, 3]]);
  });
});

describe('save status and lock', () => {
  it('tells how the last save ended, and a save asked for again writes the cart as it is', async () => {
    const logs = captureLogs();
    try {
      const cart = createCartController(SUPPLIER);
      await cart.start();
      expect(cart.getState().saveStatus).toBe('none');
      await cart.addToCart(BEER);
      await cart.drain();
      expect(cart.getState().saveStatus).toBe('saved');
      const [order] = await storedOrders();

      // The status must follow the latest save, so an earlier success does not hide this failure.
      failNext('INSERT INTO supply_order_items');
      cart.changeQty(10, +1);
      await cart.drain();
      expect(cart.getState().saveStatus).toBe('failed');
      expect(await storedLines(order.id)).toEqual([[10, 1]]);

      // Nothing in the cart changes here. The save writes the present lines, and so stores the 2
      // that the failed one left out.
      cart.saveAgain();
      await cart.drain();
      expect(cart.getState().saveStatus).toBe('saved');
      expect(await storedLines(order.id)).toEqual([[10, 2]]);
    } finally {
      logs.restore();
    }
  });

  it('keeps a change refused because the order is being sent on screen, with the reason, and writes it once it can', async () => {
    const logs = captureLogs();
    try {
      const cart = createCartController(SUPPLIER);
      await cart.start();
      await cart.addToCart(BEER);
      await cart.drain();
      const [order] = await storedOrders();
      // a send from the orders list, on a draft this cart (on a screen just left) still writes
      await SupplyOrderService.beginSend(order.id);
      // The service refuses the write while the order is being sent. The cart keeps 2 on screen
      // and the draft keeps 1, and the state carries the reason.
      cart.changeQty(10, +1);
      await cart.drain();
      expect(cart.getState()).toMatchObject({ saveStatus: 'failed', saveError: ORDER_BEING_SENT_TEXT });
      expect(cart.getState().lines.map((l) => l.quantity)).toEqual([2]);
      expect(await storedLines(order.id)).toEqual([[10, 1]]);

      // Ends the send without a reason to store, which makes the draft writable again. The next
      // change takes the cart from 2 to 3, and the stored draft goes from 1 straight to 3.
      await SupplyOrderService.abortSend(order.id, null);
      cart.changeQty(10, +1);
      await cart.drain();
      expect(cart.getState()).toMatchObject({ saveStatus: 'saved', saveError: null });
      expect(await storedLines(order.id)).toEqual([[10, 3]]);
      // The refusal has to come from the check on the order's state, not show up as a constraint
      // error from the database.
      expect(logs.lines().join('\n')).not.toMatch(/FOREIGN KEY/);
    } finally {
      logs.restore();
    }
  });

  it('shows a stored refusal of the draft it opens, and forgets it at the first change', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [{ product_id: 10, product_code: 'P10', quantity: 4 }]);
    // A send that is begun and then aborted with a text is how a refusal gets stored on a draft.
    await SupplyOrderService.beginSend(id);
    await SupplyOrderService.abortSend(id, 'Fournisseur bloqué');
    const cart = createCartController(SUPPLIER, id);
    await cart.start();
    await cart.drain();
    expect(cart.getState().refusal).toBe('Fournisseur bloqué');
    // opening rewrote the same lines: the refusal is still stored
    expect((await SupplyOrderService.getById(id))?.refusal).toBe('Fournisseur bloqué');
    // The first change to the lines clears the refusal in the state and in the stored order alike,
    // because it concerned the cart as it was sent.
    cart.changeQty(10, +1);
    await cart.drain();
    expect(cart.getState().refusal).toBeNull();
    expect((await SupplyOrderService.getById(id))?.refusal).toBeNull();
  });

  it('refuses every change while locked, and accepts them again once unlocked', async () => {
    const cart = createCartController(SUPPLIER);
    await cart.start();
    await cart.addToCart(WATER);
    await cart.drain();
    // Started after the drain, so the list stays empty unless a locked operation writes something.
    const writes = recordWrites();
    const before = cart.getState().lines;

    // From here on the operations must do nothing. An addition still resolves, but without a key
    // to focus, and the lines stay the same array.
    cart.setLocked(true);
    expect(await cart.addToCart(BEER)).toBe('');
    cart.changePack(20, 2, +1);
    cart.setPackCount(20, 1, '7');
    cart.removeItem(20);
    cart.setBarcode(20, '999');
    cart.repack(20, []);
    await cart.drain();
    expect(cart.getState().lines).toBe(before);
    expect(writes.calls).toEqual([]);

    cart.setLocked(false);
    // The packs were not altered by the refused calls: one more pack of 6 gives 12, in a single
    // save.
    cart.changePack(20, 2, +1);
    await cart.drain();
    expect(writes.calls).toHaveLength(1);
    expect(cart.getState().lines[0].quantity).toBe(12);
  });
});

describe('adding products', () => {
  it('adds a unit line, after a log line, when the packagings cannot be read', async () => {
    const logs = captureLogs();
    try {
      const cart = createCartController(SUPPLIER);
      await cart.start();
      // Armed after `start`, so it hits the reading of the packagings during the addition.
      failNext('FROM product_packagings');
      // The carton was scanned, but its size is unknown when the read fails. The line gets 1 unit
      // and not 24, and the key has no slot.
      expect(await cart.addToCart(WATER, '3000000000224', 1)).toBe('20');
      expect(cart.getState().lines).toEqual([
        {
          product_id: 20,
          product_code: 'P20',
          product_name: 'Eau plate',
          barcode: '3000000000200',
          quantity: 1,
          unit_price: 0.5,
          packs: null,
        },
      ]);
      expect(logs.lines()).toContain('[CART] conditionnements: disque plein');
    } finally {
      logs.restore();
    }
  });
});

describe('opening a draft', () => {
  // Stores one unit line and one packed line, 24 + 6 = 30, with a null and an empty barcode to
  // check that neither is turned into the other. The update time is then set far back, so that any
  // later rewrite of the draft shows.
  const storedDraft = async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, [
      { product_id: 10, product_code: 'P10', product_name: 'Bière blonde', barcode: null, quantity: 3, unit_price: 2 },
      {
        product_id: 20,
        product_code: 'P20',
        product_name: 'Eau plate',
        barcode: '',
        quantity: 30,
        unit_price: null,
        packs: [
          { slot: 1, label: 'Carton', qty: 24, count: 1, multiple: true, base: 24 },
          { slot: 2, label: 'Pack', qty: 6, count: 1, multiple: true, base: 6 },
        ],
      },
    ]);
    await testDb().run("UPDATE supply_orders SET updated_at = '2025-01-01 08:00:00' WHERE id = ?", [id]);
    return id;
  };
  // Leaves out the id and creation time of the rows, as a rewrite deletes and inserts them anew;
  // what remains must be equal before and after.
  const snapshot = async (id: number) =>
    (await SupplyOrderService.getItems(id)).map(({ id: _id, created_at: _at, ...rest }) => rest);

  it('reads the lines, then rewrites the draft once with the same lines', async () => {
    const id = await storedDraft();
    const before = await snapshot(id);
    const writes = recordWrites();
    const cart = createCartController(SUPPLIER, id);
    // Automatic saving stays off until the stored lines are in. The cart is still empty at this
    // point, and saving it would wipe the draft.
    expect(cart.isAutoSaveOn()).toBe(false);
    expect(cart.getState().loading).toBe(true);

    await cart.start();
    await cart.drain();

    expect(cart.isAutoSaveOn()).toBe(true);
    expect(cart.getState().loading).toBe(false);
    const lines = cart.getState().lines;
    expect(lines.map((l) => [l.product_id, l.barcode, l.quantity, l.unit_price])).toEqual([
      [10, null, 3, 2],
      [20, '', 30, null],
    ]);
    expect(lines[1].packs?.map((p) => p.count)).toEqual([1, 1]);
    // Opening leads to exactly one write, under the existing id. It changes no line but does renew
    // the update time, as the checks below show.
    expect(writes.calls).toEqual([
      {
        orderId: id,
        lines: [
          [10, 3],
          [20, 30],
        ],
      },
    ]);
    expect(await snapshot(id)).toEqual(before);
    expect((await SupplyOrderService.getById(id))?.updated_at).not.toBe('2025-01-01 08:00:00');
    expect(cart.currentOrderId()).toBe(id);
  });

  it('replaces lines added before the stored ones arrive, without saving them', async () => {
    const id = await storedDraft();
    const writes = recordWrites();
    const cart = createCartController(SUPPLIER, id);
    // Not awaited, so that the next change lands while the stored lines are still being read.
    const started = cart.start();
    const early: CartLine = {
      product_id: 99,
      product_code: 'P99',
      product_name: 'Trop tôt',
      barcode: null,
      quantity: 1,
      unit_price: null,
      packs: null,
    };
    cart.update((lines) => [...lines, early]);
    await started;
    await cart.drain();
    // The stored lines replace the early one instead of being merged with it. The one recorded
    // write is the usual rewrite on opening.
    expect(cart.getState().lines.map((l) => l.product_id)).toEqual([10, 20]);
    expect(writes.calls).toHaveLength(1);
  });

  it('never writes when the lines cannot be read', async () => {
    const id = await storedDraft();
    const before = await snapshot(id);
    const writes = recordWrites();
    const logs = captureLogs();
    try {
      // Matches the reading of the stored lines, so the cart cannot know what the draft holds.
      failNext('FROM supply_order_items WHERE order_id');
      const cart = createCartController(SUPPLIER, id);
      await cart.start();
      expect(cart.getState()).toMatchObject({ lines: [], loading: false, loadFailed: true });
      // Automatic saving must stay off after a failed read: a save replaces all lines, so the
      // partial cart would overwrite the ones that could not be shown.
      expect(cart.isAutoSaveOn()).toBe(false);

      await cart.addToCart(BEER);
      cart.changeQty(10, +1);
      await cart.drain();
      // The cart remains usable on screen, although none of this is written.
      expect(cart.getState().lines).toHaveLength(1);
      expect(writes.calls).toEqual([]);
      expect(await snapshot(id)).toEqual(before);
      // Equal lines alone would not rule out a rewrite, as opening normally rewrites the same
      // lines. The unchanged time does.
      expect((await SupplyOrderService.getById(id))?.updated_at).toBe('2025-01-01 08:00:00');
      expect(logs.lines().some((l) => l.startsWith('[CART]') && l.endsWith('disque plein'))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  // The rewrite on opening treats a cart without lines like one just emptied: the draft is deleted
  // and the cart lets go of its id.
  it('deletes a stored draft without lines on opening', async () => {
    const id = await SupplyOrderService.saveDraft(SUPPLIER, []);
    const cart = createCartController(SUPPLIER, id);
    await cart.start();
    await cart.drain();
    expect(await SupplyOrderService.getById(id)).toBeNull();
    expect(cart.currentOrderId()).toBeNull();
  });
});

describe('removed products and supplier details', () => {
  it('follows the products that left the catalog as lines come and go', async () => {
    const cart = createCartController(SUPPLIER);
    await cart.start();
    await cart.addToCart(BEER);
    await cart.addToCart(CIDER);
    // The catalog is asked separately from adding the line, so the mark may come after `addToCart`
    // has resolved.
    await until(cart, () => cart.getState().removed.has(30));
    expect([...cart.getState().removed]).toEqual([30]);

    // the send flow's answer replaces the set
    cart.markRemoved([10]);
    expect([...cart.getState().removed]).toEqual([10]);

    // A change of lines asks the catalog again. Only product 10 is left and it is not withdrawn,
    // so the set becomes empty, dropping the 10 put there by `markRemoved` too.
    cart.removeItem(30);
    await until(cart, () => cart.getState().removed.size === 0);
    await cart.drain();
  });

  it('keeps the set as it was when the catalog cannot be asked', async () => {
    const logs = captureLogs();
    try {
      const cart = createCartController(SUPPLIER);
      await cart.start();
      await cart.addToCart(CIDER);
      await until(cart, () => cart.getState().removed.has(30));

      // Matches the query for withdrawn products and nothing that the save itself runs.
      failNext('HAVING MIN(is_deleted)');
      await cart.addToCart(BEER);
      await cart.drain();
      // A failed lookup leaves the set as it was, so the state offers nothing to wait for and the
      // log line is used instead. Product 30 must still be marked afterwards.
      await until(cart, () => logs.lines().some((l) => l === '[CART] produits retirés: disque plein'));
      expect([...cart.getState().removed]).toEqual([30]);
    } finally {
      logs.restore();
    }
  });

  it('replaces the supplier details with the stored row, and keeps them when there is none', async () => {
    const cart = createCartController(SUPPLIER);
    // Until the stored row has been read, the cart shows the very object it was given.
    expect(cart.getState().supplierDetails).toBe(SUPPLIER);
    await cart.start();
    expect(cart.getState().supplierDetails).toMatchObject({ id: 1, min_order: 50, seuil_franco: 150 });

    // No row has this id, so the details passed in, including their threshold of 10, have to
    // survive.
    const unknown = { id: 77, tirid: 777, tircode: 'F777', name: 'Inconnu', seuil_franco: 10 };
    const other = createCartController(unknown);
    await other.start();
    expect(other.getState().supplierDetails).toBe(unknown);

    // A failed read is handled like a missing row: `start` still resolves and the given object
    // stays.
    failNext('FROM suppliers WHERE id');
    const failing = createCartController(SUPPLIER);
    await failing.start();
    expect(failing.getState().supplierDetails).toBe(SUPPLIER);
  });

  it('saves the line as a recode and packaging edits leave it', async () => {
    const writes = recordWrites();
    const cart = createCartController(SUPPLIER);
    await cart.start();
    await cart.addToCart(BEER);
    // Brings the line to 5 units, less than the carton of 12 it is given below.
    cart.changeQty(10, +4);
    await cart.addToCart(WATER);
    await cart.drain();
    const [order] = await storedOrders();
    // Saves from building the cart are not of interest; the difference taken later covers just the
    // edits.
    const before = writes.calls.length;

    cart.setBarcode(10, '3000000000999');
    // a unit line of 5 given a carton of 12 becomes one carton
    cart.repack(10, [{ slot: 1, label: 'Carton', qty: 12, multiple: true }]);
    // a packed line whose packagings are all gone keeps its units
    cart.repack(20, [
      { slot: 1, qty: 0 },
      { slot: 2, qty: 0 },
    ]);
    // nothing usable for a line that is already in units: no change, no save
    cart.repack(20, [{ slot: 1, qty: 0 }]);
    await cart.drain();

    // Four edits but three saves: the barcode and the first two re-packs change a line, the last
    // one does not.
    expect(writes.calls.length - before).toBe(3);
    const items = await SupplyOrderService.getItems(order.id);
    // Re-packing can raise a quantity: 5 units become one carton, so 12 is stored. In the other
    // direction the 6 units are kept and the pack list goes.
    expect(
      items.map((i) => [
        i.product_id,
        i.barcode,
        i.quantity,
        parsePacks(i.packagings)?.map((p) => [p.slot, p.count, p.qty]) ?? null,
      ]),
    ).toEqual([
      [10, '3000000000999', 12, [[1, 1, 12]]],
      [20, '3000000000200', 6, null],
    ]);
    // Looks at the column itself, since the comparison above sees just what `parsePacks` makes of
    // it.
    expect(items[1].packagings).toBeNull();
  });

  it('saves packed lines with their pack list', async () => {
    const cart = createCartController(SUPPLIER);
    await cart.start();
    // Slot 1 was matched by the scan, so the line starts with one carton of 24 and not with the
    // smallest pack. The pack added next gives 24 + 6 = 30.
    await cart.addToCart(WATER, '3000000000224', 1);
    cart.changePack(20, 2, +1);
    await cart.drain();
    const [order] = await storedOrders();
    const [item] = await SupplyOrderService.getItems(order.id);
    expect(item.quantity).toBe(30);
    expect(parsePacks(item.packagings)?.map((p) => [p.slot, p.count, p.qty])).toEqual([
      [1, 1, 24],
      [2, 1, 6],
    ]);
  });
});
