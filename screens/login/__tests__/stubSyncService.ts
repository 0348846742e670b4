import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface StubAnswer {
  status: number;
  body: unknown;
}

export interface StubSyncService {
  /** Base address ending in /api/sync. */
  url: string;
  requests: StubRequest[];
  /** How the next requests are answered (path below /api/sync, request). */
  answer: (path: string, request: StubRequest) => StubAnswer | Promise<StubAnswer>;
  close(): Promise<void>;
}

/** A small HTTP stand-in for the sync service on 127.0.0.1, answering as each test tells it. */
export async function startStubSyncService(): Promise<StubSyncService> {
  const stub: StubSyncService = {
    url: '',
    requests: [],
    answer: () => ({ status: 200, body: { success: true, data: [] } }),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      const path = (req.url ?? '').replace(/^\/api\/sync\//, '');
      const request = { path, headers: req.headers, body };
      stub.requests.push(request);
      const { status, body: answer } = await stub.answer(path, request);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sync`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

/** A promise with its resolver, to hold an answer until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
