/*
 * Exercises the back office over real HTTP: first what it refuses and how (key, database, body,
 * method, origin), then which rows a pull returns. Before each test a fresh instance is started on
 * a clock the test controls, and requests go through the shared helpers, or through a bare socket
 * when the body must stay unfinished. Tests that need other options close the running instance and
 * put a new one in the same variable, which the cleanup then closes. The pull tests change the
 * store directly, move the clock between steps and compare the answers with the seeded catalogue.
 */
import net from 'node:net';

import { ENDPOINTS } from '../endpoints';
import { INTERNAL_ERROR_TEXT } from '../http';

import {
  headersFor,
  postTo,
  requestTo,
  smallCatalog,
  startTestBackoffice,
  TEST_DATABASE,
  TEST_DATABASE_2,
  TEST_INSTANCE,
  TEST_USER,
  type Backoffice,
} from '../../test/backoffice';

/**
 * Holds the instance under test. A test that restarts it must assign the new one here, or the
 * helpers and the cleanup would keep using the closed one.
 */
let bo: Backoffice;
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 09:00:00 UTC.
 */
let clockMs = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeEach(async () => {
  clockMs = Date.UTC(2026, 2, 1, 9, 0, 0);
  // The clock is passed as a function reading the variable, so a test that moves clockMs changes
  // the time of the instance already running.
  bo = await startTestBackoffice({ clock: () => clockMs });
});
afterEach(() => bo.close());

const iso = (ms: number) => new Date(ms).toISOString();

