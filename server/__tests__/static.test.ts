/*
 * Checks how the web app's files are served: the choice of encoding, cache headers, ETags, HEAD
 * and refusals. The first block calls pickEncoding directly. The second writes a small site into a
 * temporary directory and starts one server on it for all its tests, which only read. There, get
 * returns the bytes as they came over the wire, so a test can compare them with Content-Length
 * before decoded undoes the compression.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { removeDir, tempDir } from '../../test/db';
import { startTestBackoffice, type Backoffice } from '../../test/backoffice';
import { DEFAULT_CACHE, IMMUTABLE_CACHE, INDEX_CACHE, pickEncoding } from '../static';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

/**
 * http.request neither asks for compression by itself nor decodes an answer, so the raw bytes are
 * what the server sent.
 */
function get(bo: Backoffice, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${bo.origin}${target}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.raw).toString('utf8');
  return answer.raw.toString('utf8');
}

describe('pickEncoding', () => {
  // A quality of 0 rules an encoding out, so br;q=0 leaves gzip. The wildcard admits br, but an
  // encoding named outright outweighs it: *;q=0, gzip gives gzip.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
  ])('%p gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('static web app', () => {
  let root: string;
  let bo: Backoffice;
  // Each repeat takes 3 characters but 6 bytes, about 24,000 bytes in all, so a length counted in
  // characters would be wrong.
  const bundle = `console.log(${JSON.stringify('é’ '.repeat(4000))});\n`;
  const bundleName = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // Bytes of a single value would compress very well; leaving them alone must therefore come from
  // the kind of file.
  const png = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    root = tempDir('backoffice-static-');
    const dir = path.join(root, 'web');
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // path.join keeps the name's leading slash inside dir, where path.resolve would start again
    // from the root.
    fs.writeFileSync(path.join(dir, bundleName), bundle);
    fs.writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify({ text: 'x'.repeat(3000) }));
    fs.writeFileSync(path.join(dir, 'logo.png'), png);
    bo = await startTestBackoffice({ second: false, webDir: dir });
  });
  afterAll(async () => {
    await bo.close();
    removeDir(root);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the bundle for "%s" as %s, the same bytes once decoded', async (accept, encoding) => {
    const answer = await get(bo, bundleName, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the unencoded answer too, since a cache must know that another Accept-Encoding
    // can get other bytes.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(decoded(answer)).toBe(bundle);
    if (encoding) expect(answer.raw.length).toBeLessThan(Buffer.byteLength(bundle) / 3);
  });

  it('gives each kind of file its cache header', async () => {
    const accept = { 'Accept-Encoding': 'br' };
    expect((await get(bo, bundleName, accept)).headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect((await get(bo, '/', accept)).headers['cache-control']).toBe(INDEX_CACHE);
    // No file has this name: the path gets the index page's header, while /missing.js below gets
    // 404.
    expect((await get(bo, '/login', accept)).headers['cache-control']).toBe(INDEX_CACHE);
    expect((await get(bo, '/metadata.json', accept)).headers['cache-control']).toBe(DEFAULT_CACHE);
  });

  it('leaves pictures and small files as they are', async () => {
    const picture = await get(bo, '/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.raw.equals(png)).toBe(true);
    // The page is only 33 bytes long, and goes out plain although br and gzip are accepted.
    const page = await get(bo, '/', { 'Accept-Encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.raw.toString('utf8')).toContain('<title>app</title>');
  });

  it('answers 304 to the ETag it gave, and a HEAD with the length of the body it would send', async () => {
    const first = await get(bo, bundleName, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get(bo, bundleName, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect((await get(bo, bundleName, { 'If-None-Match': '"other"' })).status).toBe(200);
    const head = await get(bo, bundleName, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.raw.length).toBe(0);
    // The length announced is that of the compressed body, not of the file.
    expect(Number(head.headers['content-length'])).toBe(first.raw.length);
  });

  it('refuses other methods, and files that are not there', async () => {
    const post = await get(bo, bundleName, {}, 'PUT');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
    expect((await get(bo, '/missing.js')).status).toBe(404);
  });
});
