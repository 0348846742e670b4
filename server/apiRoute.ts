/**
 * The sync service under /api/sync/<endpoint>: method, endpoint and API key
 * checked before the body is read, the body within its limit, the fault of
 * the endpoint if one is set, the database headers, then the endpoint itself.
 */
import type http from 'node:http';

import { detailOf, INTERNAL_ERROR_TEXT, BAD_KEY_TEXT, refuseUnread, sendEnvelope, sendError } from './answers';
import { ENDPOINTS } from './endpoints';
import { applyFault, type Fault } from './faults';
import {
  flatHeaders,
  hasKey,
  headerText,
  readBody,
  RECORDED_BODY_CHARS,
  type RecordedRequest,
  type RecordRequest,
} from './requests';
import type { BackofficeDb } from './store';

export interface ApiContext {
  store: BackofficeDb;
  apiKey: string;
  buyer: string;
  pullGraceMs: number;
  now: () => number;
  maxBodyBytes: number;
  log: (line: string) => void;
  record: RecordRequest;
  takeFault: (endpoint: string) => Fault | null;
}

type RequestBase = Pick<RecordedRequest, 'method' | 'path' | 'url' | 'headers'>;
type Body = { parsed: unknown; isJson: boolean };

/** The body as JSON: `isJson` false when it is not (an empty body is `{}`). */
function parseBody(text: string): Body {
  try {
    return { parsed: text.trim() === '' ? {} : JSON.parse(text), isJson: true };
  } catch {
    return { parsed: undefined, isJson: false };
  }
}

export function createApiRoute(ctx: ApiContext) {
  const { store, record } = ctx;

  /** The checks made before a byte of the body is read; gives true when it answered. */
  function refusedUnread(req: http.IncomingMessage, res: http.ServerResponse, base: RequestBase): boolean {
    const endpoint = base.path;
    const refuse = (status: number) => record({ ...base, body: undefined, rawBody: '', status });
    if (req.method !== 'POST') {
      refuse(405);
      sendError(res, 405, 'Méthode non acceptée : utilisez POST', { Allow: 'POST, OPTIONS' });
      return true;
    }
    if (!Object.prototype.hasOwnProperty.call(ENDPOINTS, endpoint)) {
      refuse(404);
      refuseUnread(req, res, 404, `Service inconnu : ${endpoint}`);
      return true;
    }
    // The key is checked before a byte of the body is read: a caller without
    // it cannot make the server buffer or parse anything.
    if (!hasKey(req, ctx.apiKey)) {
      refuse(401);
      refuseUnread(req, res, 401, BAD_KEY_TEXT);
      return true;
    }
    return false;
  }

  /** The endpoint run on a body read whole; `done` records the request with its status. */
  function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    endpoint: string,
    { parsed, isJson }: Body,
    finish: (status: number) => void,
  ) {
    const instance = headerText(req.headers['x-instance'])?.trim() ?? '';
    const database = headerText(req.headers['x-database'])?.trim() ?? '';
    const ref = instance && database ? store.findDatabase(instance, database) : null;
    if (!ref) {
      finish(404);
      const error =
        instance && database
          ? `Base inconnue : ${instance} / ${database}`
          : 'Instance ou base manquante (X-Instance, X-Database)';
      sendError(res, 404, error);
      return;
    }
    if (!isJson) {
      finish(400);
      sendError(res, 400, 'Corps de requête invalide : JSON attendu');
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      finish(400);
      sendError(res, 400, 'Corps de requête invalide : objet JSON attendu');
      return;
    }
    let result;
    try {
      result = ENDPOINTS[endpoint](
        { store, db: ref.id, buyer: ctx.buyer, now: ctx.now, pullGraceMs: ctx.pullGraceMs },
        parsed as Record<string, unknown>,
      );
    } catch (error) {
      ctx.log(`[backoffice] ${endpoint} : erreur ${detailOf(error)}`);
      finish(500);
      sendError(res, 500, INTERNAL_ERROR_TEXT);
      return;
    }
    finish(result.status);
    ctx.log(`[backoffice] ${ref.instance}/${ref.name} ${endpoint} → ${result.status}`);
    sendEnvelope(res, result.status, result.body);
  }

  return async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, endpoint: string) {
    const base = { method: req.method ?? '', path: endpoint, url: req.url ?? '', headers: flatHeaders(req) };
    if (refusedUnread(req, res, base)) return;
    const read = await readBody(req, ctx.maxBodyBytes);
    if (!read.ok) {
      record({ ...base, body: undefined, rawBody: '', status: 413 });
      sendError(res, 413, `Requête trop volumineuse (${Math.round(ctx.maxBodyBytes / 1024)} Ko au plus)`, {
        Connection: 'close',
      });
      if (read.cut) res.on('finish', () => req.socket.destroy());
      return;
    }
    const body = parseBody(read.text);
    // the log of requests keeps large bodies by their start only: it must not hold megabytes per entry
    const kept = read.text.length <= RECORDED_BODY_CHARS;
    const done = (status: number) =>
      record({
        ...base,
        body: body.isJson && kept ? body.parsed : undefined,
        rawBody: kept ? read.text : `${read.text.slice(0, RECORDED_BODY_CHARS)}…`,
        status,
      });
    const fault = ctx.takeFault(endpoint);
    if (fault && (await applyFault(fault, res, done))) return;
    answer(req, res, endpoint, body, done);
  };
}
