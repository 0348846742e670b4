/*
 * Checks how the server limits open connections, silent connections and the body bytes it holds at
 * once, over real sockets. Each test starts its own server with a low limit, drives it there with
 * raw sockets or half-sent requests, then compares the answers and the server's own counters. The
 * server and the list of raw sockets are shared with the cleanup that runs after each test.
 */
import http from 'node:http';
import net from 'node:net';

import { TOO_MANY_BODIES_TEXT, TOO_MANY_CONNECTIONS_TEXT } from '../limits';
import { headersFor, postTo, startTestBackoffice, type Backoffice } from '../../test/backoffice';

let bo: Backoffice;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test starts with
  // none.
  sockets.splice(0).forEach((s) => s.destroy());
  await bo?.close();
});

/** Waits for the server to reach a state; never for a time. */
async function until(check: () => boolean) {
  // setImmediate lets the event loop handle network events between checks; awaiting an already
  // resolved promise would starve them and the state would never change.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/** A connection that sends nothing; resolves once connected. */
function idle(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(bo.port, '127.0.0.1', () => resolve(socket));
    // Once connected, reject has no effect, but the listener still keeps a later socket error,
    // such as a reset, from being thrown.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** All a connection receives until it closes. */
function received(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('close', () => resolve(text));
  });
}

/** A POST whose body is announced but only half sent, so the server holds it while it waits for the rest. */
function halfSent(path: string, size: number) {
  const body = Buffer.from(JSON.stringify({ lastSyncDate: null, data: [], pad: 'x'.repeat(size) }));
  const req = http.request(`${bo.url}/${path}`, {
    method: 'POST',
    headers: { ...headersFor(bo), 'Content-Length': String(body.length) },
    agent: false,
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  // A fractional offset is truncated the same way here and in finish, so the halves meet: 200,041
  // bytes would split at 100,020.
  req.write(body.subarray(0, body.length / 2));
  return { finish: () => req.end(body.subarray(body.length / 2)), answer };
}

describe('open connections', () => {
  it('past the limit, a new connection is answered 503 in French and closed; a freed place serves again', async () => {
    bo = await startTestBackoffice({ second: false, limits: { maxConnections: 3 } });
    const held = await Promise.all([idle(), idle(), idle()]);
    // A client can be connected before the server has counted it, so the fourth connection waits
    // for the count.
    await until(() => bo.limitStats().open === 3);

    const extra = await idle();
    const text = await received(extra);
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      success: false,
      error: TOO_MANY_CONNECTIONS_TEXT,
    });
    expect(bo.limitStats()).toMatchObject({ open: 3, refusedConnections: 1 });

    held[0].destroy();
    await until(() => bo.limitStats().open === 2);
    const res = await postTo(bo, 'product-ids/summary');
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(true);
  });

  it('closes a connection that sends no request within the time allowed', async () => {
    bo = await startTestBackoffice({ second: false, limits: { headersTimeoutMs: 200 } });
    const socket = await idle();
    await received(socket);
    expect(socket.destroyed).toBe(true);
    await until(() => bo.limitStats().open === 0);
  });
});

describe('bodies held at once', () => {
  it('past the budget, a request is answered 503 unread; the held ones then go through', async () => {
    bo = await startTestBackoffice({ second: false, limits: { maxBodyBytesInFlight: 450_000 } });
    const first = halfSent('suppliers', 200_000);
    const second = halfSent('products', 200_000);
    await until(() => bo.limitStats().bodies === 2);

    // a small body still fits beside them; a large one does not
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null, data: [] })).status).toBe(200);
    // The two held bodies announce 200,040 bytes each, leaving 49,920 of the 450,000. This one of
    // over 100,000 is refused only if announced sizes count: the bytes received so far would leave
    // it room.
    const refused = await postTo(bo, 'suppliers', { lastSyncDate: null, data: [], pad: 'x'.repeat(100_000) });
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({ success: false, error: TOO_MANY_BODIES_TEXT });

    first.finish();
    second.finish();
    expect((await first.answer).status).toBe(200);
    expect((await second.answer).status).toBe(200);
    await until(() => bo.limitStats().bodies === 0);
    expect(bo.limitStats().bytes).toBe(0);
    // Fits only if both held bodies have been given back: a single one still counted would make
    // over 600,000 bytes.
    expect((await postTo(bo, 'suppliers', { lastSyncDate: null, data: [], pad: 'x'.repeat(400_000) })).status).toBe(
      200,
    );
    expect(bo.limitStats().refusedBodies).toBe(1);
  });
});
