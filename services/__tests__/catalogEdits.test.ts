/*
 * Runs the article calls of `BoService` against a test back office and checks what is sent, what
 * the caller gets back and what is logged. One back office serves all the tests, while services,
 * faults, settings and log capture are renewed before each of them; `seen` marks where the current
 * test starts in the shared request log. The two edits, recode and packagings, share most failure
 * cases through the `EDITS` table. Edits report a failure as `{ ok: false, error }`, the article
 * search as an empty list, and the packaging types as null.
 */
import { overridePlatform } from '../../platform';
import { captureLogs } from '../../platform/logger';
import { startTestBackoffice, syncConfigFor, type Backoffice, type Fault } from '../../test/backoffice';
import { freshServices, removeDir, testDb } from '../../test/db';
import { ConfigService } from '../configService';
import { ProductService } from '../productService';
import { SyncError } from '../syncError';
import { BoService } from '../syncService';

let bo: Backoffice;
let dir = '';
/**
 * Length of the back office's request log when the current test began; without it a test would
 * also count the requests of the tests before it.
 */
let seen = 0;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  bo = await startTestBackoffice({ second: false });
});

afterAll(async () => {
  await bo.close();
});

beforeEach(async () => {
  ({ dir } = await freshServices({ appInfo: { extra: {} } }));
  bo.faults.clear();
  seen = bo.requests.length;
  await ConfigService.applyRecord(syncConfigFor(bo));
  // Started last, so the lines logged while the services are set up stay out of the exact log
  // comparisons.
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  removeDir(dir);
});

const requestsTo = (path: string) => bo.requests.slice(seen).filter((r) => r.path === path);
const aProduct = () => bo.store.products()[0];

type Edit = 'recode' | 'packagings';
/**
 * What differs between the two edits: the path to put a fault on, the call, and the prefix of its
 * failure line. `run` is a function because `bo` is only set in `beforeAll`, after this table is
 * built.
 */
const EDITS: Record<Edit, { path: string; run: () => ReturnType<typeof BoService.recodeArticle>; log: string }> = {
  recode: {
    path: 'recode/apply',
    run: () => BoService.recodeArticle({ proid: aProduct().id, barcode: '3999999999994', updateProduct: true }),
    log: '[BO] échec recodage:',
  },
  packagings: {
    path: 'product-packagings',
    run: () =>
      BoService.updateProductPackagings({
        proid: aProduct().id,
        packagings: [{ slot: 4, qty: 12, multiple: false, barcode: '', label: 'Carton' }],
      }),
    log: '[BO] échec maj conditionnements:',
  },
};

