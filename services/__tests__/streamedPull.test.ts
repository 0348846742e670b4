/**
 * The large pulls (products, extra barcodes) are stored as their answer
 * arrives: in batches, in one transaction, with every record checked, and
 * with the rules of the other pulls (only `success: true` with a list counts,
 * all or nothing, the date moves only after the store).
 */
import { overridePlatform, platform, type HttpStreamResponse } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { buildSettingsFor, startTestBackoffice, type Backoffice } from '../../test/backoffice';
import { freshServices, removeDir, testDb, type Fresh } from '../../test/db';
import { DatabaseService } from '../database';
import { ProductService } from '../productService';
import { resetServices } from '../resettable';
import { STREAM_BATCH } from '../sync/catalogSync';
import { formatCount, type SyncProgress } from '../sync/syncProgress';
import { SyncError } from '../syncError';
import { BoService } from '../syncService';
import { setNameStepGate } from '../catalog/nameSteps';

let bo: Backoffice;
let fresh: Fresh;
let logs: ReturnType<typeof captureLogs>;

/**
 * Starts the back office first, because the build settings given to the services hold its address.
 * The seed's own counts come last in the spread and so override the defaults for suppliers and
 * users.
 */
async function start(seed?: { products: number; extraBarcodes?: number }) {
  bo = await startTestBackoffice({
    second: false,
    ...(seed ? { seed: { suppliers: 4, users: 1, ...seed } } : {}),
  });
  fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
  logs = captureLogs();
}

// The services are reset before the server closes and the folder goes. The optional calls cover a
// test that failed before `start` had set everything.
afterEach(async () => {
  resetServices();
  logs?.restore();
  jest.restoreAllMocks();
  await bo?.close();
  if (fresh) removeDir(fresh.dir);
});

