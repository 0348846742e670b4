import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureLogs, logger } from '../../platform/logger';
import { freshServices, removeDir } from '../../test/db';
import { CONFIG_SOURCE, ConfigService } from '../configService';
import { BoService } from '../syncService';
import { SyncError } from '../syncError';
import { transport } from '../sync/transport';

/**
 * 16 characters repeated four times give 64. The two keys differ, so a header shows whether the
 * record or the build settings supplied it.
 */
const KEY = '0123456789abcdef'.repeat(4);
const OTHER_KEY = 'fedcba9876543210'.repeat(4);

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Called once the whole request body is in. It has to end the response itself; leaving it open is
 * how a silent server is played.
 */
type Responder = (req: Received, res: http.ServerResponse) => void;

interface TestServer {
  base: string;
  received: Received[];
  close(): Promise<void>;
}

/**
 * Filled by `startServer` and emptied by `afterEach`, so a case need not close what it started.
 */
const servers: TestServer[] = [];

/** A small HTTP server on 127.0.0.1 that records what it gets and answers with `respond`. */
async function startServer(respond: Responder): Promise<TestServer> {
  // The handle returned below holds this same array, so a test sees requests that arrive after
  // `startServer` has returned.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the answer is made, so a request counts even when the responder never
      // replies.
      received.push(entry);
      respond(entry, res);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle = {
    base: `http://127.0.0.1:${port}/api/sync`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a request left hanging would block the
        // clean-up if its connection were not cut first.
        server.closeAllConnections();
        // The callback ignores its error argument. A server that a test has already closed
        // therefore still resolves when `afterEach` closes it again.
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

/**
 * Takes the answer first and returns the responder, so one line in a test describes a server. The
 * payload is sent as it is given, whether or not its `success` agrees with the status.
 */
const json =
  (payload: unknown, status = 200): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

/**
 * For bodies that do not parse as JSON, such as an HTML page or an empty text, while the status
 * can still be 200.
 */
const text =
  (body: string, status = 200): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(body);
  };

/** Never answers: the request stays open until the client gives up. */
const hang: Responder = () => undefined;

/** An address where nothing listens: a port that was just freed. */
async function closedBase(): Promise<string> {
  // The port is read while the server still listens, because `address()` gives null after closing.
  // The close is awaited before returning, so a later connection is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/sync`;
}

/**
 * One instance with one database, both marked default: with no stored choice the active selection
 * becomes WAVESOFT / MAGASIN, the pair the header checks expect.
 */
const INSTANCES = [
  {
    key: 'WAVESOFT',
    label: 'WaveSoft',
    isDefault: true,
    databases: [{ name: 'MAGASIN', label: 'Magasin', isDefault: true }],
  },
];

/**
 * `fields` is spread last, so a case can replace the key or the instances as well as add
 * addresses. A second call replaces the earlier record: an address it leaves out is no longer
 * tried.
 */
async function configure(fields: Record<string, unknown>) {
  await ConfigService.applyRecord({ instances: INSTANCES, apiKey: KEY, ...fields });
}

/**
 * Gives back the error so that a case can inspect its fields, after checking that it is a
 * `SyncError`.
 */
async function failure(promise: Promise<unknown>): Promise<SyncError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SyncError);
    return error as SyncError;
  }
  // Stands outside the `try`; inside, the `catch` would take this error and report a wrong class
  // instead of a missing failure.
  throw new Error('the request was expected to fail');
}

/**
 * The empty string means that there is no directory to remove.
 */
let dir = '';

/**
 * `extra` plays the build settings, the source of fallback addresses, key, instance and database.
 * Rebuilding also gives the case a transport without a preferred address from the one before.
 */
async function fresh(extra: Record<string, unknown> = {}) {
  ({ dir } = await freshServices({ appInfo: { extra } }));
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next case starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  if (dir) removeDir(dir);
  dir = '';
});