describe('transport checks', () => {
  it('answers a pull with the envelope and the data of the selected database', async () => {
    const res = await postTo(bo, 'suppliers', { lastSyncDate: null, data: [] });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json.success).toBe(true);
    expect(res.json.data).toEqual(smallCatalog().suppliers);

    // Same key and path, other database header: different ids show that the header selects the
    // data.
    const other = await postTo(bo, 'suppliers', { lastSyncDate: null, data: [] }, headersFor(bo, TEST_DATABASE_2));
    expect(other.json.data.map((s: { id: number }) => s.id)).toEqual([601, 602]);
  });

  it.each([
    ['a wrong key', { 'X-API-Key': 'f'.repeat(64) }],
    ['a key one character short', { 'X-API-Key': 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9' }],
    ['no key', { 'X-API-Key': '' }],
  ])('refuses %s with 401 and an envelope', async (_label, override) => {
    // The override is spread last so that it replaces the valid key while the instance and
    // database headers stay correct. The 401 can then come only from the key.
    const res = await postTo(bo, 'suppliers', { lastSyncDate: null, data: [] }, { ...headersFor(bo), ...override });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ success: false, error: 'Clé API invalide' });
  });

  // The second row pairs an existing database name with another instance, so a lookup by database
  // name alone would not pass.
  it.each([
    ['an unknown database', TEST_INSTANCE, 'NOPE', 'Base inconnue : WAVESOFT / NOPE'],
    ['a database under another instance', 'OTHER', TEST_DATABASE, `Base inconnue : OTHER / ${TEST_DATABASE}`],
    ['no database', TEST_INSTANCE, '', 'Instance ou base manquante (X-Instance, X-Database)'],
  ])('answers 404 for %s', async (_label, instance, database, error) => {
    // The helper takes the database before the instance, the reverse of the table's order.
    const res = await postTo(bo, 'products', { lastSyncDate: null, data: [] }, headersFor(bo, database, instance));
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ success: false, error });
  });

  // These strings must reach the server as written. Encoded a second time, the broken JSON would
  // become a valid JSON text and get the other message.
  it.each([
    ['broken JSON', '{"lastSyncDate": nul', 'Corps de requête invalide : JSON attendu'],
    ['a JSON list', '[1,2]', 'Corps de requête invalide : objet JSON attendu'],
    ['a JSON text', '"x"', 'Corps de requête invalide : objet JSON attendu'],
  ])('answers 400 for %s', async (_label, raw, error) => {
    const res = await postTo(bo, 'suppliers', raw);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ success: false, error });
  });

  it('refuses an unknown path with 404, a GET with 405, and keeps serving', async () => {
    const unknown = await postTo(bo, 'nothing-here', {});
    expect(unknown.status).toBe(404);
    expect(unknown.json.success).toBe(false);
    const get = await requestTo(`${bo.url}/suppliers`, { method: 'GET', headers: headersFor(bo) });
    expect(get.status).toBe(405);
    expect(get.headers.allow).toBe('POST, OPTIONS');
    expect(get.json.success).toBe(false);
    // A normal request after the refusals shows that they did not stop the server.
    expect((await postTo(bo, 'product-ids/summary')).status).toBe(200);
  });

  it('refuses a body over the size limit with 413 and keeps serving', async () => {
    // Close first: the cleanup closes only the instance held in bo, so overwriting it would leave
    // the earlier one listening.
    await bo.close();
    bo = await startTestBackoffice({ maxBodyBytes: 1024 });
    // The padding alone is 2000 characters, against a limit of 1024 bytes.
    const big = JSON.stringify({ lastSyncDate: null, data: [], pad: 'x'.repeat(2000) });
    const res = await postTo(bo, 'suppliers', big);
    expect(res.status).toBe(413);
    expect(res.json.success).toBe(false);
    expect(res.json.error).toMatch(/trop volumineuse/);
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null, data: [] })).status).toBe(200);
  });

  it('answers 413 at once to a body announced far over the limit, without waiting for it', async () => {
    await bo.close();
    bo = await startTestBackoffice({ maxBodyBytes: 1024 });
    // A bare socket lets the test announce 50,000,000 bytes and send 16. The promise resolves on
    // close, so the test also needs the server to end the connection after answering; a server
    // waiting for the rest would leave it hanging.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(bo.port, '127.0.0.1', () => {
        socket.write(
          `POST /api/sync/suppliers HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `X-API-Key: ${bo.apiKey}\r\nContent-Length: 50000000\r\n\r\n{"lastSyncDate":`,
        );
      });
      let data = '';
      socket.on('data', (c) => (data += c.toString('utf8')));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"success":false');
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null })).status).toBe(200);
  });

  /** Sends the head and the start of a body that never completes; gives what the server answered. */
  const answerToUnfinishedBody = (headers: string) =>
    new Promise<string>((resolve, reject) => {
      // The headers argument is placed directly before Content-Length, so each header in it must
      // end with its own CRLF. The body announces 1000 bytes and stops after 16.
      const socket = net.connect(bo.port, '127.0.0.1', () => {
        socket.write(
          `POST /api/sync/suppliers HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `${headers}Content-Length: 1000\r\n\r\n{"lastSyncDate":`,
        );
      });
      let data = '';
      socket.on('data', (c) => (data += c.toString('utf8')));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });

  it('answers 401 before reading the body, and records none', async () => {
    const answer = await answerToUnfinishedBody(`X-API-Key: ${'f'.repeat(64)}\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('"error":"Clé API invalide"');
    // The refused request is still recorded with its status, but with an empty raw body, although
    // 16 bytes of it were sent.
    expect(bo.lastRequest('suppliers')).toMatchObject({ status: 401, rawBody: '', body: undefined });
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null })).status).toBe(200);
  });

  // Both faults are present, a missing key and 5000 characters against a limit of 1024 bytes, so
  // the status shows which check comes first.
  it('refuses a body over the size limit sent without the key with 401, not 413', async () => {
    await bo.close();
    bo = await startTestBackoffice({ maxBodyBytes: 1024 });
    const res = await postTo(bo, 'suppliers', JSON.stringify({ pad: 'x'.repeat(5000) }), {
      ...headersFor(bo),
      'X-API-Key': '',
    });
    expect(res.status).toBe(401);
  });

  // Both dates are valid by themselves, the first being the lowest value a JavaScript Date can
  // hold. The margin of 120,000 ms is then subtracted: one minute after the minimum becomes one
  // minute before it, which no Date can represent.
  it.each([
    ['the earliest date there is', '-271821-04-20T00:00:00.000Z'],
    ['a minute after the earliest date', '-271821-04-20T00:01:00.000Z'],
  ])('answers 400 with a French text to a lastSyncDate of %s that the margin takes out of range', async (_l, date) => {
    await bo.close();
    bo = await startTestBackoffice({ pullGraceMs: 120_000 });
    const res = await postTo(bo, 'products', { lastSyncDate: date, data: [] });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ success: false, error: `« lastSyncDate » hors des dates acceptées : ${date}` });
  });

  it('answers an internal failure with a generic French text and logs the detail', async () => {
    const lines: string[] = [];
    await bo.close();
    bo = await startTestBackoffice({ log: (line) => lines.push(line) });
    // The cast allows a handler to be replaced in the table the server looks up. That table is
    // shared by the whole module, not owned by one instance.
    const table = ENDPOINTS as Record<string, unknown>;
    const original = table.suppliers;
    table.suppliers = () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed');
    };
    try {
      const res = await postTo(bo, 'suppliers', { lastSyncDate: null });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ success: false, error: INTERNAL_ERROR_TEXT });
      expect(res.text).not.toContain('SQLITE');
      expect(lines.some((l) => l.includes('SQLITE_CORRUPT: database disk image is malformed'))).toBe(true);
    } finally {
      // Restored even when an assertion fails, as restarting the back office would not bring the
      // handler back for the following tests.
      table.suppliers = original;
    }
  });

  it('records each request with its headers and body', async () => {
    await postTo(bo, 'supply-users', { lastSyncDate: null, data: [] });
    const last = bo.lastRequest('supply-users');
    expect(last?.body).toEqual({ lastSyncDate: null, data: [] });
    expect(last?.status).toBe(200);
    // Header names are in lower case because Node's HTTP server lowers them.
    expect(bo.lastHeaders()).toMatchObject({ 'x-instance': TEST_INSTANCE, 'x-database': TEST_DATABASE });
  });

  // The preflight carries no API key, as browsers send none with it, and must still succeed. A
  // request from another origin is processed normally and gets 200; the missing allow-origin
  // header is what makes a browser withhold the answer from the page.
  it('answers the CORS preflight of the web development server, and only for allowed origins', async () => {
    const pre = await requestTo(`${bo.url}/suppliers`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('X-API-Key');

    const foreign = await postTo(
      bo,
      'suppliers',
      { lastSyncDate: null },
      { ...headersFor(bo), Origin: 'http://evil.example' },
    );
    expect(foreign.status).toBe(200);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('pulls', () => {
  it('gives every row for a null date and only the rows changed since a date', async () => {
    const full = await postTo(bo, 'products', { lastSyncDate: null, data: [] });
    expect(full.json.data).toHaveLength(24);
    // The pull date is 09:00:01, after the seeding at 09:00:00 and before the changes made at
    // 09:01:00.
    const pulledAt = iso(clockMs + 1000);

    clockMs += 60_000;
    bo.store.setPrice(10002, 9.99);
    const added = bo.store.addProducts(2);

    const since = await postTo(bo, 'products', { lastSyncDate: pulledAt, data: [] });
    // A set, because a product with several packagings has several rows under one id.
    const ids = new Set(since.json.data.map((p: { id: number }) => p.id));
    expect(ids).toEqual(new Set([10002, ...added.map((p) => p.id)]));
    const maxSeeded = Math.max(...smallCatalog().products.map((p) => p.id));
    expect(added.every((p) => p.id > maxSeeded)).toBe(true);
    expect(since.json.data.find((p: { id: number }) => p.id === 10002).price).toBe(9.99);
    // Nothing else changed: suppliers and barcodes have nothing new.
    expect((await postTo(bo, 'suppliers', { lastSyncDate: pulledAt, data: [] })).json.data).toEqual([]);
  });

  // The price changes at 09:01:00 UTC and the date means 09:00:30 UTC. If the offset were ignored,
  // 10:00:30 would fall after the change and the pull would be empty.
  it('reads a date with an offset as the same instant', async () => {
    clockMs += 60_000;
    bo.store.setPrice(10001, 1.5);
    // 09:00:30 UTC written in Paris winter time.
    const res = await postTo(bo, 'products', { lastSyncDate: '2026-03-01T10:00:30+01:00', data: [] });
    // Needed beside the next check, since every() is true for an empty list.
    expect(res.json.data.map((p: { id: number }) => p.id)).toEqual(expect.arrayContaining([10001]));
    expect(res.json.data.every((p: { id: number }) => p.id === 10001)).toBe(true);
  });

  // The change is at 09:00:30 and the device asks from 09:00:50. Less the 60 s margin that is
  // 08:59:50, so the change is found. The second pull asks from 09:01:31, which becomes 09:00:31,
  // one second too late to see it.
  it('looks back by the grace margin when one is set, for a device clock running ahead', async () => {
    await bo.close();
    bo = await startTestBackoffice({ clock: () => clockMs, pullGraceMs: 60_000 });
    clockMs += 30_000;
    bo.store.setPrice(10001, 2.5);
    // The device believes it pulled 20 s after the change; the margin still finds it.
    const res = await postTo(bo, 'products', { lastSyncDate: iso(clockMs + 20_000), data: [] });
    expect(res.json.data.map((p: { id: number }) => p.id)).toContain(10001);
    const later = await postTo(bo, 'products', { lastSyncDate: iso(clockMs + 61_000), data: [] });
    expect(later.json.data).toEqual([]);
  });

  it('refuses a date it cannot read with 400', async () => {
    const res = await postTo(bo, 'products', { lastSyncDate: 'hier', data: [] });
    expect(res.status).toBe(400);
    expect(res.json.success).toBe(false);
  });

  it('gives products with their packagings, extra barcodes, types and accounts in the pull shapes', async () => {
    const catalog = smallCatalog();
    const products = (await postTo(bo, 'products', { lastSyncDate: null, data: [] })).json.data;
    // Products are compared in order, by id and then by tirid among rows of the same product. The
    // copy keeps sort from reordering the catalogue's own array.
    const sortRows = (rows: { id: number; tirid: number }[]) =>
      [...rows].sort((a, b) => a.id - b.id || a.tirid - b.tirid);
    expect(products).toEqual(sortRows(catalog.products));

    const barcodes = (await postTo(bo, 'product-barcodes', { lastSyncDate: null, data: [] })).json.data;
    // The length check completes the next one, which ignores order and would accept extra rows.
    expect(barcodes).toHaveLength(catalog.productBarcodes.length);
    expect(barcodes).toEqual(expect.arrayContaining(catalog.productBarcodes));

    const types = await postTo(bo, 'product-packagings/types', {});
    expect(types.json).toMatchObject({ success: true, data: catalog.packagingTypes });

    const users = (await postTo(bo, 'supply-users', { lastSyncDate: null, data: [] })).json.data;
    expect(users[0]).toEqual(TEST_USER);
    expect(users).toEqual(expect.arrayContaining(catalog.users));
  });

  it('leaves withdrawn products out of pulls and the summary, and brings them back when reactivated', async () => {
    // Ids are made unique first, as the summary counts products and not packaging rows; its total
    // is the sum of those ids.
    const ids = [...new Set(smallCatalog().products.map((p) => p.id))];
    const summary = await postTo(bo, 'product-ids/summary', {});
    expect(summary.json).toEqual({ success: true, count: ids.length, total: ids.reduce((a, b) => a + b, 0) });

    // One millisecond after the start, so this date precedes both the withdrawal and the
    // reactivation, each made a second apart.
    const since = iso(clockMs + 1);
    clockMs += 1000;
    expect(bo.store.withdraw(10003, 10005)).toBe(2);
    const after = await postTo(bo, 'product-ids/summary', {});
    expect(after.json.count).toBe(ids.length - 2);
    expect(after.json.total).toBe(ids.reduce((a, b) => a + b, 0) - 10003 - 10005);
    const list = await postTo(bo, 'product-ids', {});
    expect(list.json.data).toEqual(ids.filter((id) => id !== 10003 && id !== 10005));
    const full = (await postTo(bo, 'products', { lastSyncDate: null, data: [] })).json.data;
    expect(full.some((p: { id: number }) => p.id === 10003)).toBe(false);

    clockMs += 1000;
    bo.store.reactivate(10003);
    // The product's data is the same as before, so it appears here only if reactivating counts as
    // a change.
    const back = (await postTo(bo, 'products', { lastSyncDate: since, data: [] })).json.data;
    expect(back.map((p: { id: number }) => p.id)).toContain(10003);
    // One fewer than at the start, as 10005 is still withdrawn.
    expect((await postTo(bo, 'product-ids/summary', {})).json.count).toBe(ids.length - 1);
  });
});
