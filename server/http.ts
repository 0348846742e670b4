/**
 * The HTTP side of the stand-in back office: the router over its parts.
 *
 *   POST /api/sync/<path>     the sync service (apiRoute.ts, endpoints.ts)
 *   GET  /orders/<id>.edi     the EDIFACT text of a received order (API key in "X-API-Key"; adminRoutes.ts)
 *   POST /admin/faults        { path, fault } or { clear: true } — only when `admin` is on (adminRoutes.ts)
 *   GET  /console…            the administrator's console (console/index.ts) — only when it has a password
 *   GET  /…                   files of `webDir`, index.html for unknown paths without extension (static.ts)
 *
 * Every answer carries the CORS headers (cors.ts); the faults set by tests
 * live in faults.ts, the log of requests in requests.ts, the envelope's
 * bytes in answers.ts, the bounds on connections and bodies in limits.ts.
 */
import http from 'node:http';
import path from 'node:path';

import { handleAdminFaults, handleEdi } from './adminRoutes';
import { detailOf, INTERNAL_ERROR_TEXT, refuseUnread, sendError } from './answers';
import { createApiRoute } from './apiRoute';
import { createConsole } from './console';
import { corsHeaders } from './cors';
import { ENDPOINT_PATHS } from './endpoints';
import { createFaultStore } from './faults';
import { createLimits, TOO_MANY_BODIES_TEXT, type ServerLimits } from './limits';
import { createRequestLog } from './requests';
import { serveStaticFile, warmStaticFiles } from './static';
import type { BackofficeDb } from './store';

export type { Fault, FaultControl } from './faults';
export type { RecordedRequest } from './requests';
export { keyMatches } from './requests';
export { BAD_KEY_TEXT, envelopeBytes, INTERNAL_ERROR_TEXT } from './answers';
export { DEFAULT_CORS_ORIGINS } from './cors';

export const API_PREFIX = '/api/sync/';
export const DEFAULT_MAX_BODY_BYTES = 5 * 1024 * 1024;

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

export function createBackofficeServer(options: HttpOptions) {
  const { store, apiKey } = options;
  const faults = createFaultStore();
  const { requests, record } = createRequestLog(options.keepRequests, options.now);
  const cors = corsHeaders(options.corsOrigins);
  const limits = createLimits(options.limits);
  const handleApi = createApiRoute({ ...options, record, takeFault: faults.take });
  const webRoot = options.webDir ? path.resolve(options.webDir) : null;
  if (webRoot) void warmStaticFiles(webRoot);

  const consoleHandler = options.console?.password
    ? createConsole({
        ...options.console,
        store,
        faults: options.admin ? faults.control : null,
        faultPaths: ENDPOINT_PATHS,
        now: options.now,
        log: options.log,
      })
    : null;

  /** An API request holds its body's share of the bodies in flight while it is read and handled. */
  async function routeApi(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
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
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    cors(req, res);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      sendError(res, 400, 'Adresse invalide');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (pathname.startsWith(API_PREFIX)) return routeApi(req, res, pathname);
    if (pathname === '/api/sync') {
      sendError(res, 404, 'Service inconnu');
      return;
    }
    const edi = /^\/orders\/(\d+)\.edi$/.exec(pathname);
    if (edi && (req.method === 'GET' || req.method === 'HEAD')) {
      handleEdi(req, res, Number(edi[1]), { store, apiKey });
      return;
    }
    if (options.admin && pathname === '/admin/faults') {
      await handleAdminFaults(req, res, { faults: faults.control, apiKey });
      return;
    }
    if (consoleHandler && (await consoleHandler(req, res, pathname))) return;
    if (!webRoot) {
      sendError(res, 404, 'Introuvable');
      return;
    }
    await serveStaticFile(webRoot, req, res, pathname, (status, error, headers) =>
      sendError(res, status, error, headers),
    );
  }

  const server = http.createServer(limits.serverOptions, (req, res) => {
    if (limits.isRefused(req)) return;
    route(req, res).catch((error: unknown) => {
      options.log(`[backoffice] erreur : ${detailOf(error)}`);
      if (!res.headersSent) sendError(res, 500, INTERNAL_ERROR_TEXT);
      else res.destroy();
    });
  });
  // Keep-alive connections would hold close() back; tests open and close servers often.
  server.keepAliveTimeout = 1000;
  limits.guard(server);

  return { server, faults: faults.control, requests, limits };
}
