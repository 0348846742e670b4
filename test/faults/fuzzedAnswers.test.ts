/**
 * The app fed with fuzzed answers of the back office: the withdrawn-products
 * reconciliation and order sends (the pulls' answers are in
 * fuzzedPulls*.test.ts, side by side; what is held is in ./fuzzedAnswers).
 */
import * as fc from 'fast-check';

import { overridePlatform } from '../../platform';
import { ProductService } from '../../services/productService';
import { SupplierService } from '../../services/supplierService';
import { SupplyOrderService } from '../../services/supplyOrderService';
import { BoService } from '../../services/syncService';
import { testDb } from '../db';
import {
  answerNext,
  anyValue,
  opt,
  scriptedHttp,
  settles,
  successValue,
  text,
  unhandled,
  withFuzzedServices,
  type Answer,
} from './fuzzedAnswers';
import { FAULT_SEED, FUZZ_RUNS } from './settings';

// Registers its hooks at the top level of the file, so the database and the scripted HTTP adapter
// are in place before the `beforeAll` of either group below runs. Both groups share that one
// database.
withFuzzedServices();

describe(`fuzzed reconciliations (seed ${FAULT_SEED})`, () => {
  // Twenty consecutive ids, 5001 to 5020. They are all four digits long and in ascending order,
  // which the comparison of sorted ids further down relies on.
  const LOCAL = Array.from({ length: 20 }, (_, i) => 5001 + i);

  beforeAll(async () => {
    // the reconciliation compares the whole local catalog: only these products
    await testDb().exec('DELETE FROM products; DELETE FROM product_packagings; DELETE FROM product_barcodes');
    await SupplierService.bulkUpsert([{ tirid: 77, tircode: 'R', name: 'Réconciliation' }]);
    await ProductService.bulkUpsert(LOCAL.map((proid) => ({ proid, supplierTirid: 77, name: `P${proid}` })));
  });

  const sum = (ids: readonly number[]) => ids.reduce((a, b) => a + b, 0);
  /** The oracle: a list (a missing one is none at all) that agrees with its summary. */
  const trusted = (data: unknown, count: unknown, total: unknown) => {
    // A missing list counts as empty, so it agrees only with a count of 0 and a total of 0. The
    // test then expects all twenty products to be withdrawn.
    const ids = data === undefined || data === null ? [] : data;
    return (
      Array.isArray(ids) &&
      Number.isSafeInteger(count) &&
      Number.isSafeInteger(total) &&
      ids.every((v) => Number.isSafeInteger(v) && v > 0) &&
      new Set(ids).size === ids.length &&
      ids.length === count &&
      sum(ids as number[]) === total
    );
  };

  /** A list close to the truth, damaged in one of the ways seen in the field, or anything at all. */
  const idList = fc.oneof(
    { weight: 3, arbitrary: fc.subarray(LOCAL, { minLength: 1 }) },
    { weight: 1, arbitrary: fc.subarray(LOCAL).map((ids) => [...ids, ...ids.slice(0, 1)]) },
    { weight: 1, arbitrary: fc.subarray(LOCAL).map((ids) => ids.map((v) => v + 0.5)) },
    { weight: 1, arbitrary: fc.subarray(LOCAL).map((ids) => [...ids, null]) },
    { weight: 1, arbitrary: fc.subarray(LOCAL).map((ids) => ids.map(String)) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(['x'], [0], [-5], [], undefined, null, 'tout', { ids: LOCAL }) },
    { weight: 1, arbitrary: fc.array(anyValue, { maxLength: 5 }) },
  );
  // With `summaryMatches` the count and total are worked out from the list itself, so a damaged
  // list has to be refused on its elements. Otherwise both are arbitrary values.
  const scenario = fc.record({
    ids: idList,
    summaryMatches: fc.boolean(),
    count: anyValue,
    total: anyValue,
    idsSuccess: successValue,
  });

  it(`withdraws only on an id list that agrees with its summary, over ${Math.ceil(FUZZ_RUNS / 5)} answers`, async () => {
    let withdrawals = 0;
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        // All runs use the same rows, so each one starts with every product active again. Without
        // this, a withdrawal in one run would be counted in the next.
        await testDb().run('UPDATE products SET is_deleted = 0');
        await testDb().run("DELETE FROM app_settings WHERE key = 'active_products_summary'");
        // Anything that is not an array, such as 'tout', gives a summary of 0 and 0 here, and
        // `trusted` still rejects it because of its type.
        const list = Array.isArray(s.ids) ? (s.ids as unknown[]) : [];
        const count = s.summaryMatches ? list.length : s.count;
        // Non-numbers are left out of the sum: [5001, null] gives count 2 and total 5001, and only
        // the null makes it untrusted. In the same way [5001, 5002, 5001] gives 3 and 15004, which
        // agree, so only the duplicate check rejects it.
        const total = s.summaryMatches ? sum(list.filter((v): v is number => typeof v === 'number')) : s.total;
        const summaryBody = JSON.stringify({ success: true, count, total });
        const idsBody = JSON.stringify({ success: s.idsSuccess, data: s.ids });
        const answers = [summaryBody, idsBody];
        overridePlatform({
          http: {
            // Bodies are handed out by call order without looking at the request: the summary
            // first, the id list second, then '{}' for any further call.
            async postJson() {
              await new Promise((resolve) => setImmediate(resolve));
              return { status: 200, bodyText: answers.shift() ?? '{}' };
            },
          },
        });
        const outcome = await settles(() => BoService.reconcileProducts());
        const active = (
          await testDb().getAll<{ proid: number }>('SELECT proid FROM products WHERE is_deleted = 0')
        ).map((r) => r.proid);
        const withdrew = active.length < LOCAL.length;
        if (withdrew) withdrawals += 1;
        if (!trusted(s.ids, count, total) || s.idsSuccess !== true) {
          // One bad element, a wrong summary or a `success` other than true must leave all twenty
          // active; a partial withdrawal fails too.
          expect(active.length).toBe(LOCAL.length);
        } else {
          // The default sort compares as text, which matches numeric order here because the ids
          // have equal length. Listed ids outside LOCAL have no effect on the expected result.
          expect(active.sort()).toEqual(LOCAL.filter((p) => ((s.ids ?? []) as number[]).includes(p)));
        }
        // Unlike a refused pull, which must raise, a refused reconciliation has to resolve
        // normally.
        expect('error' in outcome ? outcome.error : null).toBeNull();
      }),
      { seed: FAULT_SEED, numRuns: Math.ceil(FUZZ_RUNS / 5), endOnFailure: true },
    );
    // Puts back the adapter that `answerNext` feeds, which the order sends below depend on.
    overridePlatform({ http: scriptedHttp });
    // Guards against an empty pass: a reconciliation that never withdrew anything would satisfy
    // every refused case.
    expect(withdrawals).toBeGreaterThan(0);
    expect(unhandled).toEqual([]);
  }, 120_000);
});