describe('addresses', () => {
  beforeEach(() => fresh());

  test.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['https://bo.example/api/sync/', 'https://bo.example/api/sync'],
    ['https://bo.example/api/sync///', 'https://bo.example/api/sync'],
    ['https://bo.example:8443', 'https://bo.example:8443/api/sync'],
    ['https://bo.example/', 'https://bo.example/api/sync'],
    ['https://BO.example/API/SYNC', 'https://BO.example/API/SYNC'],
    ['https://bo.example/api', 'https://bo.example/api/api/sync'],
  ])('_normalizeBase(%j) gives %j', (address, expected) => {
    expect(transport._normalizeBase(address)).toBe(expected);
  });

  test('the LAN address comes before the public one', async () => {
    // The two addresses are written differently on purpose: the list has to hold them normalized,
    // one losing its slash and the other gaining the path.
    await configure({ syncServiceUrlLocal: 'https://10.0.0.5/api/sync/', syncServiceUrl: 'https://bo.example:8443' });
    expect(transport._bases()).toEqual(['https://10.0.0.5/api/sync', 'https://bo.example:8443/api/sync']);
  });

  test('a configuration with one address gives that one only, without the fallback addresses', async () => {
    // The settings are handed over when the services are built, so this case builds them again
    // rather than using those of `beforeEach`.
    await fresh({ API_URL_LOCAL: 'https://fallback-lan', API_URL_PUBLIC: 'https://fallback-public' });
    await configure({ syncServiceUrl: 'https://bo.example' });
    // One configured address is enough to shut out both fallbacks; the missing LAN address is not
    // filled in from `API_URL_LOCAL`.
    expect(transport._bases()).toEqual(['https://bo.example/api/sync']);
  });

  test('without configured addresses the fallback settings apply, LAN first', async () => {
    await fresh({ API_URL_LOCAL: 'https://fallback-lan/', API_URL_PUBLIC: 'https://fallback-public/api/sync' });
    // An empty text and null both count as no address, which leaves the record without any and
    // lets the fallback settings in.
    await configure({ syncServiceUrlLocal: '', syncServiceUrl: null });
    expect(transport._bases()).toEqual(['https://fallback-lan/api/sync', 'https://fallback-public/api/sync']);
  });

  test('the preferred address goes first; one no longer listed is passed over but kept', async () => {
    await configure({ syncServiceUrlLocal: 'https://lan', syncServiceUrl: 'https://public' });
    // Set by hand here; in use, `post` sets it from the address that answered. The list [lan,
    // public] then becomes [public, lan], with nothing dropped or doubled.
    transport._preferredBase = 'https://public/api/sync';
    expect(transport._bases()).toEqual(['https://public/api/sync', 'https://lan/api/sync']);
    // An address outside the list must not be contacted, so the configured order stands. Reading
    // the list does not clear the preference either.
    transport._preferredBase = 'https://gone/api/sync';
    expect(transport._bases()).toEqual(['https://lan/api/sync', 'https://public/api/sync']);
    expect(transport._preferredBase).toBe('https://gone/api/sync');
  });
});

describe('headers', () => {
  test('come from the configuration and the active selection', async () => {
    // Each fallback value differs from its configured counterpart, so one slipping into the
    // headers would show.
    await fresh({ API_KEY: OTHER_KEY, WS_INSTANCE: 'OTHER', WS_DATABASE: 'OTHER_DB' });
    await configure({ syncServiceUrl: 'https://bo.example' });
    expect(transport._headers()).toEqual({
      'Content-Type': 'application/json',
      'X-API-Key': KEY,
      'X-Instance': 'WAVESOFT',
      'X-Database': 'MAGASIN',
    });
  });

  test('fall back on the build settings, with the built-in instance when none is set', async () => {
    // No record is applied and `WS_INSTANCE` is left out, so the expected WAVESOFT can come only
    // from the built-in value, not from `INSTANCES`.
    await fresh({ API_KEY: OTHER_KEY, WS_DATABASE: 'FALLBACK_DB' });
    expect(transport._headers()).toEqual({
      'Content-Type': 'application/json',
      'X-API-Key': OTHER_KEY,
      'X-Instance': 'WAVESOFT',
      'X-Database': 'FALLBACK_DB',
    });
  });

  test('are sent empty when nothing supplies them', async () => {
    await fresh();
    // The headers are present with empty values rather than absent or undefined.
    expect(transport._headers()).toMatchObject({ 'X-API-Key': '', 'X-Database': '' });
  });
});

