/**
 * The routes beside the sync service, both behind the API key: the EDIFACT
 * text of a received order, and the fault switchboard of `--admin`.
 */
import type http from 'node:http';

import { BAD_KEY_TEXT, refuseUnread, sendEnvelope, sendError } from './answers';
import type { Fault, FaultControl } from './faults';
import { hasKey, readBody } from './requests';
import type { BackofficeDb } from './store';

/** GET /orders/<id>.edi */
export function handleEdi(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: number,
  { store, apiKey }: { store: BackofficeDb; apiKey: string },
): void {
  if (!hasKey(req, apiKey)) {
    sendError(res, 401, BAD_KEY_TEXT);
    return;
  }
  const order = store.getOrder(id);
  if (!order) {
    sendError(res, 404, `Commande ${id} inconnue`);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/edifact; charset=utf-8',
    'Content-Length': Buffer.byteLength(order.edi),
  });
  res.end(order.edi);
}

/** POST /admin/faults with { path, fault } or { clear: true, path? }: answers the faults then in force. */
export async function handleAdminFaults(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { faults, apiKey }: { faults: FaultControl; apiKey: string },
): Promise<void> {
  if (req.method !== 'POST') {
    sendError(res, 405, 'Méthode non acceptée : utilisez POST', { Allow: 'POST' });
    return;
  }
  if (!hasKey(req, apiKey)) {
    refuseUnread(req, res, 401, BAD_KEY_TEXT);
    return;
  }
  const read = await readBody(req, 64 * 1024);
  if (!read.ok) {
    sendError(res, 413, 'Requête trop volumineuse');
    return;
  }
  let body: { path?: unknown; fault?: unknown; clear?: unknown };
  try {
    body = JSON.parse(read.text) as typeof body;
  } catch {
    sendError(res, 400, 'Corps de requête invalide : JSON attendu');
    return;
  }
  if (body?.clear === true) {
    faults.clear(typeof body.path === 'string' ? body.path : undefined);
  } else if (typeof body?.path === 'string' && typeof body.fault === 'object' && body.fault !== null) {
    faults.set(body.path, body.fault as Fault);
  } else {
    sendError(res, 400, 'Attendu : { path, fault } ou { clear: true }');
    return;
  }
  sendEnvelope(res, 200, { success: true, data: faults.list() });
}
