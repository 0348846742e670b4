/**
 * The HTTP side of the stand-in back office: routing, API key and database
 * checks, body limits, CORS for the web development server, fault injection,
 * the EDI viewer and the optional static web app.
 *
 *   POST /api/sync/<path>     the sync service (see endpoints.ts)
 *   GET  /orders/<id>.edi     the EDIFACT text of a received order (API key in "X-API-Key")
 *   POST /admin/faults        { path, fault } or { clear: true } — only when `admin` is on
 *   GET  /console…            the administrator's console (console/index.ts) — only when it has a password
 *   GET  /…                   files of `webDir`, index.html for unknown paths without extension
 */
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

import { createConsole } from './console';
import type { Fault, FaultControl } from './faults';
import { ENDPOINTS, ENDPOINT_PATHS, JsonText, type Envelope } from './endpoints';
import { createLimits, TOO_MANY_BODIES_TEXT, type ServerLimits } from './limits';
import { serveStaticFile, warmStaticFiles } from './static';
import type { BackofficeDb } from './store';

export type { Fault, FaultControl } from './faults';

export const API_PREFIX = '/api/sync/';
export const DEFAULT_MAX_BODY_BYTES = 5 * 1024 * 1024;
/** How much of a request body the log of requests keeps. */
const RECORDED_BODY_CHARS = 1024 * 1024;
/** Past this much an oversized body is not even drained: the connection is cut. */
const DRAIN_LIMIT_FACTOR = 4;

export const DEFAULT_CORS_ORIGINS: readonly string[] = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export interface RecordedRequest {
  method: string;
  /** The endpoint path (e.g. "suppliers"), or the URL path outside the API. */
  path: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined when there was none, it was not JSON, or it was over 1 MB. */
  body: unknown;
  /** The body as received; one over 1 MB by its first megabyte and "…". */
  rawBody: string;
  /** Status answered; 0 for a dropped connection. */
  status: number;
  at: string;
}