describe('post against real servers', () => {
  test('an unreachable LAN address is followed by the public one, which becomes preferred', async () => {
    await fresh();
    const lan = await closedBase();
    const pub = await startServer(json({ success: true, data: [1, 2] }));
    await configure({ syncServiceUrlLocal: lan, syncServiceUrl: pub.base });

    await expect(transport.post('suppliers', { lastSyncDate: null, data: [] })).resolves.toEqual({
      success: true,
      data: [1, 2],
    });
    // The base already ends in `/api/sync`, and `post` appends a slash and the endpoint name.
    expect(pub.received.map((r) => r.path)).toEqual(['/api/sync/suppliers']);
    expect(transport._preferredBase).toBe(pub.base);
    // A success leaves no list of tried addresses in the diagnostic, although the LAN address
    // failed on the way.
    expect(BoService.getDiagnostic()).toEqual({ ok: true, url: `${pub.base}/suppliers`, source: CONFIG_SOURCE });
  });

  test('a 401 from the first address does not stop the pass; the next request starts at the address that answered', async () => {
    await fresh();
    // A refused key may be a matter of that one address, so a 401 moves on to the next address
    // like any other failing status.
    const lan = await startServer(json({ success: false, error: 'Clé invalide' }, 401));
    const pub = await startServer(json({ success: true, data: [] }));
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    await expect(transport.post('products', { lastSyncDate: null, data: [] })).resolves.toEqual({
      success: true,
      data: [],
    });
    expect(lan.received).toHaveLength(1);
    expect(pub.received).toHaveLength(1);

    await transport.post('product-ids', {});
    // The public server now has two requests and the LAN server still one: the second request did
    // not begin at the LAN address again.
    expect(pub.received.map((r) => r.path)).toEqual(['/api/sync/products', '/api/sync/product-ids']);
    expect(lan.received).toHaveLength(1);
  });

  test('after the public address has answered, the next request goes there first, then to the LAN address', async () => {
    await fresh();
    // Shared by both servers, because their separate `received` lists could not show which of them
    // was asked first.
    const arrivals: string[] = [];
    let lanUp = false;
    let publicUp = true;
    const lan = await startServer((req, res) => {
      arrivals.push('lan');
      // The responder is built anew for each request, so it reads `lanUp` as it stands at that
      // moment and the test can flip it between posts.
      json({ success: true, data: ['lan'] }, lanUp ? 200 : 503)(req, res);
    });
    const pub = await startServer((req, res) => {
      arrivals.push('public');
      json({ success: true, data: ['public'] }, publicUp ? 200 : 500)(req, res);
    });
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    await expect(transport.post('suppliers', {})).resolves.toEqual({ success: true, data: ['public'] });
    expect(arrivals).toEqual(['lan', 'public']);

    lanUp = true;
    publicUp = false;
    // Emptied so that the next check sees the second request alone.
    arrivals.length = 0;
    await expect(transport.post('suppliers', {})).resolves.toEqual({ success: true, data: ['lan'] });
    expect(arrivals).toEqual(['public', 'lan']);
    // The preference follows the latest address that answered, so it moves back to the LAN once
    // the public one fails.
    expect(transport._preferredBase).toBe(lan.base);
  });

  test('when both fallback addresses fail, both were tried LAN first and the diagnostic names the fallback', async () => {
    const lan = await closedBase();
    const pub = await startServer(json({ success: false }, 502));
    // The servers start first because the settings need their addresses. No record is applied,
    // which is why the diagnostic names the source `fallback`.
    await fresh({ API_URL_LOCAL: lan, API_URL_PUBLIC: pub.base });

    const error = await failure(transport.post('products', {}));
    // The status, message and address are those of the second attempt; the refused LAN connection
    // is visible only in `basesTried`.
    expect(error).toMatchObject({ kind: 'http', status: 502, message: 'HTTP 502', url: `${pub.base}/products` });
    expect(BoService.getDiagnostic()).toEqual({
      ok: false,
      url: `${pub.base}/products`,
      status: 502,
      kind: 'http',
      message: 'HTTP 502',
      source: 'fallback',
      basesTried: [lan, pub.base],
    });
  });

  // 200 and 299 are the two ends of the accepted range. `success: false` inside such an answer is
  // not an error to `post`, so the caller has to read the envelope itself.
  test.each([200, 201, 299])(
    'a %i answer is returned as it came, a refusal in the envelope included; the other address is not tried',
    async (status) => {
      await fresh();
      const lan = await startServer(json({ success: false, error: 'Commande refusée' }, status));
      const pub = await startServer(json({ success: true }));
      await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

      await expect(transport.post('supply-orders', {})).resolves.toEqual({
        success: false,
        error: 'Commande refusée',
      });
      // A refusal is a real answer: trying the other address could submit the same order a second
      // time.
      expect(pub.received).toHaveLength(0);
      expect(BoService.getDiagnostic()).toEqual({ ok: true, url: `${lan.base}/supply-orders`, source: CONFIG_SOURCE });
    },
  );

  // 300 is the first status above the accepted range. The body says `success: true`, so the status
  // alone makes the address fail.
  test.each([300, 404])('a %i answer counts as a failure of that address and the next one is tried', async (status) => {
    await fresh();
    const lan = await startServer(json({ success: true, data: ['lan'] }, status));
    const pub = await startServer(json({ success: true, data: ['public'] }));
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    await expect(transport.post('suppliers', {})).resolves.toEqual({ success: true, data: ['public'] });
    expect(transport._preferredBase).toBe(pub.base);

    // With the LAN address alone in the record, the preferred public address is passed over and
    // nothing is left to try, so the failure reaches the caller.
    await configure({ syncServiceUrlLocal: lan.base });
    const error = await failure(transport.post('suppliers', {}));
    expect(error).toMatchObject({ kind: 'http', status, message: `HTTP ${status}`, url: `${lan.base}/suppliers` });
  });

  test('headers and body reach the server as sent: absent fields left out, null kept', async () => {
    await fresh();
    const server = await startServer(json({ success: true }));
    await configure({ syncServiceUrlLocal: server.base });

    // JSON serialisation drops a property whose value is undefined but writes null out. The server
    // can therefore tell "not given" (`updateProduct`) from "given as null" (`proid`).
    await transport.post('recode/apply', {
      artid: 5,
      proid: null,
      barcode: '3760001234567',
      updateProduct: undefined,
    });
    const [req] = server.received;
    expect(req.path).toBe('/api/sync/recode/apply');
    // Node lower-cases the names of incoming headers, so they are looked up that way here.
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': KEY,
      'x-instance': 'WAVESOFT',
      'x-database': 'MAGASIN',
    });
    expect(JSON.parse(req.body)).toEqual({ artid: 5, proid: null, barcode: '3760001234567' });
    expect(req.body).not.toContain('updateProduct');
  });

  test('a success answer that is not JSON from the last address fails as "network"; that address stays preferred', async () => {
    await fresh();
    const lan = await startServer(json({}, 503));
    // The page comes with status 200, so the address counts as having answered and becomes
    // preferred before its body turns out to be unreadable.
    const pub = await startServer(text('<html>portail captif</html>'));
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    const error = await failure(transport.post('suppliers', {}));
    expect(error).toMatchObject({ kind: 'network', url: `${pub.base}/suppliers` });
    // The error has no status even though the server sent 200; the diagnostic below shows the same
    // gap as null.
    expect(error.status).toBeUndefined();
    expect(transport._preferredBase).toBe(pub.base);
    expect(BoService.getDiagnostic()).toEqual({
      ok: false,
      url: `${pub.base}/suppliers`,
      status: null,
      kind: 'network',
      message: error.message,
      source: CONFIG_SOURCE,
      basesTried: [lan.base, pub.base],
    });
  });

  test('a success answer that is not JSON is passed over when a later address answers', async () => {
    await fresh();
    // An empty body is not valid JSON, so a 200 with nothing in it does not end the pass.
    const lan = await startServer(text(''));
    const pub = await startServer(json({ success: true, data: ['ok'] }));
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    await expect(transport.post('suppliers', {})).resolves.toEqual({ success: true, data: ['ok'] });
    expect(transport._preferredBase).toBe(pub.base);
    expect(BoService.getDiagnostic()).toMatchObject({ ok: true, url: `${pub.base}/suppliers` });
  });

  // `'closed'` stands for an address where nothing listens, a number for a server answering with
  // that status. In the second row the LAN's 500 is lost, because the refused connection to the
  // public address came last.
  test.each<[string, number | 'closed', number | 'closed', { kind: string; status?: number; message?: string }]>([
    ['unreachable LAN, public 500', 'closed', 500, { kind: 'http', status: 500, message: 'HTTP 500' }],
    ['LAN 500, unreachable public', 500, 'closed', { kind: 'network' }],
  ])('the failure raised is that of the last address (%s)', async (_label, first, second, expected) => {
    await fresh();
    // Called for one address after the other, since each call opens a port of its own.
    const base = async (what: number | 'closed') =>
      what === 'closed' ? closedBase() : (await startServer(json({ success: false }, what))).base;
    const lan = await base(first);
    const pub = await base(second);
    await configure({ syncServiceUrlLocal: lan, syncServiceUrl: pub });

    const error = await failure(transport.post('supply-orders', { lastSyncDate: null, data: [] }));
    expect(error).toMatchObject({ ...expected, url: `${pub}/supply-orders` });
    // The error leaves `status` undefined when no HTTP answer caused it, while the diagnostic
    // holds null; `??` bridges the two.
    expect(BoService.getDiagnostic()).toMatchObject({
      ok: false,
      kind: expected.kind,
      status: expected.status ?? null,
      url: `${pub}/supply-orders`,
      basesTried: [lan, pub],
    });
  });

  test('a failed request leaves the preferred address as it was', async () => {
    await fresh();
    let down = false;
    // `down` is read at each request, so the same server can answer the first post and fail the
    // second.
    const lan = await startServer((req, res) => json({ success: true }, down ? 502 : 200)(req, res));
    const pub = await startServer(json({}, 500));
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    await transport.post('suppliers', {});
    expect(transport._preferredBase).toBe(lan.base);
    down = true;
    await failure(transport.post('suppliers', {}));
    // Both addresses failed, the LAN with 502 and then the public one with 500, and neither the
    // failure nor the last address tried has moved the preference.
    expect(transport._preferredBase).toBe(lan.base);
  });

  test('no address at all: "Aucun serveur joignable" without kind, nothing sent', async () => {
    // Neither a record nor fallback addresses: the list is empty and there is no attempt whose
    // failure could be raised.
    await fresh();
    const error = await failure(transport.post('suppliers', {}));
    expect(error.message).toBe('Aucun serveur joignable');
    // The error itself has no kind, whereas the diagnostic reports `network`, so a reader of one
    // cannot assume the same value in the other.
    expect(error.kind).toBeUndefined();
    expect(error.status).toBeUndefined();
    expect(error.url).toBeUndefined();
    expect(BoService.getDiagnostic()).toEqual({
      ok: false,
      status: null,
      kind: 'network',
      message: 'Aucun serveur joignable',
      source: 'fallback',
      basesTried: [],
    });
  });

  test('the fallback addresses are used and named as such in the diagnostic', async () => {
    const server = await startServer(json({ success: true }));
    // `API_URL_PUBLIC` is left out; one fallback address is enough for a request.
    await fresh({ API_URL_LOCAL: server.base, API_KEY: OTHER_KEY, WS_DATABASE: 'FALLBACK_DB' });

    await transport.post('product-ids/summary', {});
    expect(BoService.getDiagnostic()).toEqual({
      ok: true,
      url: `${server.base}/product-ids/summary`,
      source: 'fallback',
    });
    expect(server.received[0].headers).toMatchObject({
      'x-api-key': OTHER_KEY,
      'x-instance': 'WAVESOFT',
      'x-database': 'FALLBACK_DB',
    });
  });

  test('an address that never answers ends as a "network" failure at the time limit, then the next is tried', async () => {
    // 300 ms keeps the wait for the silent server short.
    await fresh({ SYNC_TIMEOUT_MS: 300 });
    const lan = await startServer(hang);
    const pub = await startServer(json({ success: true, data: [] }));
    await configure({ syncServiceUrlLocal: lan.base, syncServiceUrl: pub.base });

    await expect(transport.post('suppliers', {})).resolves.toEqual({ success: true, data: [] });
    // The request did reach the LAN server, so it was the time limit that ended the attempt and
    // not a refused connection.
    expect(lan.received).toHaveLength(1);
    expect(transport._preferredBase).toBe(pub.base);

    // The first post made the public address preferred. Clearing that puts the silent LAN address
    // first again, as `basesTried` below expects.
    transport._preferredBase = null;
    // From here on the public address is still listed but refuses connections, so both attempts
    // fail.
    await pub.close();
    const error = await failure(transport.post('suppliers', {}));
    expect(error.kind).toBe('network');
    expect(BoService.getDiagnostic()).toMatchObject({ ok: false, kind: 'network', basesTried: [lan.base, pub.base] });
  });

  test('a server that stops halfway through its answer fails as "network"', async () => {
    await fresh({ SYNC_TIMEOUT_MS: 300 });
    const server = await startServer((_req, res) => {
      // Promises 1000 bytes but sends 11 and never ends. The status is already 200 when the body
      // stalls, so the time limit has to cover reading the body too.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"success":');
    });
    await configure({ syncServiceUrlLocal: server.base });

    const error = await failure(transport.post('products', {}));
    expect(error).toMatchObject({ kind: 'network', url: `${server.base}/products` });
  });

  test('the last request to finish sets the diagnostic, whoever made it', async () => {
    await fresh();
    // One server refuses a single endpoint, so success and failure can alternate without changing
    // the configuration.
    const server = await startServer((req, res) =>
      req.path.endsWith('supply-users') ? json({}, 401)(req, res) : json({ success: true })(req, res),
    );
    await configure({ syncServiceUrlLocal: server.base });

    await transport.post('suppliers', {});
    await failure(transport.post('supply-users', {}));
    expect(BoService.getDiagnostic()).toMatchObject({ ok: false, status: 401, kind: 'http', message: 'HTTP 401' });
    // The later success replaces the recorded 401: the diagnostic describes one request and keeps
    // no history of earlier failures.
    await transport.post('suppliers', {});
    expect(BoService.getDiagnostic()).toMatchObject({ ok: true });
  });
});

