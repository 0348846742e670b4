/*
 * Runs a back office and checks over HTTP what its clients see when a fault is set, when it also
 * serves the web app, and when it restarts on the same data file. Faults are set directly on
 * `bo.faults`, or through the admin endpoint where that is what is tested, and they act on the
 * requests that follow. The requests to the web folder include raw ones, written on a socket,
 * because an ordinary client would tidy up the paths under test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { removeDir, tempDir } from '../../test/db';
import { startBackoffice } from '../index';
import { headersFor, postTo, requestTo, startTestBackoffice, type Backoffice } from '../../test/backoffice';

/**
 * The server of the current test, closed after it. A test that replaces it must close the old one
 * itself, since only the last value is closed here.
 */
let bo: Backoffice;
afterEach(() => bo?.close());

/**
 * The parameter hides the `path` module inside this function; here it is the name of an API
 * service.
 */
const pull = (path: string) => postTo(bo, path, { lastSyncDate: null, data: [] });

describe('fault injection', () => {
  beforeEach(async () => {
    bo = await startTestBackoffice({ second: false });
  });

  it.each([
    [500, { status: 500 }],
    [401, { status: 401 }],
    [404, { status: 404 }],
  ])('answers status %i on the faulty path only, with a failure envelope', async (status, fault) => {
    bo.faults.set('products', fault);
    const res = await pull('products');
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ success: false, error: `Panne simulée (HTTP ${status})` });
    expect((await pull('suppliers')).status).toBe(200);
  });

  it('answers a body that is not JSON, with status 200 by default', async () => {
    // With no status in the fault the answer is a 200, as a captive portal would give, so a client
    // cannot rely on the status alone to know it reached the API. `json` is undefined because the
    // text does not parse.
    bo.faults.set('suppliers', { body: '<html>Portail captif</html>' });
    const res = await pull('suppliers');
    expect(res.status).toBe(200);
    expect(res.text).toBe('<html>Portail captif</html>');
    expect(res.json).toBeUndefined();
  });

  it('cuts the connection without an answer', async () => {
    bo.faults.set('supply-orders', { drop: true });
    // The same cut can surface as either error, depending on when the client notices the closed
    // socket.
    await expect(postTo(bo, 'supply-orders', { data: [] })).rejects.toThrow(/socket hang up|ECONNRESET/);
    // No answer was sent, so the request is recorded with status 0.
    expect(bo.lastRequest('supply-orders')?.status).toBe(0);
  });

  it('delays the answer, then answers normally', async () => {
    bo.faults.set('product-ids/summary', { delayMs: 150 });
    // a busy machine only makes the answer later: it never comes sooner than the delay
    const sent = performance.now();
    const res = await postTo(bo, 'product-ids/summary');
    expect(performance.now() - sent).toBeGreaterThanOrEqual(150);
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(true);
  });

  it('applies a fault a given number of times, and "*" to every path', async () => {
    // Two requests use the fault up and the third gets the normal answer. The "*" fault below has
    // no `times`, so it stays until it is cleared.
    bo.faults.set('suppliers', { status: 503, times: 2 });
    expect((await pull('suppliers')).status).toBe(503);
    expect((await pull('suppliers')).status).toBe(503);
    expect((await pull('suppliers')).status).toBe(200);

    bo.faults.set('*', { status: 502 });
    expect((await pull('products')).status).toBe(502);
    expect((await postTo(bo, 'recode/articles', { term: 'x' })).status).toBe(502);
    bo.faults.clear();
    expect((await pull('products')).status).toBe(200);
  });

  it('records the request even when a fault answered it', async () => {
    bo.faults.set('supply-users', { status: 500 });
    await pull('supply-users');
    // Called without a path, `lastRequest` gives the latest request of all. Its body is there too,
    // so it is read and kept even though the fault answers in place of the service.
    expect(bo.lastRequest()).toMatchObject({
      path: 'supply-users',
      status: 500,
      body: { lastSyncDate: null, data: [] },
    });
  });

  it('takes faults over HTTP only when the admin endpoint is enabled, and with the API key', async () => {
    // The key defaults to the server's own, so that a single call can pass a wrong one.
    const admin = (b: Backoffice, body: unknown, key = b.apiKey) =>
      requestTo(`${b.origin}/admin/faults`, { headers: { 'X-API-Key': key }, body });
    // Without the option the endpoint answers 404 even to the right key, and the next line shows
    // that the fault was not set.
    expect((await admin(bo, { path: 'products', fault: { status: 500 } })).status).toBe(404);
    expect((await pull('products')).status).toBe(200);

    // Closed by hand, because `bo` is about to point to another server.
    await bo.close();
    bo = await startTestBackoffice({ second: false, admin: true });
    expect((await admin(bo, { path: 'products', fault: { status: 500 } }, 'wrong')).status).toBe(401);
    expect((await admin(bo, { path: 'products', fault: { status: 500 } })).json).toEqual({
      success: true,
      data: { products: { status: 500 } },
    });
    expect((await pull('products')).status).toBe(500);
    await admin(bo, { clear: true });
    expect((await pull('products')).status).toBe(200);
    // A body with neither a fault to set nor `clear` is a bad request.
    expect((await admin(bo, { nothing: 1 })).status).toBe(400);
  });
});

