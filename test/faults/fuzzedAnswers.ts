/**
 * The app fed with fuzzed answers of the back office (shared by
 * fuzzedAnswers.test.ts and the fuzzedPulls*.test.ts files): pulls, the
 * withdrawn-products reconciliation and order sends. The answers come from
 * fast-check with the suite's seed (see settings.ts), through the HTTP
 * adapter (bodies read whole, or in pieces of random sizes by the pulls
 * that read them as they arrive, some cut off part-way), so the whole path
 * from the body text to the stored rows runs.
 *
 * Held after every answer:
 * - the call settles (no hang) and nothing is left rejected unhandled;
 * - a pull moves its date exactly when the answer is a success status, JSON,
 *   `success: true` and a list (or no list), and raises otherwise, having
 *   stored nothing;
 * - no stored row holds a value the app could not have meant (checked in SQL);
 * - products are withdrawn only on an id list that agrees with its summary;
 * - an order is marked sent exactly when the answer is `success: true`;
 * and, once the fuzzing is over, a sound answer still goes through every table.
 */
import * as fc from 'fast-check';

import { overridePlatform, type HttpAdapter } from '../../platform';
import { createManualTimers } from '../../platform/node';
import { DatabaseService } from '../../services/database';
import { resetServices } from '../../services/resettable';
import { BoService } from '../../services/syncService';
import { UserService } from '../../services/userService';
import { freshServices, removeDir, testDb } from '../db';
import { FAULT_SEED, FUZZ_RUNS, seededRandom } from './settings';

/**
 * What the fake back office answers next: a status and body, a connection
 * dropped before any answer, or (`cutAt`) one dropped after that many
 * characters of the body.
 */
export type Answer = { status: number; body: string; cutAt?: number } | { drop: true };

let next: Answer = { status: 200, body: '{"success":true,"data":[]}' };

/** What the fake back office answers to the next request. */
export function answerNext(answer: Answer): void {
  next = answer;
}
const pieces = seededRandom(FAULT_SEED ^ 0x2545f491);

/** The body in pieces of 1 to 64 characters (never inside a surrogate pair), failing at `cutAt`. */
async function* bodyPieces(body: string, cutAt: number | undefined): AsyncGenerator<string> {
  const end = cutAt === undefined ? body.length : Math.min(cutAt, body.length);
  for (let at = 0; at < end;) {
    let to = Math.min(end, at + 1 + Math.floor(pieces() * 64));
    if (to < body.length && /[\udc00-\udfff]/.test(body[to])) to += 1;
    await new Promise((resolve) => setImmediate(resolve));
    yield body.slice(at, to);
    at = to;
  }
  if (cutAt !== undefined) throw new Error('socket hang up');
}

export const scriptedHttp: HttpAdapter = {
  async postJson() {
    await new Promise((resolve) => setImmediate(resolve));
    if ('drop' in next || next.cutAt !== undefined) throw new Error('socket hang up');
    return { status: next.status, bodyText: next.body };
  },
  async postJsonStream() {
    await new Promise((resolve) => setImmediate(resolve));
    if ('drop' in next) throw new Error('socket hang up');
    const { status, body, cutAt } = next;
    return { status, text: bodyPieces(body, cutAt), cancel: () => undefined };
  },
};

let dir: string;
export const clock = createManualTimers(Date.UTC(2026, 0, 5, 7, 0, 0));
/** Rejections nobody handled while the file ran (none expected). */
export const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** A fresh app on the scripted back office for the file's tests (call once, at its top). */
export function withFuzzedServices(): void {
  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    ({ dir } = await freshServices({
      appInfo: {
        extra: { API_URL_LOCAL: 'http://127.0.0.1:9/api/sync', API_KEY: 'k'.repeat(32), WS_DATABASE: 'FUZZ' },
      },
      // thousands of fuzzed accounts: what is checked is the rows, not the cost of their digests
      pbkdf2Iterations: 1,
    }));
    overridePlatform({ http: scriptedHttp, timers: clock });
  });

  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
    resetServices();
    removeDir(dir);
  });
}

// ——— Answers ———

