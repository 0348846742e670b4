/**
 * A forced refresh from the preferences on a catalog the floor has worked
 * with: drafts holding its products, packagings made on the floor, extra
 * barcodes from a recode, products withdrawn (one of them offered again
 * since). It must leave exactly what writing every pulled product in place,
 * row by row, leaves: the same rows with the same ids, texts, marks and
 * packagings, the same drafts, the same answers to searches and scans.
 */
import fs from 'node:fs';

import { overridePlatform, platform, type HttpStreamResponse } from '../../platform';
import { buildSettingsFor, startTestBackoffice, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { recordSql } from '../../test/fixtures/catalog';
import { ProductService } from '../productService';
import { resetServices } from '../resettable';
import { SupplyOrderService } from '../supplyOrderService';
import { BoService } from '../syncService';

let bo: Backoffice | null = null;
let fresh: Fresh | null = null;

afterEach(async () => {
  resetServices();
  jest.restoreAllMocks();
  await bo?.close();
  bo = null;
  if (fresh) removeDir(fresh.dir);
  fresh = null;
});

type Row = Record<string, unknown>;
const all = (sql: string) => testDb().getAll<Row>(sql);
/** A row without its write times, which differ from one run to the next. */
const timeless = (row: object | null) => {
  if (row === null) return null;
  const { updated_at: _u, created_at: _c, synced_at: _s, date: _d, id_halvex: _device, ...rest } = row as Row;
  return rest;
};

const TERMS = ['bio', 'lait', '3999', 'carton', 'x9', 'pa', '00'];

/** Everything a forced refresh may touch, and what the screens read of it. */
async function snapshot(codes: string[], supplierTirid: number) {
  return {
    products: (await all('SELECT * FROM products ORDER BY id')).map(timeless),
    barcodes: await all('SELECT * FROM product_barcodes ORDER BY id'),
    packagings: await all('SELECT * FROM product_packagings ORDER BY id'),
    sequences: await all(
      "SELECT name, seq FROM sqlite_sequence WHERE name LIKE 'product%' OR name LIKE 'supply%' ORDER BY name",
    ),
    orders: (await all('SELECT * FROM supply_orders ORDER BY id')).map(timeless),
    lines: (await all('SELECT * FROM supply_order_items ORDER BY id')).map(timeless),
    schema: await all(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
    whole: await Promise.all(TERMS.map(async (t) => (await ProductService.searchAll(t)).map(timeless))),
    perSupplier: await Promise.all(
      TERMS.map(async (t) => (await ProductService.search(t, supplierTirid)).map(timeless)),
    ),
    found: await Promise.all(codes.map(async (c) => timeless(await ProductService.findByBarcode(c, supplierTirid)))),
    removed: [
      ...(await ProductService.getRemovedProids((await all('SELECT proid FROM products')).map((r) => Number(r.proid)))),
    ].sort(),
    check: await testDb().getFirst('PRAGMA integrity_check'),
  };
}

/**
 * A first sync, then the floor's work and the back office's changes, then a
 * forced refresh; `inPlace`: the product pull written row by row into the
 * loaded table, as an incremental pull writes it.
 */
async function forcedRefreshOnWorkedCatalog(inPlace: boolean) {
  bo = await startTestBackoffice({
    second: false,
    seed: { seed: 11, suppliers: 4, users: 1, products: 1400, extraBarcodes: 500, sharedRatio: 0.2 },
  });
  fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
  expect(await BoService.refreshCatalog()).toBe(true);

  const store = bo.store;
  const products = store.products();
  const lead = products[0].tirid;
  const ofLead = products.filter((p) => p.tirid === lead);
  const [kept, withdrawn, offeredAgain, packed, recoded] = [ofLead[3], ofLead[10], ofLead[20], ofLead[30], ofLead[40]];
  const supplier = (await testDb().getFirst<{ id: number; tirid: number; tircode: string }>(
    'SELECT id, tirid, tircode FROM suppliers WHERE tirid = ?',
    [lead],
  ))!;
  const line = (p: { id: number; procode: string; name: string }, quantity: number) => ({
    product_id: p.id,
    product_code: p.procode,
    product_name: p.name,
    barcode: null,
    quantity,
    unit_price: 1.5,
    packs: null,
  });
  await SupplyOrderService.saveDraft(supplier, [line(kept, 2), line(withdrawn, 3), line(packed, 4)], null, 'brouillon');
  await SupplyOrderService.saveDraft(supplier, [line(offeredAgain, 6)]);

  store.withdraw(withdrawn.id, offeredAgain.id);
  expect(await BoService.refreshCatalog()).toBe(true);

  // a packaging made on the floor, accepted by the back office; another only
  // local, on the withdrawn product, which no pull brings back
  const saved = await ProductService.savePackagings(
    packed.id,
    [{ slot: 4, qty: 12, multiple: true, barcode: '3999000000017', label: 'Carton' }],
    BoService,
  );
  expect(saved.ok).toBe(true);
  await ProductService.updatePackagingsLocal(withdrawn.id, [
    { slot: 3, qty: 24, multiple: false, barcode: '3999000000024', label: 'Palette' },
  ]);
  await ProductService.applyRecodeLocal(recoded.id, recoded.tirid, '3999000000031', recoded.barcode, recoded.id);

  // quantities kept by an upsert, as an older version of the app wrote them
  await testDb().run('UPDATE products SET qte_defaut = 6, qte_multiple = 1 WHERE proid = ?', [kept.id]);
  store.reactivate(offeredAgain.id);
  store.setPrice(kept.id, 9.99, kept.tirid);
  store.addProducts(60);

  if (inPlace) {
    const write = ProductService.bulkUpsertBatches.bind(ProductService);
    jest
      .spyOn(ProductService, 'bulkUpsertBatches')
      .mockImplementation((batches, onProgress) => write(batches, onProgress, { wholeCatalog: false }));
  }
  const rec = recordSql();
  expect(await BoService.refreshCatalog(true)).toBe(true);
  rec.restore();

  const codes = [
    kept.barcode,
    withdrawn.barcode,
    offeredAgain.barcode,
    '3999000000017',
    '3999000000024',
    recoded.barcode,
  ];
  return { snap: await snapshot(codes, lead), rec, picks: { kept, withdrawn, offeredAgain, packed } };
}

describe('forced refresh', () => {
  it('leaves what writing every pulled product in place leaves, drafts and floor work included', async () => {
    const swapped = await forcedRefreshOnWorkedCatalog(false);
    if (process.env.FORCED_REFRESH_DUMP)
      fs.writeFileSync(process.env.FORCED_REFRESH_DUMP, JSON.stringify(swapped.snap));
    await afterEachRun();
    const inPlace = await forcedRefreshOnWorkedCatalog(true);
    expect(inPlace.rec.matching('DROP INDEX')).toHaveLength(0);
    // the two runs took the two ways
    expect(swapped.rec.matching('ALTER TABLE products RENAME TO')).toHaveLength(1);
    expect(inPlace.rec.matching('ALTER TABLE')).toHaveLength(0);

    expect(swapped.snap).toEqual(inPlace.snap);

    const { snap, picks } = swapped;
    const product = (proid: number) => snap.products.filter((p) => p!.proid === proid);
    expect(product(picks.withdrawn.id).every((p) => p!.is_deleted === 1)).toBe(true);
    expect(product(picks.offeredAgain.id).every((p) => p!.is_deleted === 0)).toBe(true);
    expect(product(picks.kept.id).map((p) => p!.price)).toContain(9.99);
    expect(product(picks.kept.id).every((p) => p!.qte_defaut === 6 && p!.qte_multiple === 1)).toBe(true);
    expect(snap.packagings).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ proid: picks.packed.id, slot: 4, barcode: '3999000000017' }),
        expect.objectContaining({ proid: picks.withdrawn.id, slot: 3, barcode: '3999000000024' }),
      ]),
    );
    expect(snap.lines.map((l) => [l!.product_id, l!.quantity])).toEqual([
      [picks.kept.id, 2],
      [picks.withdrawn.id, 3],
      [picks.packed.id, 4],
      [picks.offeredAgain.id, 6],
    ]);
    expect(snap.removed).toEqual([picks.withdrawn.id]);
    expect(snap.check).toEqual({ integrity_check: 'ok' });
  });
});