const count = async (table: string) =>
  (await testDb().getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;

/**
 * The real answers of the back office, but handed over in pieces of `size`
 * characters; `edit` may change the text of one path's answer first, and
 * `cutAfter` makes the connection drop after that many characters.
 */
function piecewise(
  size: number,
  options: { edit?: Record<string, (text: string) => string>; cutAfter?: Record<string, number> } = {},
) {
  // Kept from before the override: the new functions call this one, and asking the platform again
  // inside them would reach themselves.
  const http = platform().http;
  const pieces: { path: string; at: number }[] = [];
  overridePlatform({
    http: {
      postJson: http.postJson.bind(http),
      async postJsonStream(url, headers, body, opts): Promise<HttpStreamResponse> {
        // The answer is fetched whole and then cut up, so the sizes, edits and breaks are exact
        // and don't depend on the network.
        const whole = await http.postJson(url, headers, body, opts);
        const path = url.split('/api/sync/')[1];
        const text = options.edit?.[path] ? options.edit[path](whole.bodyText) : whole.bodyText;
        const cut = options.cutAfter?.[path];
        return {
          status: whole.status,
          cancel: () => undefined,
          text: (async function* () {
            for (let at = 0; at < text.length; at += size) {
              // The break falls on the first piece that starts at or after the limit. With pieces
              // of 500 and a limit of 4000, eight pieces (0 to 3500) are delivered and the ninth
              // throws. An answer shorter than the limit never breaks.
              if (cut !== undefined && at >= cut) throw new Error('Connexion interrompue');
              pieces.push({ path, at });
              // the next piece arrives later, as from a network
              await new Promise((resolve) => setImmediate(resolve));
              yield text.slice(at, at + size);
            }
          })(),
        };
      },
    },
  });
  // The array is returned live and grows while pulls run, so a test can ask at any moment how much
  // has been handed over.
  return pieces;
}

describe('streamed pulls', () => {
  it('store the same rows whatever the size of the pieces the answer comes in', async () => {
    await start({ products: 300, extraBarcodes: 120 });
    // This first pull goes through the platform's own http and sets the rows that the others are
    // compared with.
    expect(await BoService.refreshCatalog()).toBe(true);
    const whole = {
      products: await testDb().getAll(
        'SELECT proid, supplier_tirid, procode, name, price, search_text FROM products ORDER BY id',
      ),
      packagings: await testDb().getAll('SELECT * FROM product_packagings ORDER BY id'),
      barcodes: await testDb().getAll('SELECT proid, barcode FROM product_barcodes ORDER BY id'),
    };
    expect(whole.products).toHaveLength(300);
    // Pieces of one character split each token, number and escape of the JSON, 7 cuts at shifting
    // places, and 4096 lets whole records through at once.
    for (const size of [1, 7, 4096]) {
      await testDb().exec('DELETE FROM products; DELETE FROM product_packagings; DELETE FROM product_barcodes');
      piecewise(size);
      expect(await BoService.refreshCatalog(true)).toBe(true);
      // `size` is part of both sides only so that a failure shows which one it was. Packaging ids
      // are accepted as any number, because the rows are deleted and inserted again.
      expect({
        size,
        products: await testDb().getAll(
          'SELECT proid, supplier_tirid, procode, name, price, search_text FROM products ORDER BY id',
        ),
        packagings: await testDb().getAll('SELECT * FROM product_packagings ORDER BY id'),
        barcodes: await testDb().getAll('SELECT proid, barcode FROM product_barcodes ORDER BY id'),
      }).toEqual({
        size,
        products: whole.products.map((p) => expect.objectContaining({ ...(p as object) })),
        packagings: whole.packagings.map((p) => expect.objectContaining({ ...(p as object), id: expect.any(Number) })),
        barcodes: whole.barcodes,
      });
    }
  });

  it('writes batches while the answer is still arriving, in one transaction', async () => {
    // Two full batches and a remainder of 100, so exactly three batches are stored.
    await start({ products: STREAM_BATCH * 2 + 100, extraBarcodes: 10 });
    const pieces = piecewise(8192);
    const progress: (SyncProgress | null)[] = [];
    BoService.onSyncProgress((p) => progress.push(p));
    // the search's name tables are built after the pulls, in steps of their own: held till the count is taken
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setNameStepGate(() => held);
    const transaction = jest.spyOn(testDb(), 'transaction');
    const storedAt: number[] = [];
    // The original is bound before the spy replaces it; calling the method by name inside the mock
    // would call the mock again without end.
    const batches = ProductService.bulkUpsertBatches.bind(ProductService);
    jest.spyOn(ProductService, 'bulkUpsertBatches').mockImplementation((source, onStored) =>
      batches(source, (stored) => {
        // Notes how many product pieces had been handed over at the moment each batch was stored,
        // which is what shows that storing doesn't wait for the end of the answer.
        storedAt.push(pieces.filter((p) => p.path === 'products').length);
        onStored?.(stored);
      }),
    );
    expect(await BoService.refreshCatalog()).toBe(true);
    expect(await count('products')).toBe(STREAM_BATCH * 2 + 100);
    const productPieces = pieces.filter((p) => p.path === 'products').length;
    // the first batch was stored when fewer than half of the pieces had come
    expect(storedAt).toHaveLength(3);
    // If the answer were collected before storing, this number would equal the total of pieces.
    expect(storedAt[0]).toBeLessThan(productPieces / 2);
    // one transaction for the whole products pull (suppliers, barcodes, types have their own)
    expect(transaction.mock.calls.length).toBeLessThanOrEqual(4);
    // Released only after the transactions were counted, because the steps held back could open
    // more of them.
    release();
    const texts = progress.map((p) => p?.text ?? null);
    expect(texts).toEqual(
      expect.arrayContaining([
        'Fournisseurs…',
        'Produits…',
        'Codes-barres…',
        'Codes-barres : 10 enregistrés',
        'Vérification des produits retirés…',
      ]),
    );
    // the rows stored, batch after batch, up to all of them
    const stored = progress.filter((p) => p?.stage === 'products' && p.stored !== null).map((p) => p!.stored);
    expect(stored).toHaveLength(3);
    expect(stored.at(-1)).toBe(STREAM_BATCH * 2 + 100);
    expect(texts).toContain(`Produits : ${formatCount(STREAM_BATCH * 2 + 100)} enregistrés`);
    expect(texts.indexOf('Fournisseurs…')).toBeLessThan(texts.indexOf('Produits…'));
    // The closing null tells listeners that the pull is over, and `getSyncProgress` must agree
    // with it.
    expect(texts.at(-1)).toBeNull();
    expect(BoService.getSyncProgress()).toBeNull();
  });

  it.each([
    ['the connection drops in the middle of the body', { cutAfter: { products: 4000 } }, /Connexion interrompue/],
    [
      'the answer says success: false after its data',
      {
        edit: {
          // Moves the verdict behind the data. By the time `success: false` is read, the rows have
          // already gone through the batches, so only undoing the transaction can leave the table
          // as it was.
          products: (t: string) =>
            t.replace('"success":true,', '').replace(/}$/, ',"success":false,"error":"Base verrouillée"}'),
        },
      },
      /refusé.*Base verrouillée/,
    ],
    [
      'the answer does not say success',
      { edit: { products: (t: string) => t.replace('"success":true,', '') } },
      /refusé/,
    ],
    ['the body is cut short', { edit: { products: (t: string) => t.slice(0, t.length - 40) } }, /incomplète|illisible/],
    [
      'its success is only that of a __proto__ field',
      { edit: { products: (t: string) => t.replace('"success":true,', '"__proto__":{"success":true},') } },
      /refusé/,
    ],
    [
      'a second data field follows the list (JSON.parse would keep only the second)',
      { edit: { products: (t: string) => t.replace(/}$/, ',"data":null}') } },
      /champ « data » répété/,
    ],
  ])('store nothing and keep the date when %s', async (_label, options, message) => {
    // The first pull is a normal one, so that there are rows and a date to keep; the altered
    // answers begin only with `piecewise` below.
    await start({ products: 200 });
    expect(await BoService.refreshCatalog()).toBe(true);
    const date = await DatabaseService.getLastSyncDate('products');
    const before = await testDb().getAll('SELECT * FROM products ORDER BY id');
    // a change at the back office, so that the next pull brings a large answer again
    bo.store.addProducts(150);
    piecewise(500, options);
    // Turns the rejection into a value, so its type and message can both be checked. A pull that
    // wrongly succeeded gives null and fails the next line.
    const failure = await BoService.refreshCatalog().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SyncError);
    expect((failure as Error).message).toMatch(message);
    expect(await testDb().getAll('SELECT * FROM products ORDER BY id')).toEqual(before);
    // Had the date moved without the rows, the next pull would ask only for later changes, and the
    // 150 new products would be missed.
    expect(await DatabaseService.getLastSyncDate('products')).toBe(date);
    expect(BoService.getSyncProgress()).toBeNull();
  });

  it('refuses a data field that is not a list', async () => {
    await start({ products: 20 });
    // The answer says success and is valid JSON, so only the type of `data` can cause the refusal.
    // No earlier pull was made, hence zero rows and a null date.
    piecewise(64, { edit: { products: () => '{"success":true,"data":{"id":1}}' } });
    await expect(BoService.refreshCatalog()).rejects.toThrow('« data » n’est pas une liste');
    expect(await count('products')).toBe(0);
    expect(await DatabaseService.getLastSyncDate('products')).toBeNull();
  });

  it('checks every record, skips and counts the bad ones, and stores the others', async () => {
    await start({ products: 30 });
    piecewise(100, {
      edit: {
        // Puts three bad records before the 30 good ones: an id that is not a number, a name that
        // is an object, and a bare 7. The log counts 33 received and 3 skipped, and the table
        // holds 30.
        products: (t) =>
          t.replace('"data":[', '"data":[{"id":"x","tirid":501},{"id":9999999,"tirid":501,"name":{"no":1}},7,'),
      },
    });
    expect(await BoService.refreshCatalog()).toBe(true);
    expect(await count('products')).toBe(30);
    expect(logs.lines()).toContain('[BO] produits : 33 maj');
    expect(logs.lines().find((l) => l.startsWith('[BO] produits : 3 élément(s) ignoré(s)'))).toBeDefined();
  });

  it('read the body whole where the platform cannot stream it', async () => {
    await start({ products: 40 });
    const http = platform().http;
    // This http has no `postJsonStream` at all, so the pull has to fall back on `postJson`. The
    // bind keeps `this` on the original object.
    overridePlatform({ http: { postJson: http.postJson.bind(http) } });
    expect(await BoService.refreshCatalog()).toBe(true);
    expect(await count('products')).toBe(40);
  });

  it('reads the answer of the back office as it arrives over HTTP, and fails on a dropped connection', async () => {
    await start({ products: 2500, extraBarcodes: 0 });
    const http = platform().http;
    // Calls the platform directly, without the catalog code, to test the real stream. A null date
    // with an empty list brings the full 2,500 products.
    const res = await http.postJsonStream!(
      `${bo.url}/products`,
      {
        'Content-Type': 'application/json',
        'X-API-Key': bo.apiKey,
        'X-Instance': bo.instance,
        'X-Database': bo.database,
      },
      JSON.stringify({ lastSyncDate: null, data: [] }),
    );
    expect(res.status).toBe(200);
    let pieces = 0;
    let text = '';
    for await (const piece of res.text) {
      pieces += 1;
      text += piece;
    }
    // More than one piece shows that the body was not gathered before being handed over.
    expect(pieces).toBeGreaterThan(1);
    expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(2500);

    bo.faults.set('products', { drop: true, delayMs: 0 });
    await expect(
      http.postJsonStream!(`${bo.url}/products`, { 'X-API-Key': bo.apiKey }, '{}').then(async (r) => {
        // The pieces are read and discarded because the drop may show either when the request is
        // made or while the body is read; the chain turns both into one rejection.
        for await (const piece of r.text) void piece;
      }),
    ).rejects.toThrow();
  });
});
