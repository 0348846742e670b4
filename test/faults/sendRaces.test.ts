/**
 * Sends, saves and merges meeting at random points, against the stand-in
 * back office. What must hold, over every run:
 * - a save the store acknowledged is never missing at the back office once
 *   the order is marked sent, and an order marked sent holds exactly the
 *   lines the back office stored;
 * - a save that could not land is refused with one of the store's French
 *   texts, never the engine's words, and the screen keeps the edit;
 * - a merge racing a save loses no acknowledged edit.
 *
 * The everyday run is small; `npm run soak` (FAULT_SOAK=1) runs 400 of each.
 */
import { DatabaseService } from '../../services/database';
import { ConfigService } from '../../services/configService';
import { trackPendingSave } from '../../services/pendingSaves';
import {
  OrderWriteRefusedError,
  SupplyOrderService,
  type OrderLineInput,
  type OrderSupplier,
} from '../../services/supplyOrderService';
import { setSyncClient } from '../../services/syncClient';
import { BoService } from '../../services/syncService';
import { createCartController } from '../../screens/scanOrder/cartController';
import { sendDraftFromList } from '../../screens/orders/orderActions';
import { startTestBackoffice, syncConfigFor, type Backoffice } from '../backoffice';
import { freshServices, removeDir, testDb } from '../db';
import { FAULT_SEED, SOAK, seededRandom } from './settings';

const numberFrom = (raw: string | undefined) => (raw && Number.isSafeInteger(Number(raw)) ? Number(raw) : null);
/** Runs of each race: 400 under the soak, a few dozen in the everyday run. */
const RACE_RUNS = numberFrom(process.env.FAULT_RACES) ?? (SOAK ? 400 : 40);

const ENGINE_WORDS = /constraint|SQLITE|FOREIGN KEY|no such|syntax error|database is locked/i;

let bo: Backoffice;
let dir = '';
let supplier: OrderSupplier;
let products: { proid: number; procode: string; name: string }[];
const random = seededRandom(FAULT_SEED ^ 0x2545f491);

beforeAll(async () => {
  bo = await startTestBackoffice({ second: false });
  ({ dir } = await freshServices({ appInfo: { extra: {} } }));
  await ConfigService.applyRecord(syncConfigFor(bo));
  setSyncClient(BoService);
  const first = bo.store.suppliers()[0];
  const inserted = await testDb().run('INSERT INTO suppliers (tirid, tircode, name) VALUES (?, ?, ?)', [
    first.id,
    first.tircode,
    'Fournisseur',
  ]);
  supplier = { id: inserted.lastInsertRowId, tirid: first.id, tircode: first.tircode };
  products = bo.store
    .products()
    .filter((p) => p.tirid === first.id)
    .slice(0, 3)
    .map((p) => ({ proid: p.id, procode: p.procode, name: p.name }));
  for (const p of products) {
    await testDb().run(
      'INSERT INTO products (proid, supplier_tirid, procode, name, barcode, price, is_deleted) VALUES (?, ?, ?, ?, ?, 1, 0)',
      [p.proid, first.id, p.procode, p.name, ''],
    );
  }
});

afterAll(async () => {
  await bo.close();
  removeDir(dir);
});

const lineOf = (k: number, quantity: number): OrderLineInput => ({
  product_id: products[k].proid,
  product_code: products[k].procode,
  product_name: products[k].name,
  barcode: null,
  quantity,
  unit_price: 1,
  packs: null,
});