export const nasty = fc.constantFrom<unknown>(
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  1e300,
  9007199254740993,
  '',
  '   ',
  'x'.repeat(5000),
  '\u0000',
  true,
  false,
  null,
  [],
  {},
);
export const anyValue = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: nasty },
);
export const id = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 500 }) },
  { weight: 2, arbitrary: anyValue },
);
export const text = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: anyValue },
);
export const amount = fc.oneof(
  { weight: 6, arbitrary: fc.double({ min: 0, max: 10000, noNaN: true }) },
  { weight: 2, arbitrary: anyValue },
);
export const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 6 });

const packaging = fc.record(
  {
    slot: opt(fc.oneof(fc.integer({ min: 1, max: 4 }), anyValue)),
    code: opt(text),
    label: opt(text),
    qty: opt(fc.oneof(fc.integer({ min: 0, max: 48 }), anyValue)),
    multiple: opt(fc.oneof(fc.boolean(), anyValue)),
    barcode: opt(text),
  },
  { requiredKeys: [] },
);

const ELEMENTS: Record<string, fc.Arbitrary<unknown>> = {
  suppliers: fc.record(
    { id, tircode: opt(text), name: opt(text), mttMiniCde: opt(amount), seuilFranco: opt(amount) },
    { requiredKeys: [] },
  ),
  products: fc.record(
    {
      id,
      tirid: opt(id),
      procode: opt(text),
      name: opt(text),
      barcode: opt(text),
      refFourn: opt(text),
      artCode: opt(text),
      artCodebarre: opt(text),
      price: opt(amount),
      packagings: opt(
        fc.oneof({ weight: 4, arbitrary: fc.array(packaging, { maxLength: 5 }) }, { weight: 1, arbitrary: anyValue }),
      ),
    },
    { requiredKeys: [] },
  ),
  'product-barcodes': fc.record({ proid: id, barcode: opt(text) }, { requiredKeys: [] }),
  'supply-users': fc.record(
    { id, login: opt(text), password: opt(text), name: opt(text), email: opt(text), phone: opt(text) },
    { requiredKeys: [] },
  ),
};

export const successValue = fc.oneof(
  { weight: 6, arbitrary: fc.constant<unknown>(true) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(false, undefined, 'true', 1, null) },
);

/** An answer of a pull: mostly an envelope of (partly bad) elements, sometimes no envelope at all. */
export function pullAnswer(path: string): fc.Arbitrary<Answer> {
  const data = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.array(fc.oneof({ weight: 6, arbitrary: ELEMENTS[path] }, { weight: 1, arbitrary: anyValue }), {
        maxLength: 6,
      }),
    },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, null) },
    { weight: 1, arbitrary: anyValue },
  );
  const envelope = fc
    .record({ success: successValue, data, error: opt(text) }, { requiredKeys: [] })
    .map((e) => ({ status: 200, body: JSON.stringify(e) }));
  const status = fc.constantFrom(200, 201, 204, 299, 300, 400, 401, 404, 413, 500, 502, 503);
  return fc.oneof(
    { weight: 12, arbitrary: envelope },
    { weight: 1, arbitrary: fc.tuple(status, fc.string({ maxLength: 40 })).map(([s, body]) => ({ status: s, body })) },
    { weight: 1, arbitrary: fc.tuple(status, envelope).map(([s, e]) => ({ status: s, body: e.body })) },
    {
      weight: 1,
      arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => ({ status: 200, body: JSON.stringify(v) ?? '' })),
    },
    { weight: 1, arbitrary: fc.constant<Answer>({ drop: true }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(envelope, fc.nat())
        .map(([e, n]) => ({ status: 200, body: e.body, cutAt: e.body.length > 1 ? n % (e.body.length - 1) : 0 })),
    },
    {
      weight: 1,
      arbitrary: fc.constant<Answer>({
        status: 200,
        body: `{"success":true,"data":[{"id":7,"tirid":1,"login":"deep","name":${'['.repeat(20000)}${']'.repeat(20000)}}]}`,
      }),
    },
  );
}

/** Whether the app should take the answer as a pull that happened. */
export function isPull(answer: Answer): boolean {
  if ('drop' in answer || answer.cutAt !== undefined || answer.status < 200 || answer.status > 299) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const { success, data } = parsed as { success?: unknown; data?: unknown };
  return success === true && (data === undefined || data === null || Array.isArray(data));
}