describe('the API key', () => {
  // Keys of their own: the logger's masks outlive a test case.
  const SECRET = 'a1b2c3d4'.repeat(8);
  // Given only as a build setting, while `SECRET` arrives through the record, so both ways in are
  // covered.
  const FALLBACK_SECRET = 'e5f60718'.repeat(8);

  test('never shows in the diagnostic or in log lines, whether configured or a fallback', async () => {
    const server = await startServer((req, res) =>
      req.path.endsWith('fail') ? json({ success: false }, 401)(req, res) : json({ success: true })(req, res),
    );
    await fresh({ API_KEY: FALLBACK_SECRET });
    // Capture starts before the record is applied, so lines logged while it is being stored are
    // checked as well.
    const logs = captureLogs();
    try {
      await configure({ syncServiceUrlLocal: server.base, apiKey: SECRET });
      await transport.post('ok', {});
      // Turned into text at once, because the failing post below replaces the diagnostic.
      const okDiagnostic = JSON.stringify(BoService.getDiagnostic());
      await failure(transport.post('fail', {}));
      const failedDiagnostic = JSON.stringify(BoService.getDiagnostic());
      // Shows that the key was in use; if it had not been sent, its absence from the output would
      // prove nothing.
      expect(server.received[0].headers['x-api-key']).toBe(SECRET);

      // The configured key is inside an object here and the fallback key inside the message text
      // below, so masking is checked in both places.
      logger.warn('[BO] en-têtes envoyés', transport._headers());
      logger.error(`[BO] clé de secours ${FALLBACK_SECRET}`);

      for (const out of [okDiagnostic, failedDiagnostic, ...logs.lines()]) {
        expect(out).not.toContain(SECRET);
        expect(out).not.toContain(FALLBACK_SECRET);
      }
      // Two masked lines, one for each call above: the keys were replaced and the lines still
      // written.
      expect(logs.lines().filter((l) => l.includes('••••'))).toHaveLength(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the logger captured for later
      // cases.
      logs.restore();
    }
  });
});