describe(`fuzzed send answers (seed ${FAULT_SEED})`, () => {
  // One order serves all the runs and is put back to an unsent draft before each answer.
  let orderId: number;

  beforeAll(async () => {
    // a supplier and a product of its own: the other fuzzing may run before or after
    await SupplierService.bulkUpsert([{ tirid: 88, tircode: 'E', name: 'Envois' }]);
    await ProductService.bulkUpsert([{ proid: 8801, supplierTirid: 88, name: 'P8801' }]);
    const supplier = (await SupplierService.getAll()).find((s) => s.tirid === 88)!;
    orderId = await SupplyOrderService.saveDraft(supplier, [{ product_id: 8801, product_code: 'P', quantity: 2 }]);
  });

  const sendAnswer: fc.Arbitrary<Answer> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc
        .record(
          { success: successValue, error: opt(text), ediMessage: opt(text), data: opt(anyValue) },
          { requiredKeys: [] },
        )
        .map((e) => ({ status: 200, body: JSON.stringify(e) })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(200, 400, 409, 500, 503), fc.string({ maxLength: 30 }))
        .map(([status, body]) => ({ status, body })),
    },
    {
      weight: 1,
      arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => ({ status: 200, body: JSON.stringify(v) ?? '' })),
    },
    { weight: 1, arbitrary: fc.constant<Answer>({ drop: true }) },
  );

  // The oracle for a send: a complete answer with a 2xx status whose body is a JSON object with
  // `success` strictly true. The string 'true' or the number 1 does not count.
  const accepted = (answer: Answer) => {
    if ('drop' in answer || answer.cutAt !== undefined || answer.status < 200 || answer.status > 299) return false;
    try {
      const parsed = JSON.parse(answer.body) as { success?: unknown } | null;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && parsed.success === true;
    } catch {
      return false;
    }
  };

  it(`marks an order sent exactly when the answer accepts it, over ${Math.ceil(FUZZ_RUNS / 5)} answers`, async () => {
    await fc.assert(
      fc.asyncProperty(sendAnswer, async (answer) => {
        await testDb().run("UPDATE supply_orders SET is_synced = 0, status = 'draft', synced_at = NULL WHERE id = ?", [
          orderId,
        ]);
        // Must come before the send, because the fake back office reads the scripted answer when
        // the request arrives.
        answerNext(answer);
        const outcome = await settles(() => BoService.sendOrderDetailed(orderId));
        // Only `sent` is compared; `reason` is there to show up in a failure message. If the send
        // raises, `value` is undefined and so is `sent`, which matches neither true nor false, so
        // a raise fails the run.
        expect({ sent: outcome.value?.sent, reason: outcome.value?.reason }).toEqual(
          expect.objectContaining({ sent: accepted(answer) }),
        );
        // The stored row is read back as well, so the returned result and the database have to
        // agree.
        const row = await SupplyOrderService.getById(orderId);
        expect(Number(row?.is_synced)).toBe(accepted(answer) ? 1 : 0);
      }),
      { seed: FAULT_SEED, numRuns: Math.ceil(FUZZ_RUNS / 5), endOnFailure: true },
    );
    expect(unhandled).toEqual([]);
  }, 120_000);
});
