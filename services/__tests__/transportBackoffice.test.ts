/*
 * Runs `transport` against the test back office instead of hand-made answers, so keys, selections
 * and injected faults are judged by a server that reacts to them. One back office serves the whole
 * file, while the services are rebuilt for each case. A case applies a record made by
 * `syncConfigFor`, posts, and compares the answer or the error with what the server logged.
 */
import { freshServices, removeDir } from '../../test/db';
import {
  startTestBackoffice,
  syncConfigFor,
  TEST_DATABASE,
  TEST_DATABASE_2,
  TEST_INSTANCE,
  type Backoffice,
} from '../../test/backoffice';
import { ConfigService } from '../configService';
import { BoService } from '../syncService';
import { SyncError } from '../syncError';
import { transport } from '../sync/transport';

const WRONG_KEY = '0'.repeat(64);

let bo: Backoffice;
/**
 * Started only by a case that needs a second address; reset to null so that it is closed once.
 */
let other: Backoffice | null = null;
let dir = '';

beforeAll(async () => {
  bo = await startTestBackoffice();
});

afterAll(async () => {
  await bo.close();
});

beforeEach(async () => {
  ({ dir } = await freshServices({ appInfo: { extra: {} } }));
  // The back office outlives the cases, so a fault set in one would otherwise fail requests in the
  // next.
  bo.faults.clear();
});

afterEach(async () => {
  if (other) await other.close();
  other = null;
  removeDir(dir);
});

/**
 * Sorted, so that two answers compare by content and not by row order.
 */
const supplierCodes = (answer: unknown) =>
  ((answer as { data: { tircode: string }[] }).data ?? []).map((s) => s.tircode).sort();

/**
 * A promise that resolves yields null here, which then fails the class check.
 */
async function rejection(promise: Promise<unknown>): Promise<SyncError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncError);
  return error as SyncError;
}

test('the headers carry the key and the active selection, which the back office serves by', async () => {
  await ConfigService.applyRecord(syncConfigFor(bo));
  const first = await transport.post('suppliers', { lastSyncDate: null, data: [] });
  expect(bo.lastHeaders('suppliers')).toMatchObject({
    'content-type': 'application/json',
    'x-api-key': bo.apiKey,
    'x-instance': TEST_INSTANCE,
    'x-database': TEST_DATABASE,
  });
  expect(supplierCodes(first)).toEqual(
    bo.store
      .suppliers()
      .map((s) => s.tircode)
      .sort(),
  );

  // Changes the selection without a new record; the next request must already carry it.
  await ConfigService.applyAssignment(TEST_INSTANCE, TEST_DATABASE_2);
  const second = await transport.post('suppliers', { lastSyncDate: null, data: [] });
  expect(bo.lastHeaders('suppliers')?.['x-database']).toBe(TEST_DATABASE_2);
  expect(supplierCodes(second)).toEqual(
    bo
      .storeFor(TEST_INSTANCE, TEST_DATABASE_2)
      .suppliers()
      .map((s) => s.tircode)
      .sort(),
  );
  // The two databases hold different suppliers. Without that, the checks above could pass even if
  // the header had no effect.
  expect(supplierCodes(second)).not.toEqual(supplierCodes(first));
});

test('a LAN address refusing the key (401) is followed by the public address, which then goes first', async () => {
  // The second server expects another key, so the key in the record gets a 401 there.
  other = await startTestBackoffice({ apiKey: WRONG_KEY });
  await ConfigService.applyRecord(syncConfigFor(bo, { syncServiceUrlLocal: other.url, syncServiceUrl: bo.url }));

  await expect(transport.post('product-ids/summary', {})).resolves.toMatchObject({ success: true });
  expect(other.requests.map((r) => r.status)).toEqual([401]);
  expect(transport._preferredBase).toBe(bo.url);

  await transport.post('product-ids/summary', {});
  expect(other.requests).toHaveLength(1);
  // Filtered by path because the log is shared; no other case here posts to this one.
  expect(bo.requests.filter((r) => r.path === 'product-ids/summary')).toHaveLength(2);
});

test('a key refused everywhere fails as "http" 401, and the diagnostic does not hold the key', async () => {
  // The server keeps its own key and the client is given the wrong one.
  await ConfigService.applyRecord(syncConfigFor(bo, { apiKey: WRONG_KEY }));
  const error = await rejection(transport.post('supply-users', { lastSyncDate: null, data: [] }));
  expect(error).toMatchObject({ kind: 'http', status: 401, message: 'HTTP 401', url: `${bo.url}/supply-users` });
  const diagnostic = BoService.getDiagnostic();
  expect(diagnostic).toMatchObject({ ok: false, status: 401, kind: 'http', basesTried: [bo.url] });
  expect(JSON.stringify(diagnostic)).not.toContain(WRONG_KEY);
});

test.each([
  ['a success answer that is not JSON', { status: 200, body: '<html>maintenance</html>' }, undefined],
  ['a dropped connection', { drop: true }, undefined],
  ['a server error', { status: 503 }, 503],
])('%s from the back office fails the request', async (_label, fault, status) => {
  await ConfigService.applyRecord(syncConfigFor(bo));
  bo.faults.set('products', fault);
  const error = await rejection(transport.post('products', { lastSyncDate: null, data: [] }));
  // Rows without an expected status must fail as `network`, including the 200 whose body is not
  // JSON.
  expect(error.kind).toBe(status ? 'http' : 'network');
  expect(error.status).toBe(status);
  expect(BoService.getDiagnostic()).toMatchObject({ ok: false, kind: error.kind, status: status ?? null });
});
