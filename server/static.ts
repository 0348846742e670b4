/**
 * The stand-in's static serving of the exported web app (`--web <dir>`).
 *
 * - Only files inside the folder are served, symbolic links included; a path
 *   without extension that is not a file is a route of the app: index.html.
 * - Text-like files (HTML, JavaScript, JSON, wasm, fonts, icons, SVG) are sent
 *   compressed when the browser accepts it, brotli first, then gzip. Each
 *   compressed form is made once per file version and kept in memory (the
 *   export is a few megabytes), shared by every server of the process.
 * - Cache headers: files whose name carries the export's content hash
 *   (`index-<hash>.js`, `Feather.<hash>.ttf`) never change under that name and
 *   are cached for a year; index.html and the service worker (sw.js) are
 *   revalidated on every load (the ETag answers 304 when unchanged), so a new
 *   export is picked up at once; other files are cached for an hour.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** Worth compressing: everything but the formats that are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);
/** Smaller files gain less than the header costs. */
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const INDEX_CACHE = 'no-cache';
export const DEFAULT_CACHE = 'public, max-age=3600';

/** A content hash in the file name, as the web export writes it: `-<32 hex>.` or `.<32 hex>.`. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, else
 * none; a coding listed with q=0 is refused.
 */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    accepted.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  // the page and the service worker: a new export must be seen at the next load
  if (name === 'index.html' || name === 'sw.js') return INDEX_CACHE;
  return HASHED_NAME.test(name) ? IMMUTABLE_CACHE : DEFAULT_CACHE;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Version {
  key: string;
  etag: string;
}

/** Compressed bodies by file version and encoding. */
const compressed = new Map<string, Promise<Buffer>>();
const MAX_CACHED = 400;

function compress(file: string, version: Version, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${encoding}:${version.key}`;
  let body = compressed.get(key);
  if (!body) {
    body = fs.promises.readFile(file).then((bytes) =>
      encoding === 'br'
        ? brotli(bytes, {
            params: {
              // quality 9 of 11: within 2 % of the best on the export's bundle, several times faster
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : gzip(bytes, { level: 9 }),
    );
    body.catch(() => compressed.delete(key));
    if (compressed.size >= MAX_CACHED) compressed.delete(compressed.keys().next().value as string);
    compressed.set(key, body);
  }
  return body;
}

/**
 * Compresses, in the background, every file of the folder that would be sent
 * compressed, so the first page load does not wait for it. Never raises.
 */
export async function warmStaticFiles(webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) files.push(full);
    }
  };
  try {
    await walk(root);
    for (const file of files) {
      const stat = await fs.promises.stat(file);
      if (stat.size < MIN_COMPRESS_BYTES || file.endsWith('.map')) continue;
      const version = versionOf(file, stat);
      await Promise.all([compress(file, version, 'br'), compress(file, version, 'gzip')]);
    }
  } catch {
    // a file that went away meanwhile is compressed when it is asked for, if ever
  }
}

function versionOf(file: string, stat: fs.Stats): Version {
  const key = `${file}:${stat.size}:${stat.mtimeMs}`;
  return { key, etag: `"${crypto.createHash('sha1').update(key).digest('base64url').slice(0, 20)}"` };
}

export type StaticFailure = (status: number, message: string, headers?: Record<string, string>) => void;

/** The file a request path names inside `webRoot`, or the status and text of the refusal. */
function resolveFile(webRoot: string, pathname: string): { file: string } | { status: number; message: string } {
  if (pathname.includes('\0')) return { status: 400, message: 'Chemin invalide' };
  if (pathname.split(/[\\/]/).includes('..')) return { status: 403, message: 'Chemin refusé' };
  const target = path.resolve(webRoot, '.' + path.posix.normalize('/' + pathname));
  if (target !== webRoot && !target.startsWith(webRoot + path.sep)) return { status: 403, message: 'Chemin refusé' };
  let file = target;
  try {
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
  } catch {
    // Not there: a route of the single-page app when it has no extension.
    file = path.extname(target) === '' ? path.join(webRoot, 'index.html') : '';
  }
  // A symbolic link inside the folder must not lead out of it either.
  let real = '';
  try {
    real = file ? fs.realpathSync(file) : '';
  } catch {
    real = '';
  }
  const realRoot = fs.realpathSync(webRoot);
  if (!real || (real !== realRoot && !real.startsWith(realRoot + path.sep)) || !fs.statSync(real).isFile()) {
    return { status: 404, message: 'Introuvable' };
  }
  return { file: real };
}

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return false;
  return text.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/** Serves `pathname` from the folder `webDir`; refusals go through `fail`. */
export async function serveStaticFile(
  webDir: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  fail: StaticFailure,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    fail(405, 'Méthode non acceptée', { Allow: 'GET, HEAD' });
    return;
  }
  const resolved = resolveFile(path.resolve(webDir), pathname);
  if ('status' in resolved) {
    fail(resolved.status, resolved.message);
    return;
  }
  const { file } = resolved;
  const stat = fs.statSync(file);
  const version = versionOf(file, stat);
  const ext = path.extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext) && stat.size >= MIN_COMPRESS_BYTES;
  const headers: Record<string, string | number> = {
    'Content-Type': STATIC_TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(file),
    ETag: version.etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (etagMatches(req.headers['if-none-match'], version.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = compressible ? pickEncoding(req.headers['accept-encoding'] as string | undefined) : 'identity';
  if (encoding === 'identity') {
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
    return;
  }
  const body = await compress(file, version, encoding);
  res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