/** A pull, and a fingerprint of what it writes (a refused pull must leave it as it was). */
export const PULLS = [
  {
    path: 'suppliers',
    date: 'suppliers',
    run: () => BoService.pullSuppliers(),
    print: `SELECT COUNT(*) || ':' || TOTAL(length(name) * tirid) || ':' || TOTAL(min_order) || ':' || TOTAL(length(tircode)) AS f FROM suppliers`,
  },
  {
    path: 'products',
    date: 'products',
    run: () => BoService.pullProducts(),
    print: `SELECT (SELECT COUNT(*) || ':' || TOTAL(length(name) * proid) || ':' || TOTAL(price) || ':' || TOTAL(length(procode) + length(barcode))
      FROM products) || '/' || (SELECT COUNT(*) || ':' || TOTAL(qty * slot) FROM product_packagings) AS f`,
  },
  {
    path: 'product-barcodes',
    date: 'product_barcodes',
    run: () => BoService.pullProductBarcodes(),
    print: `SELECT COUNT(*) || ':' || TOTAL(length(barcode) * proid) AS f FROM product_barcodes`,
  },
  {
    path: 'supply-users',
    date: 'users',
    // the digests of a pull are written behind it: wait for them, so the next answer starts from a still table
    run: () => BoService.refreshUsers().finally(() => UserService.digestsSettled()),
    print: `SELECT COUNT(*) || ':' || TOTAL(length(login) * tirid) || ':' || TOTAL(length(password)) || ':' || TOTAL(length(name)) AS f FROM users`,
  },
] as const;

export const fingerprint = async (sql: string) => (await testDb().getFirst<{ f: string }>(sql))?.f ?? '';

/** Rows no sound record could have produced, per table (0 expected everywhere). */
export const BAD_ROWS: Record<string, string> = {
  suppliers: `SELECT COUNT(*) AS n FROM suppliers WHERE typeof(tirid) <> 'integer' OR tirid <= 0
    OR typeof(name) <> 'text' OR trim(name) = '' OR length(name) > 500 OR typeof(tircode) <> 'text' OR length(tircode) > 200
    OR tircode LIKE '%[object Object]%' OR name LIKE '%[object Object]%'
    OR (min_order IS NOT NULL AND (typeof(min_order) NOT IN ('real', 'integer') OR min_order < 0 OR min_order > 1e7))
    OR (seuil_franco IS NOT NULL AND (typeof(seuil_franco) NOT IN ('real', 'integer') OR seuil_franco < 0 OR seuil_franco > 1e7))`,
  products: `SELECT COUNT(*) AS n FROM products WHERE typeof(proid) <> 'integer' OR proid <= 0
    OR typeof(supplier_tirid) <> 'integer' OR supplier_tirid <= 0 OR typeof(name) <> 'text' OR trim(name) = ''
    OR length(name) > 500 OR length(procode) > 200 OR length(barcode) > 200
    OR procode LIKE '%[object Object]%' OR name LIKE '%[object Object]%' OR barcode LIKE '%[object Object]%'
    OR ref_fourn LIKE '%[object Object]%' OR art_code LIKE '%[object Object]%' OR art_codebarre LIKE '%[object Object]%'
    OR (price IS NOT NULL AND (typeof(price) NOT IN ('real', 'integer') OR price < 0 OR price > 1e7))`,
  product_packagings: `SELECT COUNT(*) AS n FROM product_packagings WHERE typeof(slot) <> 'integer' OR slot < 1 OR slot > 4
    OR typeof(qty) <> 'integer' OR qty < 0 OR multiple NOT IN (0, 1) OR label LIKE '%[object Object]%'
    OR code LIKE '%[object Object]%' OR barcode LIKE '%[object Object]%'`,
  product_barcodes: `SELECT COUNT(*) AS n FROM product_barcodes WHERE typeof(proid) <> 'integer' OR proid <= 0
    OR typeof(barcode) <> 'text' OR trim(barcode) = '' OR length(barcode) > 200 OR barcode LIKE '%[object Object]%'`,
  users: `SELECT COUNT(*) AS n FROM users WHERE typeof(tirid) <> 'integer' OR tirid <= 0 OR typeof(login) <> 'text'
    OR trim(login) = '' OR login <> lower(trim(login)) OR login LIKE '%[object Object]%'
    OR NOT (password = '' OR password LIKE 'pbkdf2-sha256-device$%')`,
};