export interface HttpOptions {
  store: BackofficeDb;
  apiKey: string;
  buyer: string;
  pullGraceMs: number;
  now: () => number;
  corsOrigins: readonly string[];
  maxBodyBytes: number;
  webDir?: string;
  admin: boolean;
  log: (line: string) => void;
  /** How many requests `requests` keeps (the oldest go first). */
  keepRequests: number;
  /** The console, when it has an administrator password. */
  console?: { password: string; setupKeyFile: string; syncUrl: () => string };
  /** Bounds on connections and bodies held at once (see limits.ts). */
  limits?: Partial<ServerLimits>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** What a client reads when the stand-in fails inside: the detail goes to the log only. */
export const INTERNAL_ERROR_TEXT = 'Erreur interne du serveur, réessayez plus tard';
export const BAD_KEY_TEXT = 'Clé API invalide';

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison of a presented key with the expected one (hashed first so lengths match). */
export function keyMatches(presented: string | undefined, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '') return false;
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

/**
 * The bytes of an answer, in pieces. An envelope whose fields are plain
 * values is one piece; a field holding JSON text already written is spliced
 * in as it is, between the pieces of the fields around it. Fields are
 * written as JSON.stringify writes an object's own (undefined ones left out).
 */
export function envelopeBytes(envelope: Envelope): Buffer[] {
  if (!Object.values(envelope).some((value) => value instanceof JsonText)) {
    return [Buffer.from(JSON.stringify(envelope), 'utf8')];
  }
  const parts: Buffer[] = [];
  let text = '{';
  let first = true;
  for (const [key, value] of Object.entries(envelope)) {
    const written = value instanceof JsonText ? value : (JSON.stringify(value) as string | undefined);
    if (written === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (written instanceof JsonText) {
      parts.push(Buffer.from(text, 'utf8'), ...written.parts);
      text = '';
    } else {
      text += written;
    }
  }
  parts.push(Buffer.from(text + '}', 'utf8'));
  return parts;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function flatHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

type BodyRead = { ok: true; text: string } | { ok: false; tooLarge: true; cut: boolean };

/** Reads the body up to `limit` bytes; a larger one is drained (up to a point) and refused. */
function readBody(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit * DRAIN_LIMIT_FACTOR) {
      resolve({ ok: false, tooLarge: true, cut: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        if (size > limit * DRAIN_LIMIT_FACTOR) {
          req.removeAllListeners('data');
          req.pause();
          resolve({ ok: false, tooLarge: true, cut: true });
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(
        tooLarge
          ? { ok: false, tooLarge: true, cut: false }
          : { ok: true, text: Buffer.concat(chunks).toString('utf8') },
      ),
    );
    req.on('error', reject);
  });
}

/** The engine's own text of a failure, with its stack when there is one: for the log, never for the client. */
function detailOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createBackofficeServer(options: HttpOptions) {
  const { store } = options;
  const faults = new Map<string, Fault>();
  const requests: RecordedRequest[] = [];
  const corsOrigins = new Set(options.corsOrigins);
  const webRoot = options.webDir ? path.resolve(options.webDir) : null;
  if (webRoot) void warmStaticFiles(webRoot);

  const faultControl: FaultControl = {
    set(p, fault) {
      faults.set(p.replace(/^\/+/, ''), { ...fault });
    },
    clear(p) {
      if (p === undefined) faults.clear();
      else faults.delete(p.replace(/^\/+/, ''));
    },
    list: () => Object.fromEntries(faults),
  };

  const consoleHandler = options.console?.password
    ? createConsole({
        ...options.console,
        store,
        faults: options.admin ? faultControl : null,
        faultPaths: ENDPOINT_PATHS,
        now: options.now,
        log: options.log,
      })
    : null;

  function record(entry: Omit<RecordedRequest, 'at'>) {
    requests.push({ ...entry, at: new Date(options.now()).toISOString() });
    if (requests.length > options.keepRequests) requests.splice(0, requests.length - options.keepRequests);
  }

  function cors(req: http.IncomingMessage, res: http.ServerResponse) {
    const origin = headerText(req.headers.origin);
    if (origin && corsOrigins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-API-Key, X-Instance, X-Database');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.setHeader('Vary', 'Origin');
  }

  function send(res: http.ServerResponse, status: number, envelope: Envelope, extra: Record<string, string> = {}) {
    const parts = envelopeBytes(envelope);
    const length = parts.reduce((n, part) => n + part.length, 0);
    res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': length, ...extra });
    for (const part of parts) if (part.length > 0) res.write(part);
    res.end();
  }

  /**
   * Answers without reading the body. A body still on its way is not read
   * either: the connection closes once the answer is out.
   */
  function refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string) {
    const pending = !req.complete;
    send(res, status, { success: false, error }, pending ? { Connection: 'close' } : {});
    if (pending) res.on('finish', () => req.socket.destroy());
  }

  function takeFault(endpoint: string): Fault | null {
    const key = faults.has(endpoint) ? endpoint : faults.has('*') ? '*' : null;
    if (key === null) return null;
    const fault = faults.get(key) as Fault;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(key);
      else faults.set(key, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }

  /** Applies a fault; gives true when it answered (or cut) the request itself. */
  async function applyFault(fault: Fault, res: http.ServerResponse, done: (status: number) => void): Promise<boolean> {
    if (fault.delayMs && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.hold) await fault.hold.catch(() => undefined);
    if (fault.drop) {
      done(0);
      res.socket?.destroy();
      return true;
    }
    if (fault.status === undefined && fault.body === undefined) return false;
    const status = fault.status ?? (fault.body !== undefined ? 200 : 503);
    done(status);
    if (fault.body !== undefined) {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(fault.body),
      });
      res.end(fault.body);
    } else {
      send(res, status, { success: false, error: `Panne simulée (HTTP ${status})` });
    }
    return true;
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, endpoint: string) {
    const headers = flatHeaders(req);
    const base = { method: req.method ?? '', path: endpoint, url: req.url ?? '', headers };
    if (req.method !== 'POST') {
      record({ ...base, body: undefined, rawBody: '', status: 405 });
      send(res, 405, { success: false, error: 'Méthode non acceptée : utilisez POST' }, { Allow: 'POST, OPTIONS' });
      return;
    }
    const handler = Object.prototype.hasOwnProperty.call(ENDPOINTS, endpoint) ? ENDPOINTS[endpoint] : undefined;
    if (!handler) {
      record({ ...base, body: undefined, rawBody: '', status: 404 });
      refuseUnread(req, res, 404, `Service inconnu : ${endpoint}`);
      return;
    }
    // The key is checked before a byte of the body is read: a caller without
    // it cannot make the server buffer or parse anything.
    if (!keyMatches(headerText(req.headers['x-api-key']), options.apiKey)) {
      record({ ...base, body: undefined, rawBody: '', status: 401 });
      refuseUnread(req, res, 401, BAD_KEY_TEXT);
      return;
    }
    const read = await readBody(req, options.maxBodyBytes);
    if (!read.ok) {
      record({ ...base, body: undefined, rawBody: '', status: 413 });
      send(
        res,
        413,
        { success: false, error: `Requête trop volumineuse (${Math.round(options.maxBodyBytes / 1024)} Ko au plus)` },
        { Connection: 'close' },
      );
      if (read.cut) res.on('finish', () => req.socket.destroy());
      return;
    }
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = read.text.trim() === '' ? {} : JSON.parse(read.text);
    } catch {
      isJson = false;
    }
    const done = (s: number) => {
      // the log of requests keeps large bodies by their start only: it must not hold megabytes per entry
      const kept = read.text.length <= RECORDED_BODY_CHARS;
      record({
        ...base,
        body: isJson && kept ? parsed : undefined,
        rawBody: kept ? read.text : `${read.text.slice(0, RECORDED_BODY_CHARS)}…`,
        status: s,
      });
    };

    const fault = takeFault(endpoint);
    if (fault && (await applyFault(fault, res, done))) return;

    const instance = headerText(req.headers['x-instance'])?.trim() ?? '';
    const database = headerText(req.headers['x-database'])?.trim() ?? '';
    const ref = instance && database ? store.findDatabase(instance, database) : null;
    if (!ref) {
      done(404);
      const error =
        instance && database
          ? `Base inconnue : ${instance} / ${database}`
          : 'Instance ou base manquante (X-Instance, X-Database)';
      send(res, 404, { success: false, error });
      return;
    }
    if (!isJson) {
      done(400);
      send(res, 400, { success: false, error: 'Corps de requête invalide : JSON attendu' });
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      done(400);
      send(res, 400, { success: false, error: 'Corps de requête invalide : objet JSON attendu' });
      return;
    }
    let result;
    try {
      result = handler(
        { store, db: ref.id, buyer: options.buyer, now: options.now, pullGraceMs: options.pullGraceMs },
        parsed as Record<string, unknown>,
      );
    } catch (error) {
      options.log(`[backoffice] ${endpoint} : erreur ${detailOf(error)}`);
      done(500);
      send(res, 500, { success: false, error: INTERNAL_ERROR_TEXT });
      return;
    }
    done(result.status);
    options.log(`[backoffice] ${ref.instance}/${ref.name} ${endpoint} → ${result.status}`);
    send(res, result.status, result.body);
  }

  function handleEdi(req: http.IncomingMessage, res: http.ServerResponse, id: number) {
    if (!keyMatches(headerText(req.headers['x-api-key']), options.apiKey)) {
      send(res, 401, { success: false, error: BAD_KEY_TEXT });
      return;
    }
    const order = store.getOrder(id);
    if (!order) {
      send(res, 404, { success: false, error: `Commande ${id} inconnue` });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/edifact; charset=utf-8',
      'Content-Length': Buffer.byteLength(order.edi),
    });
    res.end(order.edi);
  }