describe('recodeArticle and updateProductPackagings', () => {
  it('recodes a product: only the fields given are sent, and the whole answer comes back', async () => {
    const product = aProduct();
    const result = await BoService.recodeArticle({ proid: product.id, barcode: '3999999999994', updateProduct: true });
    expect(result).toMatchObject({ ok: true, data: { success: true } });
    // The recorded body is compared whole, so a field added by the client, such as an empty
    // `artid`, would fail here.
    expect(requestsTo('recode/apply').map((r) => r.body)).toEqual([
      { proid: product.id, barcode: '3999999999994', updateProduct: true },
    ]);
    expect(bo.store.products().find((p) => p.id === product.id)?.barcode).toBe('3999999999994');
  });

  it('takes a recode answer without old barcode or backup product as a success', async () => {
    // The answer is forced so that it holds just the two required fields. The article is named by
    // `artid` this time, and no `proid` may be sent along with it.
    bo.faults.set('recode/apply', { status: 200, body: '{"success":true,"productUpdated":false}', times: 1 });
    expect(await BoService.recodeArticle({ artid: 12, barcode: '3999999999994', updateProduct: true })).toEqual({
      ok: true,
      data: { success: true, productUpdated: false },
    });
    expect(requestsTo('recode/apply').map((r) => r.body)).toEqual([
      { artid: 12, barcode: '3999999999994', updateProduct: true },
    ]);
    expect(logs.lines()).toEqual([]);
  });

  it('sends a packaging edit unchanged and gives the answer', async () => {
    const product = aProduct();
    const packagings = [{ slot: 4, qty: 12, multiple: false, barcode: '', label: 'Carton' }];
    const result = await BoService.updateProductPackagings({ proid: product.id, packagings });
    expect(result).toMatchObject({ ok: true, data: { success: true } });
    expect(requestsTo('product-packagings').map((r) => r.body)).toEqual([{ proid: product.id, packagings }]);
    // Read from the back office's own store, to show that the edit was applied and not merely
    // acknowledged. The product may have other packagings, hence `arrayContaining`.
    expect(bo.store.packagings(product.id)).toEqual(
      expect.arrayContaining([expect.objectContaining({ slot: 4, qty: 12, label: 'Carton' })]),
    );
  });

  it('passes on the back office’s own reason for a refusal', async () => {
    // No fault is set: the back office itself refuses the empty barcode and the unknown product
    // id, and its text must reach the caller unchanged. Such a refusal is an answer, not a
    // failure, so nothing is logged.
    expect(await BoService.recodeArticle({ proid: aProduct().id, barcode: '', updateProduct: true })).toEqual({
      ok: false,
      error: 'Code-barres manquant',
    });
    expect(await BoService.updateProductPackagings({ proid: 987654321, packagings: [] })).toEqual({
      ok: false,
      error: 'Produit 987654321 introuvable',
    });
    expect(logs.lines()).toEqual([]);
  });

  // Columns: label, fault, text expected from the recode, text expected from the packagings edit,
  // and whether a line is logged. The two texts differ only for HTTP 404, where the packagings
  // edit says that the service must be updated. Answers with status 200 are never logged, even
  // when they are unusable.
  it.each<[string, Fault, string, string, boolean]>([
    [
      'a refusal with a reason',
      { status: 200, body: '{"success":false,"error":"Article verrouillé"}' },
      'Article verrouillé',
      'Article verrouillé',
      false,
    ],
    [
      'a refusal with an empty reason',
      { status: 200, body: '{"success":false,"error":""}' },
      'Réponse inattendue du serveur',
      'Réponse inattendue du serveur',
      false,
    ],
    [
      'a refusal without reason',
      { status: 200, body: '{"success":false}' },
      'Réponse inattendue du serveur',
      'Réponse inattendue du serveur',
      false,
    ],
    [
      'an answer that is not an envelope',
      { status: 200, body: '[]' },
      'Réponse inattendue du serveur',
      'Réponse inattendue du serveur',
      false,
    ],
    ['HTTP 404', { status: 404 }, 'HTTP 404', 'Service de synchronisation à mettre à jour (HTTP 404)', true],
    ['HTTP 500', { status: 500 }, 'HTTP 500', 'HTTP 500', true],
    ['HTTP 401', { status: 401 }, 'HTTP 401', 'HTTP 401', true],
  ])('on %s', async (_label, fault, recodeText, packagingsText, logged) => {
    for (const [edit, expected] of [
      ['recode', recodeText],
      ['packagings', packagingsText],
    ] as [Edit, string][]) {
      bo.faults.set(EDITS[edit].path, fault);
      expect(await EDITS[edit].run()).toEqual({ ok: false, error: expected });
      // Both edits run in the same test, so the lines are filtered by prefix: on HTTP 500 the
      // second pass would otherwise also find the recode's line.
      expect(logs.lines().filter((l) => l.startsWith(EDITS[edit].log))).toEqual(
        logged ? [`${EDITS[edit].log} ${expected}`] : [],
      );
    }
  });

  // With a dropped connection the text comes from the transport and is not fixed here. The test
  // only asks that it is not empty, does not pass for an HTTP status, and is the same in the
  // result and in the log.
  it.each<Edit>(['recode', 'packagings'])('%s gives the failure’s own text without an HTTP answer', async (edit) => {
    bo.faults.set(EDITS[edit].path, { drop: true });
    const result = await EDITS[edit].run();
    expect(result.ok).toBe(false);
    const error = (result as { error: string }).error;
    expect(error).not.toMatch(/^HTTP/);
    expect(error.length).toBeGreaterThan(0);
    expect(logs.lines()).toEqual([`${EDITS[edit].log} ${error}`]);
  });

  it.each<Edit>(['recode', 'packagings'])('%s says which failure it was when no address is set', async (edit) => {
    // Replaces the settings applied in `beforeEach` with the same ones minus both addresses, so no
    // request can be attempted.
    await ConfigService.applyRecord(syncConfigFor(bo, { syncServiceUrlLocal: '', syncServiceUrl: '' }));
    expect(await EDITS[edit].run()).toEqual({ ok: false, error: 'Aucun serveur joignable' });
  });

  it.each<Edit>(['recode', 'packagings'])('%s says "Erreur réseau" for a failure without message', async (edit) => {
    // The error has an empty message, which would leave the user with a blank reason; the fixed
    // text takes its place in the result and in the log.
    overridePlatform({ http: { postJson: () => Promise.reject(new SyncError('')) } });
    expect(await EDITS[edit].run()).toEqual({ ok: false, error: 'Erreur réseau' });
    expect(logs.lines()).toEqual([`${EDITS[edit].log} Erreur réseau`]);
  });

  it.each<Edit>(['recode', 'packagings'])('%s is refused offline without a request', async (edit) => {
    BoService.isOnline = false;
    expect(await EDITS[edit].run()).toEqual({ ok: false, error: 'Appareil hors ligne' });
    expect(requestsTo(EDITS[edit].path)).toEqual([]);
  });
});

