/**
 * How the stand-in answers: the `{ success, data, error, … }` envelope as
 * bytes with an exact length, and the refusals that leave a body unread.
 */
import type http from 'node:http';

import { JsonText, type Envelope } from './endpoints';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** What a client reads when the stand-in fails inside: the detail goes to the log only. */
export const INTERNAL_ERROR_TEXT = 'Erreur interne du serveur, réessayez plus tard';
export const BAD_KEY_TEXT = 'Clé API invalide';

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

/** Answers `envelope` with `status`, its length counted beforehand. */
export function sendEnvelope(
  res: http.ServerResponse,
  status: number,
  envelope: Envelope,
  extra: Record<string, string> = {},
): void {
  const parts = envelopeBytes(envelope);
  const length = parts.reduce((n, part) => n + part.length, 0);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': length, ...extra });
  for (const part of parts) if (part.length > 0) res.write(part);
  res.end();
}

/** A failure envelope: `{ success: false, error }`. */
export function sendError(
  res: http.ServerResponse,
  status: number,
  error: string,
  extra: Record<string, string> = {},
): void {
  sendEnvelope(res, status, { success: false, error }, extra);
}

/**
 * Answers without reading the body. A body still on its way is not read
 * either: the connection closes once the answer is out.
 */
export function refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string) {
  const pending = !req.complete;
  sendError(res, status, error, pending ? { Connection: 'close' } : {});
  if (pending) res.on('finish', () => req.socket.destroy());
}

/** The engine's own text of a failure, with its stack when there is one: for the log, never for the client. */
export function detailOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