  async function handleAdmin(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'POST') {
      send(res, 405, { success: false, error: 'Méthode non acceptée : utilisez POST' }, { Allow: 'POST' });
      return;
    }
    if (!keyMatches(headerText(req.headers['x-api-key']), options.apiKey)) {
      refuseUnread(req, res, 401, BAD_KEY_TEXT);
      return;
    }
    const read = await readBody(req, 64 * 1024);
    if (!read.ok) {
      send(res, 413, { success: false, error: 'Requête trop volumineuse' });
      return;
    }
    let body: { path?: unknown; fault?: unknown; clear?: unknown };
    try {
      body = JSON.parse(read.text) as typeof body;
    } catch {
      send(res, 400, { success: false, error: 'Corps de requête invalide : JSON attendu' });
      return;
    }
    if (body?.clear === true) {
      faultControl.clear(typeof body.path === 'string' ? body.path : undefined);
    } else if (typeof body?.path === 'string' && typeof body.fault === 'object' && body.fault !== null) {
      faultControl.set(body.path, body.fault as Fault);
    } else {
      send(res, 400, { success: false, error: 'Attendu : { path, fault } ou { clear: true }' });
      return;
    }
    send(res, 200, { success: true, data: faultControl.list() });
  }

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (!webRoot) {
      send(res, 404, { success: false, error: 'Introuvable' });
      return Promise.resolve();
    }
    return serveStaticFile(webRoot, req, res, pathname, (status, error, headers) =>
      send(res, status, { success: false, error }, headers),
    );
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    cors(req, res);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(res, 400, { success: false, error: 'Adresse invalide' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (pathname.startsWith(API_PREFIX)) {
      const declared = Number(req.headers['content-length']);
      const size = Number.isFinite(declared) ? Math.min(declared, options.maxBodyBytes) : options.maxBodyBytes;
      if (!limits.bodies.take(size)) {
        refuseUnread(req, res, 503, TOO_MANY_BODIES_TEXT);
        return;
      }
      try {
        await handleApi(req, res, pathname.slice(API_PREFIX.length).replace(/\/+$/, ''));
      } finally {
        limits.bodies.release(size);
      }
      return;
    }
    if (pathname === '/api/sync') {
      send(res, 404, { success: false, error: 'Service inconnu' });
      return;
    }
    const edi = /^\/orders\/(\d+)\.edi$/.exec(pathname);
    if (edi && (req.method === 'GET' || req.method === 'HEAD')) {
      handleEdi(req, res, Number(edi[1]));
      return;
    }
    if (options.admin && pathname === '/admin/faults') {
      await handleAdmin(req, res);
      return;
    }
    if (consoleHandler && (await consoleHandler(req, res, pathname))) return;
    await serveStatic(req, res, pathname);
  }

  const limits = createLimits(options.limits);
  const server = http.createServer(limits.serverOptions, (req, res) => {
    if (limits.isRefused(req)) return;
    route(req, res).catch((error: unknown) => {
      options.log(`[backoffice] erreur : ${detailOf(error)}`);
      if (!res.headersSent) send(res, 500, { success: false, error: INTERNAL_ERROR_TEXT });
      else res.destroy();
    });
  });
  // Keep-alive connections would hold close() back; tests open and close servers often.
  server.keepAliveTimeout = 1000;
  limits.guard(server);

  return { server, faults: faultControl, requests, limits };
}