describe('searchArticles', () => {
  it('gives the articles the back office finds', async () => {
    // The first word of a real product name, so at least one article must match.
    const term = aProduct().name.split(' ')[0];
    const articles = await BoService.searchArticles(term);
    expect(articles.length).toBeGreaterThan(0);
    // The store's rows go through JSON once, as the answer did on the wire, so fields that JSON
    // drops or changes do not count as differences.
    expect(articles).toEqual(JSON.parse(JSON.stringify(bo.store.searchArticles(term))));
    expect(requestsTo('recode/articles').map((r) => r.body)).toEqual([{ term }]);
  });

  it('gives the list as it comes even with a refusal, and an empty list without one', async () => {
    // Unlike the edits, the search does not look at `success`: the list is used when there is one,
    // and a missing list counts as empty.
    bo.faults.set('recode/articles', { status: 200, body: '{"success":false,"data":[{"artid":1}]}', times: 1 });
    expect(await BoService.searchArticles('x')).toEqual([{ artid: 1 }]);
    bo.faults.set('recode/articles', { status: 200, body: '{"success":true}', times: 1 });
    expect(await BoService.searchArticles('x')).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });

  // The dropped connection has no fixed text, so its pattern only asks for something readable
  // after the colon.
  it.each<[string, Fault, RegExp]>([
    ['HTTP 404', { status: 404 }, /^\[BO\] searchArticles: HTTP 404$/],
    ['HTTP 500', { status: 500 }, /^\[BO\] searchArticles: HTTP 500$/],
    ['a dropped connection', { drop: true }, /^\[BO\] searchArticles: \S/],
  ])('gives an empty list on %s, with a log line', async (_label, fault, line) => {
    bo.faults.set('recode/articles', fault);
    expect(await BoService.searchArticles('eau')).toEqual([]);
    expect(logs.lines()).toHaveLength(1);
    expect(logs.lines()[0]).toMatch(line);
  });

  it('gives an empty list offline without a request', async () => {
    BoService.isOnline = false;
    expect(await BoService.searchArticles('eau')).toEqual([]);
    expect(requestsTo('recode/articles')).toEqual([]);
  });
});

describe('getPackagingTypes', () => {
  it('gives the stored list without a request, online or not', async () => {
    // Fills the local table directly; the call must then answer from it and leave the back office
    // alone.
    await ProductService.replacePackagingTypes(['Carton', 'Pack']);
    expect(await BoService.getPackagingTypes()).toEqual(['Carton', 'Pack']);
    BoService.isOnline = false;
    expect(await BoService.getPackagingTypes()).toEqual(['Carton', 'Pack']);
    expect(requestsTo('product-packagings/types')).toEqual([]);
  });

  it('gives none offline when nothing is stored', async () => {
    BoService.isOnline = false;
    // Null means that no list is known, which a caller can tell apart from a list without entries.
    expect(await BoService.getPackagingTypes()).toBeNull();
    expect(requestsTo('product-packagings/types')).toEqual([]);
  });

  // The list pulled is also written to the local table, which the last check reads without going
  // through `BoService`.
  it('pulls once when nothing is stored, and gives what was stored', async () => {
    const expected = bo.store.packagingTypes();
    expect(expected.length).toBeGreaterThan(0);
    expect(await BoService.getPackagingTypes()).toEqual(expected);
    expect(requestsTo('product-packagings/types')).toHaveLength(1);
    expect(await ProductService.getPackagingTypesLocal()).toEqual(expected);
  });

  it('gives none when the pull fails', async () => {
    // The failed pull is tried once, not repeated, and ends in null instead of an error.
    bo.faults.set('product-packagings/types', { status: 500 });
    expect(await BoService.getPackagingTypes()).toBeNull();
    expect(requestsTo('product-packagings/types')).toHaveLength(1);
  });

  it('raises when the local database fails', async () => {
    // A broken local database is not treated like a failed pull: the error, which names the table,
    // must reach the caller rather than turn into null.
    await testDb().exec('DROP TABLE packaging_types');
    await expect(BoService.getPackagingTypes()).rejects.toThrow(/packaging_types/);
  });
});