describe('web app on the same origin', () => {
  // root/secret.txt sits next to the served folder root/web.
  let root: string;
  let dir: string;
  beforeEach(async () => {
    root = tempDir('backoffice-web-');
    dir = path.join(root, 'web');
    fs.mkdirSync(path.join(dir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // The link lies inside the served folder but leads out of it, so looking at the requested path
    // alone would not reveal it; the server has to consider where the file really is.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'link.txt'));
    bo = await startTestBackoffice({ second: false, webDir: dir });
  });
  afterEach(() => removeDir(root));

  it('serves files, and index.html for routes of the app', async () => {
    const js = await requestTo(`${bo.origin}/_expo/app.js`, { method: 'GET' });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.text).toBe('console.log(1)');
    // '/login' is no file: it gets index.html, so that the app's own router can handle it. A
    // missing script gets a 404 instead, since a page sent in its place would fail to run as
    // JavaScript.
    for (const route of ['/', '/login']) {
      const page = await requestTo(`${bo.origin}${route}`, { method: 'GET' });
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>app</title>');
    }
    expect((await requestTo(`${bo.origin}/missing.js`, { method: 'GET' })).status).toBe(404);
    // The API is still there on the same origin.
    expect((await pull('suppliers')).status).toBe(200);
  });

  /** A raw request line, so that the path reaches the server as written. */
  function rawGet(target: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(bo.port, '127.0.0.1', () => {
        // "Connection: close" makes the server end the connection after its answer. The promise
        // resolves on 'end', so with a connection kept open it would be left waiting.
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
      let data = '';
      socket.on('data', (c) => (data += c.toString('utf8')));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
  }

  // The targets climb out of the folder in several spellings: plain dots, encoded dots (%2e),
  // encoded slashes (%2f), which URL parsing does not treat as separators, and finally the
  // symbolic link.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fetc%2fpasswd',
    '/_expo/..%2f..%2f..%2fetc%2fhostname',
    '/link.txt',
  ])('never serves a file outside the folder: %s', async (target) => {
    const answer = await rawGet(target);
    // If the answer has no status line this is NaN, which equals no accepted status, so the test
    // fails.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
    // Either refused, or (once the URL's dot segments are resolved) a route of the app: index.html.
    expect(status === 200 ? answer.includes('<title>app</title>') : [400, 403, 404].includes(status)).toBe(true);
    // "secret" is the file's content but also part of some of the paths, so an error answer must
    // not repeat the requested path either.
    expect(answer).not.toContain('secret');
    // Lines of /etc/passwd begin with an account name and a colon, so "root:" would show that the
    // file had been served.
    expect(answer).not.toContain('root:');
  });
});

describe('start options', () => {
  it('keeps its data in a file across restarts and takes another API key', async () => {
    const dir = tempDir('backoffice-file-');
    try {
      const file = path.join(dir, 'bo.db');
      bo = await startTestBackoffice({ second: false, dataFile: file, apiKey: 'k'.repeat(64) });
      expect((await pull('suppliers')).status).toBe(200);
      bo.store.withdraw(10001);
      // The first server must let go of the file before the second opens it; the withdrawal seen
      // afterwards can then only have come from the file.
      await bo.close();

      bo = await startBackoffice({ dataFile: file, apiKey: 'k'.repeat(64) });
      expect(bo.store.activeIds()).not.toContain(10001);
      const res = await requestTo(`${bo.url}/suppliers`, { headers: headersFor(bo), body: { lastSyncDate: null } });
      expect(res.status).toBe(200);
    } finally {
      // `afterEach` closes the same server again, so `close` has to accept being called twice. It
      // comes before the folder is removed because the server holds the file open.
      await bo.close();
      removeDir(dir);
    }
  });
});