/** 0 to 5 ms, or no pause at all: the second party lands anywhere in the first one's work. */
function pause(): Promise<void> {
  const ms = Math.floor(random() * 7) - 1;
  return ms < 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

/** The quantities the back office stored for one order of this device, or none. */
async function atBackOffice(orderId: number): Promise<number[] | null> {
  const row = await SupplyOrderService.getById(orderId);
  const order = bo.store.orders().find((o) => o.idHalvex === row?.id_halvex && o.idOrder === String(orderId));
  return order ? order.items.map((i) => Number(i.quantity)) : null;
}

const localQuantities = async (orderId: number) =>
  (await SupplyOrderService.getItems(orderId)).map((i) => Number(i.quantity));

interface Tally {
  runs: number;
  sent: number;
  acknowledged: number;
  refused: number;
  acknowledgedMissing: number;
  sentMismatch: number;
  engineTexts: number;
}

const newTally = (): Tally => ({
  runs: 0,
  sent: 0,
  acknowledged: 0,
  refused: 0,
  acknowledgedMissing: 0,
  sentMismatch: 0,
  engineTexts: 0,
});

/** Checks one run's end: what is marked sent is what the back office has, and an acknowledged save is there. */
async function settle(tally: Tally, orderId: number, acknowledged: number[] | null) {
  tally.runs += 1;
  const row = await SupplyOrderService.getById(orderId);
  const local = await localQuantities(orderId);
  const remote = await atBackOffice(orderId);
  if (Number(row?.is_synced) === 1) {
    tally.sent += 1;
    if (!remote || remote.join() !== local.join()) tally.sentMismatch += 1;
    if (acknowledged && (!remote || remote.join() !== acknowledged.join())) tally.acknowledgedMissing += 1;
  } else if (acknowledged && local.join() !== acknowledged.join()) {
    // still a draft: it must hold the acknowledged edit
    tally.acknowledgedMissing += 1;
  }
}

function report(name: string, tally: object) {
  if (process.env.FAULT_REPORT) console.log(`[faults] ${name}: ${JSON.stringify(tally)}`);
}

describe(`sends racing saves (seed ${FAULT_SEED})`, () => {
  it(`loses no acknowledged save and marks sent only what the back office stored, over ${RACE_RUNS} delayed answers`, async () => {
    const tally = newTally();
    for (let run = 0; run < RACE_RUNS; run++) {
      const id = await SupplyOrderService.saveDraft(supplier, [lineOf(0, 1)]);
      bo.faults.set('supply-orders', { delayMs: Math.floor(random() * 40), times: 1 });
      const sending = BoService.sendOrderDetailed(id);
      await pause();
      let acknowledged: number[] | null = null;
      try {
        await SupplyOrderService.saveDraft(supplier, [lineOf(0, 9), lineOf(1, run + 1)], id);
        acknowledged = [9, run + 1];
        tally.acknowledged += 1;
      } catch (error) {
        tally.refused += 1;
        if (!(error instanceof OrderWriteRefusedError) || ENGINE_WORDS.test(String(error))) tally.engineTexts += 1;
      }
      await sending;
      await settle(tally, id, acknowledged);
    }
    report('delayed answers', tally);
    expect(tally).toMatchObject({ runs: RACE_RUNS, acknowledgedMissing: 0, sentMismatch: 0, engineTexts: 0 });
    // the race did happen both ways
    expect(tally.acknowledged).toBeGreaterThan(0);
    expect(tally.refused).toBeGreaterThan(0);
  }, 600_000);

  it(`loses no save queued by a screen just left, over ${RACE_RUNS} sends from the orders list and elsewhere`, async () => {
    const tally = newTally();
    const product = { proid: products[2].proid, procode: products[2].procode, name: products[2].name, barcode: '' };
    for (let run = 0; run < RACE_RUNS; run++) {
      const cart = createCartController({ ...supplier, name: 'Fournisseur' });
      await cart.start();
      await cart.addToCart(product);
      await cart.drain();
      const id = cart.currentOrderId()!;
      bo.faults.set('supply-orders', { delayMs: Math.floor(random() * 30), times: 1 });
      // the user types a quantity and leaves the screen: its saves are still queued
      cart.setQty(product.proid, String(run + 2));
      cart.setQty(product.proid, String(run + 3));
      await pause();
      const fromList = random() < 0.5;
      await (fromList ? sendDraftFromList(id) : BoService.sendOrderDetailed(id));
      await cart.drain();
      const state = cart.getState();
      let acknowledged: number[] | null = null;
      if (state.saveStatus === 'saved') {
        acknowledged = [run + 3];
        tally.acknowledged += 1;
      } else {
        tally.refused += 1;
        // refused: the edit is still what the screen shows, and it says why in its own words
        if (!state.saveError || ENGINE_WORDS.test(state.saveError)) tally.engineTexts += 1;
        if (state.lines[0]?.quantity !== run + 3) tally.acknowledgedMissing += 1;
      }
      await settle(tally, id, acknowledged);
    }
    report('saves of a screen just left', tally);
    expect(tally).toMatchObject({ runs: RACE_RUNS, acknowledgedMissing: 0, sentMismatch: 0, engineTexts: 0 });
  }, 600_000);
});

describe(`merges racing saves (seed ${FAULT_SEED})`, () => {
  it(`shows no engine text and loses no acknowledged edit over ${RACE_RUNS} races`, async () => {
    const tally = { runs: 0, acknowledged: 0, refused: 0, lostEdits: 0, engineTexts: 0 };
    for (let run = 0; run < RACE_RUNS; run++) {
      await testDb().run('DELETE FROM supply_orders WHERE is_synced = 0');
      const older = await SupplyOrderService.saveDraft(supplier, [lineOf(0, 1)]);
      await testDb().run("UPDATE supply_orders SET created_at = '2025-01-01 00:00:00' WHERE id = ?", [older]);
      const newer = await SupplyOrderService.saveDraft(supplier, [lineOf(1, 1)]);
      // the save comes from a screen holding one of the two drafts, as the cart holds it
      const target = random() < 0.5 ? older : newer;
      const epoch = SupplyOrderService.mergeEpoch(target);
      const edit = target === older ? [lineOf(0, 50 + run)] : [lineOf(1, 50 + run)];
      const merging = pause().then(() => SupplyOrderService.mergeDraftsForSupplier(supplier.id));
      const saving = pause().then(() =>
        SupplyOrderService.saveDraft(supplier, edit, target, null, { mergeEpoch: epoch }),
      );
      trackPendingSave(saving);
      const [merged, saved] = await Promise.allSettled([merging, saving]);
      tally.runs += 1;
      if (merged.status === 'rejected') throw merged.reason;
      if (saved.status === 'fulfilled') {
        tally.acknowledged += 1;
        const survivor = merged.value!;
        const lines = await SupplyOrderService.getItems(survivor);
        const edited = lines.find((l) => Number(l.product_id) === edit[0].product_id);
        if (!edited || Number(edited.quantity) < 50 + run) tally.lostEdits += 1;
      } else {
        tally.refused += 1;
        const error = saved.reason as unknown;
        if (!(error instanceof OrderWriteRefusedError) || ENGINE_WORDS.test(String(error))) tally.engineTexts += 1;
      }
    }
    report('merges racing saves', tally);
    expect(tally).toMatchObject({ runs: RACE_RUNS, lostEdits: 0, engineTexts: 0 });
    expect(tally.acknowledged).toBeGreaterThan(0);
    expect(DatabaseService.getDatabase()).not.toBeNull();
  }, 600_000);
});