describe('a forced refresh cut short', () => {
  it('leaves the catalog it started from whole when the products answer breaks off midway', async () => {
    bo = await startTestBackoffice({ second: false, seed: { seed: 5, suppliers: 3, users: 1, products: 2400 } });
    fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
    expect(await BoService.refreshCatalog()).toBe(true);
    const [first] = bo.store.products();
    await ProductService.updatePackagingsLocal(first.id, [
      { slot: 4, qty: 6, multiple: true, barcode: '3999000000048' },
    ]);
    const before = await snapshot([first.barcode, '3999000000048'], first.tirid);
    bo.store.addProducts(30);

    // the answer arrives in pieces and the connection drops two thirds in,
    // after several batches went into the fresh table
    const http = platform().http;
    let pieces = 0;
    overridePlatform({
      http: {
        postJson: http.postJson.bind(http),
        async postJsonStream(url, headers, body, opts): Promise<HttpStreamResponse> {
          const whole = await http.postJson(url, headers, body, opts);
          const cut = url.endsWith('/products') ? Math.floor((whole.bodyText.length * 2) / 3) : Infinity;
          return {
            status: whole.status,
            cancel: () => undefined,
            text: (async function* () {
              for (let at = 0; at < whole.bodyText.length; at += 65536) {
                if (at >= cut) throw new Error('Connexion interrompue');
                pieces += 1;
                await new Promise((resolve) => setImmediate(resolve));
                yield whole.bodyText.slice(at, at + 65536);
              }
            })(),
          };
        },
      },
    });
    const rec = recordSql();
    await expect(BoService.refreshCatalog(true)).rejects.toThrow();
    rec.restore();

    expect(rec.matching('ALTER TABLE products RENAME TO')).toHaveLength(1);
    expect(pieces).toBeGreaterThan(2);
    expect(await snapshot([first.barcode, '3999000000048'], first.tirid)).toEqual(before);
  });
});

/** The cleanup between the two runs of one test. */
async function afterEachRun() {
  resetServices();
  jest.restoreAllMocks();
  await bo?.close();
  bo = null;
  if (fresh) removeDir(fresh.dir);
  fresh = null;
}
