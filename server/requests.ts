/**
 * Reading a request: its headers, the API key, its body within a limit, and
 * the log of requests that tests read back.
 */
import crypto from 'node:crypto';
import type http from 'node:http';

/** How much of a request body the log of requests keeps. */
export const RECORDED_BODY_CHARS = 1024 * 1024;
/** Past this much an oversized body is not even drained: the connection is cut. */
const DRAIN_LIMIT_FACTOR = 4;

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

/** The log of requests, keeping the last `keep` (the oldest go first). */
export function createRequestLog(keep: number, now: () => number) {
  const requests: RecordedRequest[] = [];
  const record = (entry: Omit<RecordedRequest, 'at'>) => {
    requests.push({ ...entry, at: new Date(now()).toISOString() });
    if (requests.length > keep) requests.splice(0, requests.length - keep);
  };
  return { requests, record };
}

export type RecordRequest = ReturnType<typeof createRequestLog>['record'];

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison of a presented key with the expected one (hashed first so lengths match). */
export function keyMatches(presented: string | undefined, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '') return false;
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Whether the request carries the API key in "X-API-Key". */
export function hasKey(req: http.IncomingMessage, apiKey: string): boolean {
  return keyMatches(headerText(req.headers['x-api-key']), apiKey);
}

export function flatHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export type BodyRead = { ok: true; text: string } | { ok: false; tooLarge: true; cut: boolean };

/** Reads the body up to `limit` bytes; a larger one is drained (up to a point) and refused. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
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