export async function badRows(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [table, sql] of Object.entries(BAD_ROWS)) {
    out[table] = Number((await testDb().getFirst<{ n: number }>(sql))?.n ?? 0);
  }
  return out;
}

export const NO_BAD_ROWS = Object.fromEntries(Object.keys(BAD_ROWS).map((t) => [t, 0]));

/** Runs `work`, failing if it takes longer than a generous bound (a hang, not a slow machine). */
export async function settles<T>(work: () => Promise<T>): Promise<{ value?: T; error?: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('hang: no answer within 20 s')), 20_000);
  });
  try {
    return { value: await Promise.race([work(), hang]) };
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('hang:')) throw error;
    return { error };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The pulls' property, over this shard's share of the fuzzed answers, with a
 * seed of its own (FAULT_SEED + shard): the shards run side by side in
 * separate files, and together feed the app FUZZ_RUNS answers.
 */
export function describeFuzzedPulls(shard: number, shards: number): void {
  const seed = FAULT_SEED + shard;
  const runs = Math.ceil(FUZZ_RUNS / shards);
  describe(`fuzzed answers (seed ${seed}, shard ${shard + 1} of ${shards})`, () => {
    const tally = { runs: 0, moved: 0, refused: 0 };

    it(`pull dates move only on a success answer with a list, over ${runs} answers, and no bad row is stored`, async () => {
      const run = fc.oneof(...PULLS.map((pull, index) => pullAnswer(pull.path).map((answer) => ({ index, answer }))));
      await fc.assert(
        fc.asyncProperty(run, async ({ index, answer }) => {
          const pull = PULLS[index];
          clock.advance(1000);
          const before = await DatabaseService.getLastSyncDate(pull.date);
          const printBefore = await fingerprint(pull.print);
          answerNext(answer);
          const outcome = await settles(pull.run);
          const after = await DatabaseService.getLastSyncDate(pull.date);
          const expected = isPull(answer);
          // a pull that did not happen stored nothing either (streamed answers included)
          if (!expected) expect(await fingerprint(pull.print)).toBe(printBefore);
          tally.runs += 1;
          if (expected) tally.moved += 1;
          else tally.refused += 1;
          expect({ moved: after !== before, raised: 'error' in outcome }).toEqual({
            moved: expected,
            raised: !expected,
          });
          if (tally.runs % 500 === 0) expect(await badRows()).toEqual(NO_BAD_ROWS);
        }),
        { seed, numRuns: runs, endOnFailure: true },
      );
      expect(await badRows()).toEqual(NO_BAD_ROWS);
      expect(unhandled).toEqual([]);
      if (process.env.FAULT_REPORT) console.log(`[faults] pulls: ${JSON.stringify(tally)}`);
      // 300 s bounds a hang only: each answer has its own bound, and account pulls now wait for their digests
    }, 300_000);

    it('leaves no table stuck: a sound answer still goes through each of them', async () => {
      const sound: Record<string, unknown[]> = {
        suppliers: [{ id: 901, tircode: 'S901', name: 'Fournisseur sain' }],
        products: [{ id: 9001, tirid: 901, procode: 'OK', name: 'Produit sain', packagings: [{ slot: 1, qty: 6 }] }],
        'product-barcodes': [{ proid: 9001, barcode: '3999999999999' }],
        'supply-users': [{ id: 9901, login: 'sain', password: 'sain1234' }],
      };
      for (const pull of PULLS) {
        clock.advance(1000);
        const before = await DatabaseService.getLastSyncDate(pull.date);
        answerNext({ status: 200, body: JSON.stringify({ success: true, data: sound[pull.path] }) });
        await pull.run();
        expect(await DatabaseService.getLastSyncDate(pull.date)).not.toBe(before);
      }
      expect(await testDb().getFirst('SELECT name FROM products WHERE proid = 9001')).toEqual({ name: 'Produit sain' });
    });
  });
}
